import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { ondaraTheme } from './src/theme/theme_plugin.ts';
import { webApp } from './src/pwa/web_app_plugin.ts';

export default defineConfig({
  plugins: [react(), ondaraTheme(), webApp()],
  build: {
    outDir: 'dist',
    sourcemap: false,
    // Ionic's index imports every component; their modules only define an element when a
    // component is used, so unused ones may be dropped. Screens proven unchanged by
    // bench/treeshake_screens.ts; run it again when a screen is added.
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: [
          {
            test: /\/(@ionic\/react\/dist\/|@ionic\/core\/components\/ion-|ionicons\/components\/)/,
            sideEffects: false,
          },
        ],
      },
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'scripts/**/*.test.ts'],
    setupFiles: ['src/test_setup.ts'],
  },
});
