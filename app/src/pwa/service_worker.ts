/**
 * The web app's service worker, written out by web_app_plugin.ts with the list of built files.
 * It caches those files only, so the app opens quickly and without a network; every other
 * request, the backend's above all, goes to the network untouched and is never stored.
 */

interface WorkerScope {
  registration: { scope: string };
  location: { origin: string };
  clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: string, listener: (event: never) => void): void;
}
interface ExtendableEvent {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(response: Promise<Response>): void;
}

/** Runs inside the worker: it may use nothing from its surroundings but its two arguments. */
function worker(cacheName: string, files: string[]): void {
  const scope = self as unknown as WorkerScope;
  const built = new Set(files.map((file) => new URL(file, scope.registration.scope).href));
  const index = new URL('index.html', scope.registration.scope).href;

  scope.addEventListener('install', (event: ExtendableEvent) => {
    event.waitUntil(
      caches
        .open(cacheName)
        .then((cache) => cache.addAll([...built]))
        .then(() => scope.skipWaiting()),
    );
  });

  scope.addEventListener('activate', (event: ExtendableEvent) => {
    event.waitUntil(
      caches
        .keys()
        .then((names) =>
          Promise.all(
            names
              .filter((name) => name.startsWith('ondara-') && name !== cacheName)
              .map((name) => caches.delete(name)),
          ),
        )
        .then(() => scope.clients.claim()),
    );
  });

  scope.addEventListener('fetch', (event: FetchEvent) => {
    const { request } = event;
    if (request.method !== 'GET' || new URL(request.url).origin !== scope.location.origin) return;
    if (request.mode === 'navigate') {
      // The page from the network when there is one, so a new build shows at once.
      event.respondWith(
        fetch(request).catch(() => caches.match(index).then((hit) => hit ?? Response.error())),
      );
      return;
    }
    if (!built.has(request.url)) return;
    event.respondWith(caches.match(request).then((hit) => hit ?? fetch(request)));
  });
}

/** The worker's script for one build: its cache is named after the build's files. */
export function serviceWorkerSource(files: readonly string[], buildId: string): string {
  const cacheName = `ondara-${buildId}`;
  return `(${worker.toString()})(${JSON.stringify(cacheName)}, ${JSON.stringify([...files].sort())});\n`;
}
