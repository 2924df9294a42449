import type { Plugin } from 'vite';
import { ionicThemeCss, materialColors } from './material_theme.ts';

/** The stylesheet the app imports; its text is made at build time. */
export const themeModuleId = 'virtual:ondara-theme.css';
const resolvedId = `\0${themeModuleId}`;

/**
 * Generates the Material scheme's stylesheet while building, so that the colour library stays
 * out of the app's JavaScript.
 */
export function ondaraTheme(): Plugin {
  let css: Promise<string> | null = null;
  return {
    name: 'ondara-theme',
    resolveId(id) {
      return id === themeModuleId ? resolvedId : null;
    },
    load(id) {
      if (id !== resolvedId) return null;
      css ??= materialColors().then(ionicThemeCss);
      return css;
    },
  };
}
