import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Page } from '@playwright/test';
import { baseUrl, openApp, signIn } from './helpers.ts';

// The browser build as an installable web app, judged by Chromium itself, and its service
// worker holding the built files only.

test.use({ serviceWorkers: 'allow' });

/** The URLs the page's caches hold, as the page sees them. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) urls.push(request.url);
    }
    return urls.sort();
  });
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

test('Chromium finds the manifest and its icons and judges the app installable', async () => {
  // A browser profile of its own: Chromium offers no install in a private window, which is what
  // the other tests' contexts are.
  const profile = mkdtempSync(join(tmpdir(), 'ondara-profile-'));
  const { launchOptions, viewport } = test.info().project.use;
  const context = await chromium.launchPersistentContext(profile, {
    ...launchOptions,
    viewport: viewport ?? null,
    baseURL: baseUrl(),
    serviceWorkers: 'allow',
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await judgeInstallable(page);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

async function judgeInstallable(page: Page): Promise<void> {
  const context = page.context();
  await openApp(page);
  const cdp = await context.newCDPSession(page);
  const manifest = await cdp.send('Page.getAppManifest');
  expect(manifest.errors).toEqual([]);
  expect(new URL(manifest.url).pathname).toBe('/manifest.webmanifest');
  const parsed = JSON.parse(manifest.data!) as {
    name: string;
    theme_color: string;
    icons: { src: string; sizes: string; type: string }[];
  };
  expect(parsed.name).toBe('Ondara');
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute(
    'content',
    parsed.theme_color,
  );
  for (const icon of parsed.icons) {
    const response = await page.request.get(new URL(icon.src, manifest.url).href);
    expect(response.status(), icon.src).toBe(200);
    expect(response.headers()['content-type']).toBe(icon.type);
    expect(pngSize(await response.body()), icon.src).toBe(icon.sizes);
  }
  await expect
    .poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors)
    .toEqual([]);
}

test('the service worker caches the built files and never a backend answer', async ({ page }) => {
  // A registration the page's Content-Security-Policy refused would show here.
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await openApp(page);
  await page.evaluate(() => navigator.serviceWorker.ready);
  const built = await cachedUrls(page);
  expect(built.some((url) => url.endsWith('/index.html'))).toBe(true);
  expect(built.some((url) => /\/assets\/index-[^/]+\.js$/.test(url))).toBe(true);

  // Now controlled by the worker: sign in, which talks to the backend, then look again.
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const answers: string[] = [];
  page.on('response', (response) => {
    if (new URL(response.url()).pathname.startsWith('/api/')) answers.push(response.url());
  });
  await signIn(page);
  expect(answers.length).toBeGreaterThan(0);
  expect(await cachedUrls(page)).toEqual(built);
  expect(errors).toEqual([]);
});
