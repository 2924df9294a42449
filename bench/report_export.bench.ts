// A period's exports in Chromium against the real server, with the CPU slowed 4x: Download PDF
// and Export CSV of a week holding 10,000 readings (pages fetched from the server, the progress
// panel on screen, the file built in the worker) run with no main-thread task over 50 ms, and the
// 10,000-reading PDF takes at most 100 x the 100-reading one's time, side by side in each round.
//   node --import tsx bench/report_export.bench.ts        (BENCH_ROUNDS, default 2)
// Where a long task's time goes: BENCH_PROFILE=file.json writes the CPU profile of one more PDF
// download (BENCH_PROFILE_ENTRY=exportCsv for the CSV), BENCH_MINIFY=off keeps the names, and
// BENCH_FRAMES=n lists that many of the longest frames with their scripts, and BENCH_TRACE=n
// traces one more export of each kind and lists its n longest main-thread tasks, those under
// 50 ms too, with where their time went (tracing itself lengthens them); BENCH_TRACE_DIR=dir
// keeps those traces, to open in DevTools.
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from '@playwright/test';
import { build } from 'vite';
import { AppTranslations, type TranslationKey } from '../app/src/l10n/app_language.ts';
import { OPERATOR } from '../e2e/accounts.ts';
import { addAccount, repoRoot, startServer } from '../e2e/server_process.ts';
import { connect } from '../server/src/db/database.ts';
import {
  insertReadings,
  insertStations,
  readingSeries,
  seededRandom,
} from '../server/src/demo/seed.ts';
import { launchQuietChromium, signInToMenu, siteServerEnv, visible } from './browser_site.ts';
import { reportGoals, type Goal } from './goals.ts';
import { mainThreadTasks, traceCategories, type TracedTask } from './main_thread_trace.ts';

const LONG_TASK_MS = 50;
const LINEAR_FACTOR = 100;
const CPU_SLOWDOWN = 4;
const rounds = Number(process.env.BENCH_ROUNDS ?? 2);
const sizes = { large: 10_000, small: 100 } as const;
type Size = keyof typeof sizes;
const tr = (key: TranslationKey) => AppTranslations.get('sw', key);
const names: Record<Size, string> = { large: 'Kisima Kikuu', small: 'Kisima Kidogo' };

const work = mkdtempSync(join(tmpdir(), 'ondara-export-bench-'));
const outDir = join(work, 'dist');
await build({
  root: join(repoRoot, 'app'),
  configFile: join(repoRoot, 'app/vite.config.ts'),
  logLevel: 'error',
  // BENCH_MINIFY=off keeps the functions' names, for the long frames' scripts.
  build: { outDir, emptyOutDir: true, minify: process.env.BENCH_MINIFY !== 'off' },
});

// Both stations' readings lie within the last six days, so "last 7 days" holds all of them.
const env = await siteServerEnv(work, outDir);
{
  const database = await connect({ kind: 'sqlite', file: env.ONDARA_DB! });
  const [large, small] = await insertStations(
    database,
    [
      { name: names.large, location: 'Mwanza', description: null },
      { name: names.small, location: 'Arusha', description: null },
    ],
    Date.now() - 30 * 86_400_000,
  );
  const end = Date.now() - 60_000;
  const span = 6 * 86_400_000;
  await insertReadings(
    database,
    readingSeries(large!, sizes.large, end, Math.floor(span / sizes.large), seededRandom(26)),
  );
  await insertReadings(
    database,
    readingSeries(small!, sizes.small, end, Math.floor(span / sizes.small), seededRandom(27)),
  );
  await database.close();
}
const server = await startServer(env, join(work, 'server.log'));
addAccount(env, OPERATOR);

interface TaskEntry {
  start: number;
  duration: number;
}
interface FrameEntry extends TaskEntry {
  scripts: string[];
  /** Of the frame's time, what style, layout and paint took after its scripts. */
  render: number;
}

// Every long task of the main thread, and the long animation frames with the scripts they ran,
// which say where a long task's time went.
const probe = () => {
  const w = window as unknown as Record<string, unknown>;
  w.__longTasks = [] as TaskEntry[];
  w.__longFrames = [] as FrameEntry[];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      (w.__longTasks as TaskEntry[]).push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  type Script = {
    invoker: string;
    sourceFunctionName: string;
    sourceURL: string;
    duration: number;
  };
  type Frame = PerformanceEntry & { scripts: Script[]; renderStart: number };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as Frame[])
      (w.__longFrames as FrameEntry[]).push({
        start: entry.startTime,
        duration: entry.duration,
        render: entry.renderStart ? entry.startTime + entry.duration - entry.renderStart : 0,
        scripts: entry.scripts
          .filter((s) => s.duration >= 5)
          .map(
            (s) =>
              `${s.invoker} ${s.sourceFunctionName} (${s.sourceURL.split('/').pop()}) ` +
              `${s.duration.toFixed(0)} ms`,
          ),
      });
  }).observe({ type: 'long-animation-frame', buffered: true });
};

