import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { LanguageMenuButton } from '../l10n/language_scope';
import './section_app_bar.css';

interface SectionAppBarProps {
  title: string;
  backHref: string;
  /** The screen's own action buttons, before the language button. */
  actions?: ReactNode;
  /** Ionic classes for the header, such as ion-no-border. */
  className?: string;
  /** What the screen keeps fixed under the bar. */
  children?: ReactNode;
}

/** A section screen's app bar: back, the title in bold, the screen's actions, the language button. */
export function SectionAppBar({
  title,
  backHref,
  actions,
  className,
  children,
}: SectionAppBarProps) {
  return (
    <IonHeader className={className}>
      <IonToolbar>
        <IonButtons slot="start">
          <IonBackButton defaultHref={backHref} />
        </IonButtons>
        <IonTitle className="section-app-bar-title">
          <span className="app-bar-title-text">{title}</span>
        </IonTitle>
        <IonButtons slot="end">
          {actions}
          <LanguageMenuButton />
        </IonButtons>
      </IonToolbar>
      {/* Shown instead of the title above where the buttons leave it no room (large text). */}
      <IonToolbar className="section-app-bar-title-row">
        <div className="section-app-bar-title-row-text app-bar-title-text">{title}</div>
      </IonToolbar>
      {children}
    </IonHeader>
  );
}
