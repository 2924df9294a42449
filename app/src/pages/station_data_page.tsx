import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { LanguageMenuButton, LanguageScope } from '../l10n/language_scope';

/** Placeholder until the section is built: its app bar with back and language buttons. */
export function StationDataPage() {
  const language = LanguageScope.of();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/menu" />
          </IonButtons>
          <IonTitle>{language.tr('stationDataTitle')}</IonTitle>
          <IonButtons slot="end">
            <LanguageMenuButton />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