const read = <T>(page: Page, name: string) =>
  page.evaluate((key) => (window as unknown as Record<string, T>)[key]!, name);

async function choose(page: Page, select: string, entry: string): Promise<void> {
  const popover = page.locator('ion-popover');
  await visible(page).locator(`ion-select.${select}`).click();
  await popover.getByText(entry, { exact: true }).click();
  await popover.waitFor({ state: 'detached' });
}

interface ExportRun {
  ms: number;
  bytes: number;
  /** While the menu opened, before the tap on its entry. */
  menuTasks: TaskEntry[];
  tasks: TaskEntry[];
  frames: FrameEntry[];
}

/** One export from the tap on its menu entry until the file is downloaded and the panel gone. */
async function exportOnce(page: Page, entry: TranslationKey): Promise<ExportRun> {
  // The last export's "saved" message leaves first: its going is not this export's work.
  await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 30_000 });
  // Taps at places found beforehand, and waits that only read the page now and then: the
  // driver's own queries (a role's lookup reads the whole page) would count as the page's tasks.
  const tap = async (box: { x: number; y: number; width: number; height: number } | null) => {
    if (!box) throw new Error('nothing to tap');
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  };
  const menuButton = await visible(page)
    .getByRole('button', { name: tr('moreActions'), exact: true })
    .boundingBox();
  const menuOpened = await page.evaluate(() => performance.now());
  await tap(menuButton);
  await page.waitForFunction(
    (text) =>
      [...document.querySelectorAll('ion-popover .language-menu-item')].some(
        (item) => item.textContent?.trim() === text,
      ),
    tr(entry),
    { polling: 100 },
  );
  // The menu's rise ends before its entry is tapped.
  await page.waitForTimeout(600);
  const item = await page
    .locator('ion-popover .language-menu-item', { hasText: tr(entry) })
    .boundingBox();
  // The export runs from the tap on its entry; the menu's opening before it is the menu's own.
  // The mark names the tap's moment in a trace.
  const since = await page.evaluate(() => (performance.mark('export-tap'), performance.now()));
  const download = page.waitForEvent('download', { timeout: 300_000 });
  const started = performance.now();
  await tap(item);
  const file = await download;
  const ms = performance.now() - started;
  const path = await file.path();
  const bytes = statSync(path).size;
  await page.waitForFunction(() => !document.querySelector('.reports-export'), undefined, {
    polling: 250,
  });
  // Let a task that began just before the download end and be reported.
  await page.waitForTimeout(500);
  const later = <T extends TaskEntry>(all: T[]) => all.filter((t) => t.start >= since);
  const allTasks = await read<TaskEntry[]>(page, '__longTasks');
  return {
    ms,
    bytes,
    menuTasks: allTasks.filter((t) => t.start >= menuOpened && t.start < since),
    tasks: later(allTasks),
    frames: later(await read<FrameEntry[]>(page, '__longFrames')),
  };
}

async function openPeriod(page: Page, size: Size): Promise<void> {
  await choose(
    page,
    'reports-station',
    `${names[size]} (${size === 'large' ? 'Mwanza' : 'Arusha'})`,
  );
  await visible(page).locator('.reports-count').waitFor();
  await choose(page, 'reports-period-select', tr('periodLast7'));
  const expected =
    size === 'large' ? `100 ${tr('resultsMore')}` : `${sizes.small} ${tr('results')}`;
  await visible(page).locator('.reports-count', { hasText: expected }).waitFor();
}

