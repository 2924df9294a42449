import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { ondaraTheme } from './src/theme/theme_plugin.ts';

export default defineConfig({
  plugins: [react(), ondaraTheme()],
  build: { outDir: 'dist', sourcemap: false },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    setupFiles: ['src/test_setup.ts'],
  },
});
