import { afterEach, describe, expect, it } from 'vitest';
import { AuthUser } from './auth_service';
import { session } from './session';
import { SignedInHolder } from './signed_in';

afterEach(() => session.clear());

describe('SignedInHolder', () => {
  it('signing out forgets the user and the session token together', () => {
    const holder = new SignedInHolder();
    session.set('tok-1');
    holder.signIn(new AuthUser({ username: 'asha', full_name: 'Asha Mwangi' }));
    expect(holder.user?.username).toBe('asha');

    holder.signOut();
    expect(holder.user).toBeNull();
    expect(session.token).toBeNull();
    expect(session.authHeaders()).toEqual({});
  });
});
