import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { stripIosStyles } from './src/build/ios_styles_plugin.ts';
import { preactRenderer } from './src/build/preact_renderer_plugin.ts';
import { deferredStart } from './src/build/deferred_start_plugin.ts';
import { precompress } from './src/build/precompress_plugin.ts';
import { ondaraTheme } from './src/theme/theme_plugin.ts';
import { webApp } from './src/pwa/web_app_plugin.ts';

// The lean build (Preact's React layer, no iOS styles, Ionic's unused parts dropped) is proven to
// draw every screen as React with nothing dropped does by bench/treeshake_screens.ts; run it again
// when a screen is added.
export default defineConfig({
  plugins: [
    react(),
    preactRenderer(),
    ondaraTheme(),
    stripIosStyles(),
    webApp(),
    deferredStart(),
    precompress(),
  ],
  // The period exports' worker loads jsPDF on demand, which needs module workers.
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    sourcemap: false,
    rolldownOptions: {
      // Packing every file (the precompress step) is the slow part of a build by design; on a
      // busy machine the bundler's timing warning came before the demo's banner.
      checks: { bundlerTimings: false },
      treeshake: {
        // Ionic's index imports every component; their modules only define an element when a
        // component is used, so unused ones may be dropped.
        moduleSideEffects: [
          {
            test: /\/(@ionic\/react\/dist\/|@ionic\/core\/components\/ion-|ionicons\/components\/)/,
            sideEffects: false,
          },
        ],
        // Ionic React wraps some elements at its top level without marking the call pure, which
        // kept those wrappers (ion-nav's among them) in every build: 3 kB gzip.
        manualPureFunctions: ['createReactComponent', 'createForwardRef'],
      },
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'scripts/**/*.test.ts'],
    setupFiles: ['src/test_setup.ts'],
    // Through Vite, so that their React imports meet the same renderer as the app's; the
    // testing library's ES build, as Vite cannot redirect the require calls of its CommonJS one.
    server: {
      deps: {
        inline: [
          /@testing-library\/react/,
          /@ionic\/react/,
          /@stencil\/react/,
          /@lit\/react/,
          /react-router/,
        ],
      },
    },
    alias: [
      {
        find: /^@testing-library\/react$/,
        replacement: '@testing-library/react/dist/@testing-library/react.esm.js',
      },
    ],
  },
});
