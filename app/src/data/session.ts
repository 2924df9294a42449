/**
 * The session token of the signed-in user, in memory only: logout forgets it and nothing is
 * persisted. A backend that issues no token leaves it empty and the requests carry no header.
 */
let token: string | null = null;
const endListeners = new Set<() => void>();

export const session = {
  get token(): string | null {
    return token;
  },
  set(value: string | null): void {
    token = value && value.length > 0 ? value : null;
  },
  clear(): void {
    token = null;
  },
  /** The Authorization header to add to a request, if a token is held. */
  authHeaders(): Record<string, string> {
    return token ? { Authorization: `Bearer ${token}` } : {};
  },
  /** The Idempotency-Key header, for a backend that issued a token: others never heard of it. */
  idempotencyHeaders(key: string | undefined): Record<string, string> {
    return token && key ? { 'Idempotency-Key': key } : {};
  },
  /**
   * The backend refused `sentToken`. Only the token still held ends the session: a late refusal
   * of an older one (after logout or a new sign-in), or of a call that carried none, changes
   * nothing, and several refusals at once end it once.
   */
  refused(sentToken: string | null): void {
    if (sentToken === null || sentToken !== token) return;
    token = null;
    for (const listener of [...endListeners]) listener();
  },
  /** Called once each time the backend ends the session; returns its removal. */
  onEnded(listener: () => void): () => void {
    endListeners.add(listener);
    return () => endListeners.delete(listener);
  },
};
