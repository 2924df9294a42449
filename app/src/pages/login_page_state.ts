import type { AuthService, AuthUser } from '../data/auth_service';
import { errorMessage } from '../data/exception';
import type { AppLanguage } from '../l10n/app_language';
import { SnackBarService } from '../widgets/snack_bar';
import { ScreenState } from './screen_state';

export interface LoginPageDeps {
  language: AppLanguage;
  /** Replaces the login screen by the menu. */
  onLoggedIn: (user: AuthUser) => void;
  authService?: LoginCall;
}

/** The user-name check: blank after trimming fails. */
export function usernameFails(username: string): boolean {
  return username.trim() === '';
}

/** The password check: only an empty password fails; white space alone is a password. */
export function passwordFails(password: string): boolean {
  return password === '';
}

/** What the login screen holds and does; the view only draws it. */
type LoginCall = Pick<AuthService, 'login'>;

/** The backend code (transport, JSON reader) loads with the first sign-in, not with the screen. */
async function createAuthService(): Promise<LoginCall> {
  const { AuthService } = await import('../data/auth_service');
  return new AuthService();
}

export class _LoginPageState extends ScreenState {
  readonly snackBar = new SnackBarService();
  username = '';
  password = '';
  busy = false;
  hidePassword = true;
  /** Check messages, worded when the login was started; they stay until the next start. */
  usernameError: string | null = null;
  passwordError: string | null = null;

  private _authService: Promise<LoginCall> | null;

  constructor(private readonly _deps: LoginPageDeps) {
    super();
    this._authService = _deps.authService ? Promise.resolve(_deps.authService) : null;
  }

  /** The screen's own AuthService, made on first use. */
  private authService(): Promise<LoginCall> {
    this._authService ??= createAuthService();
    return this._authService;
  }

  setUsername(text: string): void {
    this.username = text;
    this._changed();
  }

  setPassword(text: string): void {
    this.password = text;
    this._changed();
  }

  toggleHidePassword(): void {
    this.hidePassword = !this.hidePassword;
    this._changed();
  }

  /**
   * Checks the fields and signs in. While a login runs this does nothing, so the keyboard's done
   * key cannot start a second one beside the disabled button.
   */
  async _submitLogin(): Promise<void> {
    if (this.busy || this._disposed) return;
    const { language } = this._deps;
    this.usernameError = usernameFails(this.username) ? language.tr('usernameRequired') : null;
    this.passwordError = passwordFails(this.password) ? language.tr('passwordRequired') : null;
    if (this.usernameError !== null || this.passwordError !== null) {
      this._changed();
      return;
    }
    this.busy = true;
    this._changed();
    try {
      const service = await this.authService();
      if (this._disposed) return;
      const user = await service.login(this.username, this.password);
      if (this._disposed) return;
      this._deps.onLoggedIn(user);
    } catch (error) {
      if (this._disposed) return;
      this.snackBar.show(errorMessage(error), 'error');
    } finally {
      if (!this._disposed) {
        this.busy = false;
        this._changed();
      }
    }
  }

  override dispose(): void {
    super.dispose();
    this.snackBar.dispose();
    // The typed texts go with the screen.
    this.username = '';
    this.password = '';
  }
}
