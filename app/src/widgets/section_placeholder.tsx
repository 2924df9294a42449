import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import type { TranslationKey } from '../l10n/app_language';
import { LanguageMenuButton, LanguageScope } from '../l10n/language_scope';

/** A section screen not built yet: its app bar with the back and language buttons. */
export function SectionPlaceholder({ titleKey }: { titleKey: TranslationKey }) {
  const language = LanguageScope.of();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/menu" />
          </IonButtons>
          <IonTitle>{language.tr(titleKey)}</IonTitle>
          <IonButtons slot="end">
            <LanguageMenuButton />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
