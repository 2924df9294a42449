/** The build settings; read when the app is built, never at run time. */

function withTrailingSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

const env = import.meta.env;

/** Base URL of the backend scripts; each endpoint is this followed by the script's file name. */
export const apiBaseUrl: string = withTrailingSlash(
  env.VITE_ONDARA_API_BASE_URL?.trim() ||
    new URL('/api/', globalThis.location?.href ?? 'http://localhost/').href,
);

/** The SMS gateway script. */
export const smsGatewayUrl: string =
  env.VITE_ONDARA_SMS_GATEWAY_URL?.trim() ||
  new URL('/sms.php', globalThis.location?.href ?? 'http://localhost/').href;

/** The alert recipient in national format; empty when the build names none. */
export const alertPhone: string = env.VITE_ONDARA_ALERT_PHONE?.trim() ?? '';

/** The server's own default for a silent station. */
export const defaultStaleMinutes = 30;

/** A setting's text as a positive number of minutes; the default for anything else. */
export function readStaleMinutes(text: string | undefined): number {
  const minutes = Number(text?.trim() || Number.NaN);
  return Number.isFinite(minutes) && minutes > 0 ? minutes : defaultStaleMinutes;
}

/** A reading older than this many minutes is shown with a notice that the station is silent. */
export const staleMinutes: number = readStaleMinutes(env.VITE_ONDARA_STALE_MINUTES);
