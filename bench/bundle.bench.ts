import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import type { UserConfig } from 'vite';
import { startServer, type RunningServer } from '../e2e/server_process.ts';
import { launchQuietChromium, siteServerEnv } from './browser_site.ts';
import { loadAppConfig, withModuleStart, withReactDom } from './build_variants.ts';
import {
  buildChunks,
  chunksWithPackage,
  firstScreenChunks,
  kB,
  sizeOf,
  total,
  type ChunkInfo,
  type Sized,
} from './bundle_stats.ts';
import { reportGoals, type Goal } from './goals.ts';

// Goals: the first screen within 150 kB gzip and on the wire as the server sends it, and within
// 1.15 × the toolkit's floor; the login form painted within 2.5 s on a throttled phone and in 60 %
// of the blank page's time; the chart and PDF libraries only ever in lazy chunks.
const FIRST_SCREEN_GZIP_BUDGET = 150_000;
const RATIO_BUDGET = 1.15;
const FIRST_PAINT_BUDGET_MS = 2500;
const PAINT_RATIO_BUDGET = 0.6;
const PAINT_RUNS = 5;
// Lighthouse's mobile throttling: 562.5 ms per request, 1.6 Mbit/s × 0.9 down, 750 kbit/s × 0.9
// up (bytes per second below), a CPU 4 × slower; the cache off, so every run loads everything.
const THROTTLE = {
  latency: 562.5,
  downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadThroughput: (750 * 1024 * 0.9) / 8,
  cpuSlowdown: 4,
};
const LAZY_ONLY = ['chart.js', 'jspdf', 'jspdf-autotable'];

const repoRoot = join(import.meta.dirname, '..');
const appDir = join(repoRoot, 'app');
const appConfig = join(appDir, 'vite.config.ts');

/** Builds a site with the given config (the app's plugins and build options), into outDir. */
function buildSite(config: UserConfig, root: string, outDir: string): Promise<ChunkInfo[]> {
  return buildChunks(root, outDir, config);
}

