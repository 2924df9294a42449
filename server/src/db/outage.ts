// Errors that say the database cannot be reached or cannot take work right now, as opposed to a
// fault in a query: a retry later may well succeed.
const pgOutageClasses = ['08', '53', '57P'];
const networkCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
]);
const sqliteOutageCodes = /^SQLITE_(BUSY|LOCKED|IOERR|FULL|CANTOPEN|PROTOCOL)/;
const pgOutageMessages =
  /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/i;

export function isDatabaseOutage(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (networkCodes.has(code) || sqliteOutageCodes.test(code)) return true;
    if (/^[0-9A-Z]{5}$/.test(code) && pgOutageClasses.some((c) => code.startsWith(c))) return true;
  }
  return pgOutageMessages.test(error.message);
}
