import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import { argbHex, materialColors } from '../theme/material_theme.ts';
import { serviceWorkerSource } from './service_worker.ts';

export const manifestFile = 'manifest.webmanifest';
export const serviceWorkerFile = 'sw.js';
export const registerFile = 'register-sw.js';

/** The web app manifest: what a browser needs to install the app, in the scheme's colours. */
export function webAppManifest(themeColor: string, backgroundColor: string): object {
  return {
    id: './',
    name: 'Ondara',
    short_name: 'Ondara',
    lang: 'sw',
    start_url: './',
    scope: './',
    display: 'standalone',
    theme_color: themeColor,
    background_color: backgroundColor,
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  };
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

/**
 * Makes the build an installable web app: the manifest, the theme colour, and a service worker
 * for the built files. The phone shell serves the files itself, so the worker is not registered
 * there (the shell announces itself before the page's scripts run).
 */
export function webApp(): Plugin {
  let config: ResolvedConfig;
  let colors: Promise<{ theme: string; background: string }> | null = null;
  const schemeColors = () =>
    (colors ??= materialColors().then((c) => ({
      theme: argbHex(c.primary),
      background: argbHex(c.surface),
    })));
  return {
    name: 'ondara-web-app',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async transformIndexHtml(html) {
      const { theme } = await schemeColors();
      const base = config.base;
      return {
        html: html.replace(/\s*<meta name="theme-color" content="[^"]*"\s*\/?>/, ''),
        tags: [
          { tag: 'meta', attrs: { name: 'theme-color', content: theme }, injectTo: 'head' },
          {
            tag: 'link',
            attrs: { rel: 'manifest', href: `${base}${manifestFile}` },
            injectTo: 'head',
          },
          {
            tag: 'link',
            attrs: { rel: 'apple-touch-icon', href: `${base}icons/icon-192.png` },
            injectTo: 'head',
          },
          // A file, not inline: the server's Content-Security-Policy runs the app's own files only.
          {
            tag: 'script',
            attrs: { src: `${base}${registerFile}`, defer: true },
            injectTo: 'body',
          },
        ],
      };
    },
    async generateBundle() {
      const { theme, background } = await schemeColors();
      const manifest = `${JSON.stringify(webAppManifest(theme, background), null, 2)}\n`;
      this.emitFile({ type: 'asset', fileName: manifestFile, source: manifest });
      const base = config.base;
      const register =
        `if ('serviceWorker' in navigator && !window.Capacitor?.isNativePlatform?.()) ` +
        `addEventListener('load', () => navigator.serviceWorker.register(` +
        `${JSON.stringify(`${base}${serviceWorkerFile}`)}, { scope: ${JSON.stringify(base)} }));\n`;
      this.emitFile({ type: 'asset', fileName: registerFile, source: register });
    },
    // After writing: chunk names get their final hashes only once every plugin has run.
    writeBundle(options, bundle) {
      const outDir = options.dir ?? config.build.outDir;
      const publicFiles =
        config.publicDir && existsSync(config.publicDir) ? filesUnder(config.publicDir) : [];
      const files = [...new Set([...Object.keys(bundle), ...publicFiles, 'index.html'])]
        .filter((file) => file !== serviceWorkerFile)
        .sort();
      const buildId = createHash('sha256')
        .update(files.join('\n'))
        .update(readFileSync(join(outDir, 'index.html')))
        .digest('hex')
        .slice(0, 12);
      writeFileSync(join(outDir, serviceWorkerFile), serviceWorkerSource(files, buildId));
    },
  };
}