/** A built site served by the real server, as `npm start` serves it. */
async function serveSite(outDir: string): Promise<RunningServer> {
  const dir = mkdtempSync(join(tmpdir(), 'ondara-bundle-server-'));
  const env = await siteServerEnv(dir, outDir);
  const server = await startServer(env, join(dir, 'server.log'));
  return {
    ...server,
    stop: async () => {
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

interface Loaded {
  /** The scripts fetched while the page started, and their bytes on the wire. */
  scripts: { file: string; wire: number; encoding: string }[];
}

const phone = { viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true };

/** Loads the site at phone size and lists the scripts the first screen fetched. */
async function scriptsLoadedAtStart(browser: Browser, baseUrl: string): Promise<Loaded> {
  const page = await browser.newPage(phone);
  try {
    const pending: Promise<Loaded['scripts'][number]>[] = [];
    page.on('requestfinished', (request) => {
      if (request.resourceType() !== 'script') return;
      pending.push(
        (async () => {
          const response = await request.response();
          const sizes = await request.sizes();
          return {
            file: new URL(request.url()).pathname.slice(1),
            wire: sizes.responseBodySize,
            encoding: (await response?.headerValue('content-encoding')) ?? 'none',
          };
        })(),
      );
    });
    await page.goto(baseUrl, { waitUntil: 'networkidle' });
    await page.waitForTimeout(500);
    return { scripts: await Promise.all(pending) };
  } finally {
    await page.close();
  }
}

/** First contentful paint of one throttled, uncached load, in ms. */
async function throttledFirstPaint(browser: Browser, baseUrl: string): Promise<number> {
  const context = await browser.newContext(phone);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: THROTTLE.latency,
      downloadThroughput: THROTTLE.downloadThroughput,
      uploadThroughput: THROTTLE.uploadThroughput,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE.cpuSlowdown });
    await page.goto(baseUrl, { waitUntil: 'load', timeout: 120_000 });
    return await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          new PerformanceObserver((list) => {
            const paint = list.getEntriesByName('first-contentful-paint')[0];
            if (paint) resolve(paint.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
    );
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

interface Measured {
  chunks: ChunkInfo[];
  note: string;
  wire: { bytes: number; encodings: string };
  paints: number[];
}

/**
 * The JS a person waits for: the entry and its static imports, plus whatever Chromium
 * fetched while the page started (Ionic loads a few helpers at once; a lazy first route counts).
 */
async function firstScreen(
  browser: Browser | string,
  outDir: string,
  chunks: ChunkInfo[],
): Promise<Measured> {
  const staticFiles = new Set(firstScreenChunks(chunks).map((chunk) => chunk.fileName));
  if (typeof browser === 'string') {
    return {
      chunks: chunks.filter((chunk) => staticFiles.has(chunk.fileName)),
      note: `static imports only; not checked in Chromium: ${browser}`,
      wire: { bytes: Number.NaN, encodings: 'not measured' },
      paints: [],
    };
  }
  const server = await serveSite(outDir);
  try {
    const loaded = await scriptsLoadedAtStart(browser, server.baseUrl);
    const files = loaded.scripts.map((script) => script.file);
    const extra = files.filter((file) => !staticFiles.has(file));
    const paints: number[] = [];
    for (let run = 0; run < PAINT_RUNS; run += 1) {
      paints.push(await throttledFirstPaint(browser, server.baseUrl));
    }
    return {
      chunks: chunks.filter(
        (chunk) => staticFiles.has(chunk.fileName) || extra.includes(chunk.fileName),
      ),
      note: extra.length
        ? `entry and static imports, and ${extra.length} chunk(s) Chromium fetched at start`
        : `entry and static imports; Chromium fetched exactly these`,
      wire: {
        bytes: loaded.scripts.reduce((sum, script) => sum + script.wire, 0),
        encodings: [...new Set(loaded.scripts.map((script) => script.encoding))].join(', '),
      },
      paints,
    };
  } finally {
    await server.stop();
  }
}

function printChunks(title: string, sizes: Sized[]): void {
  console.log(title);
  for (const size of sizes) {
    console.log(
      `  ${size.fileName.padEnd(48)} ${kB(size.raw).padStart(10)}  gzip ${kB(size.gzip).padStart(9)}`,
    );
  }
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

const work = mkdtempSync(join(tmpdir(), 'ondara-bundle-bench-'));
let browser: Browser | string;
try {
  browser = await launchQuietChromium();
} catch (error) {
  browser = String(error instanceof Error ? error.message : error);
}
try {
  const config = await loadAppConfig(appConfig);
  const appOut = join(work, 'app');
  const blankOut = join(work, 'blank');
  const appChunks = await buildSite(config, appDir, appOut);
  // The floor is stripped as the app is, but keeps react-dom: the toolkit's own renderer.
  const blankChunks = await buildSite(
    withModuleStart(withReactDom(config)),
    join(import.meta.dirname, 'blank'),
    blankOut,
  );

  const app = await firstScreen(browser, appOut, appChunks);
  const blankPage = await firstScreen(browser, blankOut, blankChunks);
  const appFirst = app.chunks;
  const firstFiles = new Set(appFirst.map((chunk) => chunk.fileName));
  const appLazy = appChunks.filter((chunk) => !firstFiles.has(chunk.fileName));

  const firstSizes = appFirst.map(sizeOf);
  const first = total(firstSizes);
  const blank = total(blankPage.chunks.map(sizeOf));
  const ratio = first.gzip / blank.gzip;
  const appPaint = median(app.paints);
  const blankPaint = median(blankPage.paints);

  console.log('Bundle sizes (vite build with app/vite.config.ts; gzip at the default level)\n');
  printChunks('First screen JS (the login screen):', firstSizes);
  console.log(`  total: ${kB(first.raw)}, gzip ${kB(first.gzip)} (${app.note})`);
  console.log(`  on the wire from the server: ${kB(app.wire.bytes)} (${app.wire.encodings})\n`);
  printChunks(`Lazy chunks (${appLazy.length}):`, appLazy.map(sizeOf));
  if (!appLazy.length) console.log('  (none)');
  console.log(
    `\nBlank Ionic React page (bench/blank, stripped as the app, with react-dom): ${kB(blank.raw)}, gzip ${kB(blank.gzip)}, wire ${kB(blankPage.wire.bytes)} (${blankPage.note})`,
  );
  console.log(`Ratio first screen / blank page (gzip): ${ratio.toFixed(3)}\n`);
  console.log(
    `First contentful paint, ${THROTTLE.latency} ms per request, ${kB(THROTTLE.downloadThroughput)}/s down, CPU ${THROTTLE.cpuSlowdown} × slower, cache off; median of ${PAINT_RUNS} (machine shared, so the ratio counts):`,
  );
  console.log(`  app   ${seconds(appPaint)}  (${app.paints.map(seconds).join(', ')})`);
  console.log(`  blank ${seconds(blankPaint)}  (${blankPage.paints.map(seconds).join(', ')})`);
  console.log(`  ratio app / blank ${(appPaint / blankPaint).toFixed(3)}\n`);

  const goals: Goal[] = [
    [
      `first screen ≤ ${kB(FIRST_SCREEN_GZIP_BUDGET)} gzip`,
      first.gzip <= FIRST_SCREEN_GZIP_BUDGET,
      kB(first.gzip),
    ],
    [
      `first screen ≤ ${kB(FIRST_SCREEN_GZIP_BUDGET)} on the wire`,
      app.wire.bytes <= FIRST_SCREEN_GZIP_BUDGET,
      `${kB(app.wire.bytes)} (${app.wire.encodings})`,
    ],
    [`first screen ≤ ${RATIO_BUDGET} × blank page`, ratio <= RATIO_BUDGET, `${ratio.toFixed(3)} ×`],
    [
      `login form painted ≤ ${seconds(FIRST_PAINT_BUDGET_MS)} throttled`,
      appPaint <= FIRST_PAINT_BUDGET_MS,
      `${seconds(appPaint)} (blank page ${seconds(blankPaint)})`,
    ],
    // The sign-in card is drawn by the page itself, before any script: it must beat a page that
    // needs its script to show anything by a clear margin, measured side by side in one run.
    [
      `login form painted ≤ ${PAINT_RATIO_BUDGET} × the blank page's time`,
      appPaint <= PAINT_RATIO_BUDGET * blankPaint,
      `${(appPaint / blankPaint).toFixed(3)} ×`,
    ],
  ];
  for (const pkg of LAZY_ONLY) {
    const inFirst = chunksWithPackage(appFirst, pkg);
    const inLazy = chunksWithPackage(appLazy, pkg).map((chunk) => chunk.fileName);
    const where = inFirst.length
      ? `in ${inFirst.map((chunk) => chunk.fileName).join(', ')}`
      : inLazy.length
        ? `lazy: ${inLazy.join(', ')}`
        : 'not in the build yet';
    goals.push([`${pkg} absent from the first screen`, inFirst.length === 0, where]);
  }
  reportGoals(goals);
} finally {
  if (typeof browser !== 'string') await browser.close();
  rmSync(work, { recursive: true, force: true });
}
