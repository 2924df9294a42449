import { IonButton, IonContent, IonIcon, IonInput, IonPage, IonSpinner } from '@ionic/react';
import { eyeOffOutline, eyeOutline, lockClosedOutline, personOutline, water } from 'ionicons/icons';
import { useEffect, useRef, type KeyboardEvent } from 'react';
import { readShell, removeShell, revealLive } from '../app_shell';
import { StartStep, startSteps } from '../start_steps';
import type { AuthUser } from '../data/auth_service';
import type { TranslationKey } from '../l10n/app_language';
import { LanguageMenuButton, LanguageScope } from '../l10n/language_scope';
import { SnackBar } from '../widgets/snack_bar_view';
import { _LoginPageState } from './login_page_state';
import { useScreenState } from './use_screen_state';
import '../widgets/gradient_panel.css';
import './login_page.css';

/** Dark navy of the login screen's globe and the menu's card titles. */
export const navy = '#102A43';

interface LoginPageProps {
  onLoggedIn: (user: AuthUser) => void;
  /** A message waiting for this screen (the session ended), taken once when it opens. */
  takeNotice?: () => TranslationKey | null;
}

/**
 * True for the keyboard's action key (next, done) in the field's own text box, which the field then
 * leaves to us; Enter on the eye button inside the field presses that button instead.
 */
function actionKey(event: KeyboardEvent): boolean {
  if (event.key !== 'Enter' || !(event.target instanceof HTMLInputElement)) return false;
  event.preventDefault();
  return true;
}

/** The first screen: user name, password, sign in. */
export function LoginPage({ onLoggedIn, takeNotice }: LoginPageProps) {
  const language = LanguageScope.of();
  const state = useScreenState(() => new _LoginPageState({ language, onLoggedIn }));
  useEffect(() => () => state.dispose(), [state]);
  useEffect(() => {
    const notice = takeNotice?.();
    if (notice) state.snackBar.show(language.tr(notice), 'error');
  }, [state, takeNotice, language]);
  const usernameInput = useRef<HTMLIonInputElement>(null);
  const passwordInput = useRef<HTMLIonInputElement>(null);
  useEffect(() => {
    // Once the live fields are ready, they take what was typed on the drawn card, and its focus.
    let shown = true;
    const takeOver = () => {
      const typed = readShell();
      if (!typed || !shown) return removeShell();
      // Visible first: a hidden field takes no focus.
      revealLive();
      if (typed.username !== '') state.setUsername(typed.username);
      if (typed.password !== '') state.setPassword(typed.password);
      const focus = typed.focused === 'password' ? passwordInput : usernameInput;
      if (typed.focused) void focus.current?.setFocus();
      requestAnimationFrame(() => removeShell());
    };
    void startSteps
      .drawn()
      .then(() => customElements.whenDefined('ion-input'))
      .then(() => {
        startSteps.finish();
        requestAnimationFrame(takeOver);
      });
    return () => {
      shown = false;
    };
  }, [state]);
  const tr = (key: Parameters<typeof language.tr>[0]) => language.tr(key);
  const submit = () => void state._submitLogin();
  const eyeLabel = tr(state.hidePassword ? 'showPassword' : 'hidePassword');

  return (
    <IonPage className="login-page">
      <IonContent className="login-content">
        <div className="login-center">
          <div className="login-column">
            <div className="login-language">
              <StartStep>
                <LanguageMenuButton color={navy} />
              </StartStep>
            </div>
            <div className="gradient-panel login-header">
              <StartStep>
                <IonIcon icon={water} className="login-header-icon" aria-hidden="true" />
              </StartStep>
              <h1>{tr('loginTitle')}</h1>
              <p>{tr('loginSubtitle')}</p>
            </div>
            <div className="login-card">
              <StartStep>
                <IonInput
                  ref={usernameInput}
                  className={fieldClass(state.usernameError)}
                  label={tr('username')}
                  labelPlacement="floating"
                  fill="outline"
                  value={state.username}
                  errorText={state.usernameError ?? undefined}
                  autocomplete="username"
                  autocapitalize="off"
                  spellcheck={false}
                  enterkeyhint="next"
                  onIonInput={(event) => state.setUsername(String(event.detail.value ?? ''))}
                  onKeyDown={(event) => {
                    if (actionKey(event)) void passwordInput.current?.setFocus();
                  }}
                >
                  <IonIcon slot="start" icon={personOutline} aria-hidden="true" />
                </IonInput>
              </StartStep>
              <StartStep>
                <IonInput
                  ref={passwordInput}
                  className={fieldClass(state.passwordError)}
                  label={tr('password')}
                  labelPlacement="floating"
                  fill="outline"
                  type={state.hidePassword ? 'password' : 'text'}
                  value={state.password}
                  errorText={state.passwordError ?? undefined}
                  autocomplete="current-password"
                  autocapitalize="off"
                  spellcheck={false}
                  enterkeyhint="done"
                  onIonInput={(event) => state.setPassword(String(event.detail.value ?? ''))}
                  onKeyDown={(event) => {
                    if (actionKey(event)) submit();
                  }}
                >
                  <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
                  <IonButton
                    slot="end"
                    fill="clear"
                    shape="round"
                    className="login-eye"
                    aria-label={eyeLabel}
                    title={eyeLabel}
                    onClick={() => state.toggleHidePassword()}
                  >
                    <IonIcon
                      slot="icon-only"
                      icon={state.hidePassword ? eyeOutline : eyeOffOutline}
                      aria-hidden="true"
                    />
                  </IonButton>
                </IonInput>
              </StartStep>
              <StartStep>
                <IonButton
                  className="login-button"
                  expand="block"
                  disabled={state.busy}
                  onClick={submit}
                >
                  {state.busy ? (
                    <>
                      <IonSpinner name="crescent" className="login-spinner" aria-hidden="true" />
                      <span>{tr('loggingIn')}</span>
                    </>
                  ) : (
                    <strong>{tr('loginButton')}</strong>
                  )}
                </IonButton>
              </StartStep>
            </div>
          </div>
        </div>
      </IonContent>
      <SnackBar service={state.snackBar} />
    </IonPage>
  );
}

/** Ionic shows a field's error text only while it is marked invalid and touched. */
function fieldClass(error: string | null): string {
  return error === null ? 'login-field' : 'login-field ion-invalid ion-touched';
}
