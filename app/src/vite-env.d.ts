/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_ONDARA_API_BASE_URL?: string;
  readonly VITE_ONDARA_SMS_GATEWAY_URL?: string;
  readonly VITE_ONDARA_ALERT_PHONE?: string;
  readonly VITE_ONDARA_STALE_MINUTES?: string;
}
