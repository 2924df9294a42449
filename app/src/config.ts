/** The three build settings; read when the app is built, never at run time. */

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
