// Lighthouse's mobile profile on the login page, as a phone's first visit sees it: the built app
// (`npm run build` first) served by the real server on loopback, Debian's Chromium, median of
// three runs. Goals: performance ≥ 98, FCP ≤ 1.5 s, LCP ≤ 1.8 s, TBT ≤ 100 ms, CLS 0.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium } from '../e2e/chromium.ts';
import { startServer } from '../e2e/server_process.ts';
import { siteServerEnv } from './browser_site.ts';
import { reportGoals } from './goals.ts';

const RUNS = 3;
// BENCH_APP_DIST measures another build (an older one, to compare).
const appDist = process.env.BENCH_APP_DIST ?? join(import.meta.dirname, '..', 'app', 'dist');

interface Run {
  performance: number;
  seo: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  /** What Lighthouse blames: render-blocking files and long tasks (simulated). */
  notes: string[];
}

type Audits = Record<string, { details?: unknown; displayValue?: string | undefined }>;
type Items = { items?: Record<string, unknown>[] };
const itemsOf = (audits: Audits, id: string) => (audits[id]?.details as Items)?.items ?? [];
const file = (url: unknown) => String(url).replace(/^https?:\/\/[^/]+/, '');

/** The audits that say where the paint and the blocking time go. */
function diagnostics(audits: Audits): string[] {
  const blocking = itemsOf(audits, 'render-blocking-resources').map(
    (item) => `${file(item.url)} (${Math.round(Number(item.wastedMs))} ms)`,
  );
  const tasks = itemsOf(audits, 'long-tasks').map(
    (item) =>
      `${file(item.url)} at ${Math.round(Number(item.startTime))} ms: ${Math.round(Number(item.duration))} ms`,
  );
  return [
    `render-blocking: ${blocking.join(', ') || 'none'}`,
    `long tasks: ${tasks.join('; ') || 'none'}`,
  ];
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

if (!existsSync(join(appDist, 'index.html'))) {
  console.error('app/dist is missing: run npm run build first.');
  process.exit(1);
}
const dir = mkdtempSync(join(tmpdir(), 'ondara-lighthouse-'));
const server = await startServer(await siteServerEnv(dir, appDist), join(dir, 'server.log'));
const chrome = await chromeLauncher.launch({
  chromePath: findChromium(),
  chromeFlags: [
    '--headless=new',
    '--no-sandbox',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
  ],
});
const runs: Run[] = [];
let failures = 0;
try {
  for (let i = 0; i < RUNS; i++) {
    // The default configuration is the mobile profile: a mid-range phone, simulated slow 4G and
    // a CPU 4 × slower.
    const result = await lighthouse(`${server.baseUrl}`, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'seo'],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { categories, audits, runtimeError } = result.lhr;
    if (runtimeError) {
      // A run without figures (a page that did not load in time on a busy machine) is told, not
      // counted as zeros; the run is made again, up to twice.
      console.log(`  run ${i + 1} failed: ${runtimeError.code} ${runtimeError.message}`);
      if (++failures > 2) throw new Error('Lighthouse failed three times');
      i--;
      continue;
    }
    const value = (id: string) => audits[id]?.numericValue ?? NaN;
    runs.push({
      performance: Math.round((categories.performance?.score ?? 0) * 100),
      seo: Math.round((categories.seo?.score ?? 0) * 100),
      fcp: value('first-contentful-paint'),
      lcp: value('largest-contentful-paint'),
      tbt: value('total-blocking-time'),
      cls: value('cumulative-layout-shift'),
      notes: diagnostics(audits),
    });
  }
} finally {
  await chrome.kill();
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
}

const of = (key: Exclude<keyof Run, 'notes'>) => median(runs.map((run) => run[key]));
const ms = (n: number) => `${(n / 1000).toFixed(2)} s`;
console.log(`Lighthouse mobile, login page, median of ${RUNS} (machine shared):`);
for (const run of runs) {
  console.log(
    `  performance ${run.performance}, SEO ${run.seo}, FCP ${ms(run.fcp)}, LCP ${ms(run.lcp)}, TBT ${Math.round(run.tbt)} ms, CLS ${run.cls.toFixed(3)}`,
  );
  for (const note of run.notes) console.log(`      ${note}`);
}
reportGoals([
  ['performance ≥ 98', of('performance') >= 98, String(of('performance'))],
  ['FCP ≤ 1.5 s', of('fcp') <= 1500, ms(of('fcp'))],
  ['LCP ≤ 1.8 s', of('lcp') <= 1800, ms(of('lcp'))],
  ['TBT ≤ 100 ms', of('tbt') <= 100, `${Math.round(of('tbt'))} ms`],
  ['CLS 0', of('cls') < 0.001, of('cls').toFixed(3)],
  ['SEO 100 (a meta description among its checks)', of('seo') === 100, String(of('seo'))],
]);
