import { IonButton, IonIcon } from '@ionic/react';
import { globeOutline } from 'ionicons/icons';
import {
  createContext,
  useCallback,
  useContext,
  useRef,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { AppLang, AppLanguage } from './app_language';
import './language_scope.css';

const LanguageContext = createContext<AppLanguage | null>(null);

interface LanguageScopeProps {
  language: AppLanguage;
  children?: ReactNode;
}

function LanguageScopeProvider({ language, children }: LanguageScopeProps) {
  return <LanguageContext.Provider value={language}>{children}</LanguageContext.Provider>;
}

/**
 * The AppLanguage of the nearest scope; the calling component redraws once per language change.
 * A hook: call it at the top of a component, as any other.
 */
function useLanguageScope(): AppLanguage {
  const language = useContext(LanguageContext);
  if (language === null) throw new Error('LanguageScope.of called outside a LanguageScope');
  const subscribe = useCallback(
    (onChange: () => void) => {
      language.addListener(onChange);
      return () => language.removeListener(onChange);
    },
    [language],
  );
  useSyncExternalStore(
    subscribe,
    () => language.lang,
    () => language.lang,
  );
  return language;
}

/** Carries the one AppLanguage down to every screen. */
export const LanguageScope = Object.assign(LanguageScopeProvider, { of: useLanguageScope });

/** The menu's entries, always in this order whatever the current language. */
export const languageMenuEntries = [
  { key: 'swahili', value: AppLang.sw },
  { key: 'english', value: AppLang.en },
] as const;

interface LanguageMenuButtonProps {
  /** Icon colour; without it the icon takes the colour of the bar it stands in. */
  color?: string;
}

/** The globe button that opens the language menu; it marks no entry as current. */
export function LanguageMenuButton({ color }: LanguageMenuButtonProps) {
  const language = LanguageScope.of();
  const open = useRef(false);
  const label = language.tr('language');
  const style = color ? ({ '--color': color, color } as CSSProperties) : undefined;
  const openMenu = async (anchor: Event) => {
    // A second tap while the menu opens or shows must not stack another one.
    if (open.current) return;
    open.current = true;
    try {
      const { presentLanguageMenu } = await import('./language_menu_popover');
      await presentLanguageMenu(
        anchor,
        languageMenuEntries.map((entry) => ({
          label: language.tr(entry.key),
          choose: () => language.setLang(entry.value),
        })),
        label,
      );
    } finally {
      open.current = false;
    }
  };
  return (
    <IonButton
      className="language-menu-button"
      fill="clear"
      shape="round"
      aria-label={label}
      aria-haspopup="menu"
      title={label}
      style={style}
      onClick={(event) => void openMenu(event.nativeEvent)}
    >
      <IonIcon slot="icon-only" icon={globeOutline} aria-hidden="true" />
    </IonButton>
  );
}
