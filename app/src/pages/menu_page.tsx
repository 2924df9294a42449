import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonRippleEffect,
  IonTitle,
  IonToolbar,
  useIonViewWillEnter,
} from '@ionic/react';
import { barChart, chevronForward, grid, location, logOutOutline, water } from 'ionicons/icons';
import { useState, type CSSProperties } from 'react';
import { AuthService, type AuthUser } from '../data/auth_service';
import { StationService } from '../data/station_service';
import { LanguageMenuButton, LanguageScope } from '../l10n/language_scope';
import { _welcomeText } from './menu_page_welcome';
import '../widgets/gradient_panel.css';
import './menu_page.css';

/** Where the three sections live. */
export type MenuSection = '/station-data' | '/reports' | '/stations';

interface MenuPageProps {
  user: AuthUser;
  /** Opens a section's screen on top of the menu. */
  onOpen: (section: MenuSection) => void;
  /** Forgets the user; the menu has already ended the session with the backend. */
  onLogout: () => void;
}

interface MenuCard {
  title: string;
  description: string;
  icon: string;
  accent: string;
  onTap: () => void;
}

/** One section card: icon on a pale square of its accent, title and description, an arrow. */
function _buildMenuCard({ title, description, icon, accent, onTap }: MenuCard) {
  const style = { '--accent': accent } as CSSProperties;
  return (
    <button
      key={title}
      type="button"
      className="menu-card ion-activatable"
      style={style}
      onClick={onTap}
    >
      <div className="menu-card-row">
        <div className="menu-card-icon" aria-hidden="true">
          <IonIcon icon={icon} />
        </div>
        <div className="menu-card-text">
          <h2>{title}</h2>
          <p>{description}</p>
        </div>
        <IonIcon icon={chevronForward} className="menu-card-arrow" aria-hidden="true" />
      </div>
      <IonRippleEffect />
    </button>
  );
}

/** Lets one section open at a time: taken by the first tap, released when the menu shows again. */
class OpenGate {
  private _open = true;

  take(): boolean {
    if (!this._open) return false;
    this._open = false;
    return true;
  }

  release(): void {
    this._open = true;
  }
}

/** The signed-in user's hub: greeting, the three sections, language and logout. */
export function MenuPage({ user, onOpen, onLogout }: MenuPageProps) {
  const language = LanguageScope.of();
  // Two quick taps would stack the section twice (one back then shows the same screen): while one
  // opens, the menu ignores further taps until it is shown again.
  const [gate] = useState(() => new OpenGate());
  // A list asked for ahead by a section that did not take it is not kept for the next one.
  useIonViewWillEnter(() => {
    gate.release();
    StationService.dropAhead();
  });
  const open = (section: MenuSection) => {
    if (!gate.take()) return;
    // Each section starts with the station list: it comes while the section's code loads.
    StationService.fetchAhead();
    onOpen(section);
  };
  const tr = (key: Parameters<typeof language.tr>[0]) => language.tr(key);
  const logout = tr('logout');
  const leave = () => {
    void new AuthService().logout();
    onLogout();
  };

  return (
    <IonPage className="menu-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle className="menu-title">{tr('menuTitle')}</IonTitle>
          <IonButtons slot="end">
            <span className="menu-greeting">{_welcomeText(user, language)}</span>
            <IonButton aria-label={logout} title={logout} onClick={leave}>
              <IonIcon slot="icon-only" icon={logOutOutline} aria-hidden="true" />
            </IonButton>
            <LanguageMenuButton />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="menu-content">
        <div className="menu-body">
          <div className="gradient-panel menu-header">
            <IonIcon icon={water} className="menu-header-icon" aria-hidden="true" />
            <p>{tr('menuSubtitle')}</p>
          </div>
          {_buildMenuCard({
            title: tr('stationData'),
            description: tr('stationDataDesc'),
            icon: grid,
            accent: '#0077B6',
            onTap: () => open('/station-data'),
          })}
          {_buildMenuCard({
            title: tr('reports'),
            description: tr('reportsDesc'),
            icon: barChart,
            accent: '#7B1FA2',
            onTap: () => open('/reports'),
          })}
          {_buildMenuCard({
            title: tr('registerStation'),
            description: tr('registerStationDesc'),
            icon: location,
            accent: '#2E7D32',
            onTap: () => open('/stations'),
          })}
        </div>
      </IonContent>
    </IonPage>
  );
}
