import type { Plugin, ResolvedConfig, Rolldown } from 'vite';

export const startFile = 'start.js';
export const deferredStartName = 'ondara-deferred-start';

const MODULE_SCRIPT = /\s*<script type="module" crossorigin src="([^"]+)"><\/script>/g;
const MODULE_PRELOAD = /\s*<link rel="modulepreload" crossorigin href="([^"]+)">/g;
const STYLESHEET = /<link rel="stylesheet"[^>]*>/;

/** What a built chunk tells of itself: its file, what it imports and the CSS it brings. */
export interface StartChunk {
  fileName: string;
  imports: readonly string[];
  dynamicImports: readonly string[];
  css: readonly string[];
}

/**
 * The files the entry's start needs: its static imports, the modules it imports on demand (the
 * start's steps), and their static imports in turn; never what those load on demand (the other
 * screens). Fetched together, the steps cost one round trip, not one each.
 */
export function startFiles(
  chunks: ReadonlyMap<string, StartChunk>,
  entry: StartChunk,
): { scripts: string[]; styles: string[] } {
  const scripts: string[] = [];
  const styles = new Set<string>(entry.css);
  const pending = [...entry.imports, ...entry.dynamicImports];
  while (pending.length > 0) {
    const file = pending.shift()!;
    if (scripts.includes(file)) continue;
    scripts.push(file);
    const chunk = chunks.get(file);
    if (!chunk) continue;
    pending.push(...chunk.imports);
    for (const css of chunk.css) styles.add(css);
  }
  return { scripts, styles: [...styles] };
}

/**
 * The built page with its module script and preloads replaced by one deferred classic script that
 * adds them once the page has painted; the script's own attributes carry what it adds.
 */
export function deferModuleStart(
  html: string,
  startSrc: string,
  preload: { scripts: string[]; styles: string[] },
): string {
  if (STYLESHEET.test(html))
    throw new Error(
      'index.html links a stylesheet, which would hold back its first paint: import the CSS from ' +
        'a module that main.tsx loads on demand.',
    );
  const modules = [...html.matchAll(MODULE_SCRIPT)].map((match) => match[1]!);
  if (modules.length !== 1)
    throw new Error(`index.html has ${modules.length} module scripts, not 1`);
  const attribute = (name: string, files: string[]) =>
    files.length ? ` ${name}="${files.join(' ')}"` : '';
  const tag =
    `<script src="${startSrc}" data-module="${modules[0]}"` +
    attribute('data-preload', preload.scripts) +
    attribute('data-styles', preload.styles) +
    ' defer></script>';
  return html
    .replace(MODULE_PRELOAD, '')
    .replace(MODULE_SCRIPT, (scriptTag) => scriptTag.replace(/<script[\s\S]*$/, tag));
}

/**
 * The loader, a file of its own (the server's Content-Security-Policy runs no inline script). It
 * waits for the first contentful paint, the drawn sign-in card, or starts at once in a hidden tab,
 * which paints nothing; a browser without paint timing starts after its next frame.
 */
export const startSource = `(function () {
  var tag = document.currentScript;
  var started = false;
  function start() {
    if (started) return;
    started = true;
    (tag.getAttribute('data-preload') || '').split(' ').forEach(function (href) {
      if (!href) return;
      var link = document.createElement('link');
      link.rel = 'modulepreload';
      link.crossOrigin = '';
      link.href = href;
      document.head.appendChild(link);
    });
    (tag.getAttribute('data-styles') || '').split(' ').forEach(function (href) {
      if (!href) return;
      var link = document.createElement('link');
      link.rel = 'preload';
      link.as = 'style';
      link.href = href;
      document.head.appendChild(link);
    });
    var script = document.createElement('script');
    script.type = 'module';
    script.crossOrigin = '';
    script.src = tag.getAttribute('data-module');
    document.head.appendChild(script);
  }
  function painted(list) {
    return list.getEntriesByName('first-contentful-paint').length > 0;
  }
  var types = (window.PerformanceObserver && PerformanceObserver.supportedEntryTypes) || [];
  if (document.visibilityState === 'hidden') start();
  else if (types.indexOf('paint') >= 0) {
    var observer = new PerformanceObserver(function (list) {
      if (painted(list)) {
        observer.disconnect();
        setTimeout(start);
      }
    });
    observer.observe({ type: 'paint', buffered: true });
  } else requestAnimationFrame(function () {
    setTimeout(start);
  });
  // Whatever happens to the paint, the app starts.
  setTimeout(start, 3000);
  document.addEventListener('visibilitychange', function () {
    if (document.visibilityState === 'hidden') start();
  });
})();
`;

function startChunk(chunk: Rolldown.OutputChunk): StartChunk {
  return {
    fileName: chunk.fileName,
    imports: chunk.imports,
    dynamicImports: chunk.dynamicImports,
    css: [...(chunk.viteMetadata?.importedCss ?? [])],
  };
}

/**
 * Keeps the page's first paint free of every fetch: the sign-in card drawn by index.html needs
 * none, so the app's script is asked for only once that card is on screen.
 */
export function deferredStart(): Plugin {
  let config: ResolvedConfig;
  return {
    name: deferredStartName,
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle, chunk }) {
        const base = config.base;
        let preload = { scripts: [] as string[], styles: [] as string[] };
        if (bundle && chunk) {
          const chunks = new Map<string, StartChunk>();
          for (const item of Object.values(bundle))
            if (item.type === 'chunk') chunks.set(item.fileName, startChunk(item));
          const found = startFiles(chunks, startChunk(chunk));
          preload = {
            scripts: found.scripts.map((file) => `${base}${file}`),
            styles: found.styles.map((file) => `${base}${file}`),
          };
        }
        return deferModuleStart(html, `${base}${startFile}`, preload);
      },
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: startFile, source: startSource });
    },
  };
}
