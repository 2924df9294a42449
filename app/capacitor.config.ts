import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'org.ondara.app',
  appName: 'Ondara',
  webDir: 'dist',
  plugins: {
    // Capacitor's patched fetch re-serialises JSON bodies (7.0 becomes 7). The app's requests go
    // through its own ExactHttp plugin instead (src/platform/http_native.ts), so leave fetch alone.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
