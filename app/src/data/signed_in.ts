import type { AuthUser } from './auth_service';
import { session } from './session';

/**
 * Who is signed in, in memory only: the user the menu takes when it opens, and the session token
 * the backend calls carry. Signing out forgets both at once, so no token outlives its user.
 */
export class SignedInHolder {
  private _user: AuthUser | null = null;

  get user(): AuthUser | null {
    return this._user;
  }

  signIn(user: AuthUser): void {
    this._user = user;
  }

  signOut(): void {
    this._user = null;
    session.clear();
  }
}
