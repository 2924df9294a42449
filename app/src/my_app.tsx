import { IonApp, IonRouterOutlet, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { lazy, Suspense, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Navigate, Route } from 'react-router-dom';
import type { AuthUser } from './data/auth_service';
import { session } from './data/session';
import { SignedInHolder } from './data/signed_in';
import { AppLang, AppLanguage, type TranslationKey } from './l10n/app_language';
import { LanguageScope } from './l10n/language_scope';
import { LoginPage } from './pages/login_page';
import type { MenuSection } from './pages/menu_page';
import { registerStationPath, registerStationResult } from './pages/register_station_result';
import { installBackButton, nativeBackButton } from './platform/back_button';
import { StartStep } from './start_steps';
import { setupToolkit } from './toolkit_setup';

setupToolkit();

// The menu and each section are chunks of their own: the first screen loads the login form only,
// and the chart and PDF code never reach it.
const MenuPage = lazy(() => import('./pages/menu_page').then((m) => ({ default: m.MenuPage })));
const StationDataPage = lazy(() =>
  import('./pages/station_data_page').then((m) => ({ default: m.StationDataPage })),
);
const ReportsPage = lazy(() =>
  import('./pages/reports_page').then((m) => ({ default: m.ReportsPage })),
);
const StationsManagePage = lazy(() =>
  import('./pages/stations_manage_page').then((m) => ({ default: m.StationsManagePage })),
);
const RegisterStationPage = lazy(() =>
  import('./pages/register_station_page').then((m) => ({ default: m.RegisterStationPage })),
);

/** The one language of the running app, created in Swahili and made the global holder. */
function _createLanguage(): AppLanguage {
  const language = new AppLanguage(AppLang.sw);
  AppLanguage.register(language);
  return language;
}

/** The root: the AppLanguage above the shell, whose first screen is the login screen. */
export function MyApp() {
  const [language] = useState(_createLanguage);
  useEffect(() => {
    const setDocumentLanguage = () => {
      document.documentElement.lang = language.code;
    };
    setDocumentLanguage();
    language.addListener(setDocumentLanguage);
    return () => language.removeListener(setDocumentLanguage);
  }, [language]);
  return (
    <LanguageScope language={language}>
      <IonApp>
        <IonReactRouter>
          <AppShell />
        </IonReactRouter>
      </IonApp>
    </LanguageScope>
  );
}

/** A message for the next login screen to show once. */
class PendingNotice {
  private _key: TranslationKey | null = null;

  set(key: TranslationKey): void {
    this._key = key;
  }

  take = (): TranslationKey | null => {
    const key = this._key;
    this._key = null;
    return key;
  };
}

/**
 * A section's route. Ionic keeps a page that was left by going back mounted, to show it again on
 * "forward", unless its route has a parameter; the unused optional one makes every visit new.
 */
function sectionPath(section: MenuSection): string {
  return `${section}/:visit?`;
}

function AppShell() {
  const router = useIonRouter();
  const routerRef = useRef(router);
  useEffect(() => {
    routerRef.current = router;
  }, [router]);
  const [signedIn] = useState(() => new SignedInHolder());

  // Root navigation clears the screen stack: no login screen under the menu, no menu after logout.
  const onLoggedIn = useCallback(
    (user: AuthUser) => {
      signedIn.signIn(user);
      routerRef.current.push('/menu', 'root', 'replace');
    },
    [signedIn],
  );
  // The menu has ended the backend session; the backend code stays out of the first screen's script.
  const onLogout = useCallback(() => {
    signedIn.signOut();
    routerRef.current.push('/', 'root', 'replace');
  }, [signedIn]);
  const onOpen = useCallback((section: MenuSection) => {
    routerRef.current.push(section, 'forward', 'push');
  }, []);
  const openRegisterForm = useCallback(() => {
    const opening = registerStationResult.open();
    routerRef.current.push(registerStationPath, 'forward', 'push');
    return opening;
  }, []);
  const closeRegisterForm = useCallback(() => {
    if (routerRef.current.canGoBack()) routerRef.current.goBack();
    else routerRef.current.push('/stations', 'back', 'replace');
  }, []);

  // The backend refused the session (expired, ended elsewhere): leave as logout does, and let the
  // fresh login screen say why.
  const [sessionNotice] = useState(() => new PendingNotice());
  useEffect(
    () =>
      session.onEnded(() => {
        signedIn.signOut();
        sessionNotice.set('sessionEnded');
        routerRef.current.push('/', 'root', 'replace');
      }),
    [signedIn, sessionNotice],
  );

  useEffect(() => {
    let remove: (() => void) | null = null;
    let active = true;
    void nativeBackButton().then((native) => {
      if (!native || !active) return;
      remove = installBackButton({
        canGoBack: () => routerRef.current.canGoBack(),
        exitApp: native.exitApp,
      });
    });
    return () => {
      active = false;
      remove?.();
    };
  }, []);

  return (
    <StartStep>
      <IonRouterOutlet>
        <Route
          path="/"
          element={<LoginPage onLoggedIn={onLoggedIn} takeNotice={sessionNotice.take} />}
        />
        <Route
          path="/menu"
          element={
            <SignedInOnly holder={signedIn}>
              {(user) => <MenuPage user={user} onOpen={onOpen} onLogout={onLogout} />}
            </SignedInOnly>
          }
        />
        <Route
          path={sectionPath('/station-data')}
          element={<SignedInOnly holder={signedIn}>{() => <StationDataPage />}</SignedInOnly>}
        />
        <Route
          path={sectionPath('/reports')}
          element={<SignedInOnly holder={signedIn}>{() => <ReportsPage />}</SignedInOnly>}
        />
        <Route
          path={sectionPath('/stations')}
          element={
            <SignedInOnly holder={signedIn}>
              {() => <StationsManagePage openRegisterForm={openRegisterForm} />}
            </SignedInOnly>
          }
        />
        {/* On top of the list, so that the back action closes only the form. */}
        <Route
          path={`${registerStationPath}/:visit?`}
          element={
            <SignedInOnly holder={signedIn}>
              {() => <RegisterStationPage onClose={closeRegisterForm} />}
            </SignedInOnly>
          }
        />
        <Route path="*" element={<Navigate to="/" replace />} />
      </IonRouterOutlet>
    </StartStep>
  );
}

interface SignedInProps {
  holder: SignedInHolder;
  children: (user: AuthUser) => ReactNode;
}

/**
 * A screen for signed-in users only. It takes the user when it opens and keeps it, so a logout
 * does not redraw it into a redirect while it leaves; opened without one (a typed address, the
 * browser's back or forward after logout) it sends the user to the login screen.
 */
function SignedInOnly({ holder, children }: SignedInProps) {
  const [user] = useState(() => holder.user);
  if (user === null) return <Navigate to="/" replace />;
  return <Suspense fallback={null}>{children(user)}</Suspense>;
}
