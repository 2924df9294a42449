/**
 * The session token of the signed-in user, in memory only: logout forgets it and nothing is
 * persisted. A backend that issues no token leaves it empty and the requests carry no header.
 */
let token: string | null = null;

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
};
