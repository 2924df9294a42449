import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { LanguageMenuButton } from '../l10n/language_scope';
import './section_app_bar.css';

/** A section screen's app bar: back, the title in bold, the language button. */
export function SectionAppBar({ title, backHref }: { title: string; backHref: string }) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonBackButton defaultHref={backHref} />
        </IonButtons>
        <IonTitle className="section-app-bar-title">{title}</IonTitle>
        <IonButtons slot="end">
          <LanguageMenuButton />
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}
