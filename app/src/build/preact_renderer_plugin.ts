import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

/** The plugin's name, for the builds that keep react-dom (the blank page, the screenshot reference). */
export const preactRendererName = 'ondara-preact-renderer';

// Exact specifiers only: `react-dom/client` must not become `preact/compat/client/…`.
const aliases: [string, string][] = [
  ['react', 'preact/compat'],
  ['react-dom', 'preact/compat'],
  ['react-dom/client', fileURLToPath(new URL('../platform/preact_client.ts', import.meta.url))],
  ['react-dom/test-utils', 'preact/test-utils'],
  ['react/jsx-runtime', 'preact/compat/jsx-runtime'],
  ['react/jsx-dev-runtime', 'preact/compat/jsx-dev-runtime'],
];

/**
 * Renders with Preact's React-compatible layer instead of react-dom: the same components,
 * hooks and Ionic React, a fifth of the renderer's bytes on the first screen.
 */
export function preactRenderer(): Plugin {
  return {
    name: preactRendererName,
    config: () => ({
      resolve: {
        alias: aliases.map(([find, replacement]) => ({
          find: new RegExp(`^${find.replaceAll('/', '\\/')}$`),
          replacement,
        })),
        dedupe: ['preact'],
      },
    }),
  };
}