const goals: Goal[] = [];
const browser = await launchQuietChromium();
try {
  const context = await browser.newContext({
    baseURL: server.baseUrl,
    viewport: { width: 360, height: 640 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    acceptDownloads: true,
  });
  const page = await context.newPage();
  await page.addInitScript(probe);
  const cdp: CDPSession = await context.newCDPSession(page);
  await signInToMenu(page);
  await visible(page)
    .getByRole('button', { name: /^Report/ })
    .click();
  await visible(page).locator('ion-select.reports-station').waitFor();
  await page.waitForLoadState('networkidle');

  const runs: Record<string, ExportRun[]> = { 'pdf large': [], 'csv large': [], 'pdf small': [] };
  // A first PDF of each size at full speed loads jsPDF and the worker's code into the caches.
  for (const size of ['small', 'large'] as const) {
    await openPeriod(page, size);
    await exportOnce(page, 'downloadPdf');
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  for (let round = 0; round < rounds; round++) {
    await openPeriod(page, 'small');
    runs['pdf small']!.push(await exportOnce(page, 'downloadPdf'));
    await openPeriod(page, 'large');
    runs['pdf large']!.push(await exportOnce(page, 'downloadPdf'));
    runs['csv large']!.push(await exportOnce(page, 'exportCsv'));
  }
  if (process.env.BENCH_PROFILE) {
    await openPeriod(page, 'large');
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    await exportOnce(page, (process.env.BENCH_PROFILE_ENTRY ?? 'downloadPdf') as TranslationKey);
    const { profile } = await cdp.send('Profiler.stop');
    writeFileSync(process.env.BENCH_PROFILE, JSON.stringify(profile));
  }
  const traced: [string, TracedTask[]][] = [];
  if (process.env.BENCH_TRACE) {
    const kinds = [
      ['pdf small', 'small', 'downloadPdf'],
      ['pdf large', 'large', 'downloadPdf'],
      ['csv large', 'large', 'exportCsv'],
    ] as const;
    let open: Size | null = null;
    for (const [name, size, entry] of kinds) {
      if (size !== open) await openPeriod(page, size);
      open = size;
      await browser.startTracing(page, { categories: traceCategories });
      await exportOnce(page, entry);
      const trace = JSON.parse((await browser.stopTracing()).toString());
      if (process.env.BENCH_TRACE_DIR)
        writeFileSync(
          `${process.env.BENCH_TRACE_DIR}/${name.replace(' ', '_')}.json`,
          JSON.stringify(trace),
        );
      traced.push([name, mainThreadTasks(trace, { since: 'export-tap' })]);
    }
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  const median = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)]!;
  };
  console.log(
    `CPU ${CPU_SLOWDOWN}x slower, 360 x 640, ${rounds} round(s); from the tap on the menu entry to the download:`,
  );
  // The browser reports only tasks over 50 ms: with none, there is no longest to name.
  const longestText = (tasks: TaskEntry[]) =>
    tasks.length === 0
      ? `no task over ${LONG_TASK_MS} ms`
      : `longest task ${Math.max(...tasks.map((t) => t.duration)).toFixed(0)} ms, ` +
        `${tasks.filter((t) => t.duration > LONG_TASK_MS).length} over ${LONG_TASK_MS} ms`;
  let worst = 0;
  let over = 0;
  for (const [name, list] of Object.entries(runs)) {
    const tasks = list.flatMap((run) => run.tasks);
    const longest = Math.max(0, ...tasks.map((t) => t.duration));
    const count = tasks.filter((t) => t.duration > LONG_TASK_MS).length;
    worst = Math.max(worst, longest);
    over += count;
    console.log(
      `  ${name.padEnd(10)} median ${median(list.map((r) => r.ms)).toFixed(0)} ms, ` +
        `${(list[0]!.bytes / 1000).toFixed(0)} kB; main thread: ${longestText(tasks)} ` +
        `(${(count / list.length).toFixed(1)} per export)`,
    );
    const menu = list.flatMap((run) => run.menuTasks);
    console.log(`${' '.repeat(13)}before it, the menu's opening: ${longestText(menu)}`);
    const frames = list
      .flatMap((run) => run.frames)
      .sort((a, b) => b.duration - a.duration)
      .slice(0, Number(process.env.BENCH_FRAMES ?? 3));
    for (const frame of frames)
      console.log(
        `      long frame ${frame.duration.toFixed(0)} ms (render ${frame.render.toFixed(0)} ms): ` +
          (frame.scripts.join('; ') || '(no script over 5 ms)'),
      );
  }
  for (const [name, tasks] of traced) {
    const shown = Number(process.env.BENCH_TRACE) || 5;
    const ran = tasks.filter((task) => task.at >= 0);
    const menu = tasks.filter((task) => task.at < 0);
    console.log(
      `  traced ${name}: ${ran.length} tasks, the longest (ms after the tap: ms, the thread's own, parts):`,
    );
    for (const task of ran.slice(0, shown))
      console.log(
        `      +${task.at.toFixed(0)}: ${task.ms.toFixed(1)} ms (${task.cpuMs.toFixed(1)} its own): ` +
          task.parts.join('; '),
      );
    if (menu[0])
      console.log(
        `      the menu's opening, longest ${menu[0].ms.toFixed(1)} ms: ${menu[0].parts.join('; ')}`,
      );
  }
  const ratio =
    median(runs['pdf large']!.map((r) => r.ms)) / median(runs['pdf small']!.map((r) => r.ms));
  goals.push([
    `no main-thread task over ${LONG_TASK_MS} ms during the exports (CPU ${CPU_SLOWDOWN}x)`,
    worst <= LONG_TASK_MS,
    over === 0 ? 'none' : `longest ${worst.toFixed(0)} ms, ${over} over ${LONG_TASK_MS} ms`,
  ]);
  goals.push([
    `PDF of 10,000 readings ≤ ${LINEAR_FACTOR} × the 100-reading PDF (CPU ${CPU_SLOWDOWN}x)`,
    ratio <= LINEAR_FACTOR,
    `${ratio.toFixed(1)} ×`,
  ]);
  await context.close();
} finally {
  await browser.close();
  await server.stop();
  rmSync(work, { recursive: true, force: true });
}

console.log('');
reportGoals(goals);
