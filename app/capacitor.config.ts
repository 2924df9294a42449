import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.ondara.app',
  appName: 'Ondara',
  webDir: 'dist',
  // Native HTTP: the phone talks to the backend without a browser's cross-origin rules.
  plugins: { CapacitorHttp: { enabled: true } },
};

export default config;
