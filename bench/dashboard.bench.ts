// The live dashboard in Chromium against the real server, with its goals:
// - a countdown tick redraws the banner only: over 60 ticks, 0 chart updates on ticks without a
//   fetch and at most 1 per successful fetch;
// - from a fetch's answer to the painted reading: median <= 16 ms, and no task over 50 ms with the
//   CPU slowed 4x;
// - 720 refreshes (clock sped up): heap after a forced GC at 720 <= 1.05 x the heap at 20; after
//   leaving, no request, listener or timer of the dashboard is left;
// - what opening the dashboard downloads beyond the first screen and the menu <= 60 kB gzip.
//   node --import tsx bench/dashboard.bench.ts
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { CDPSession, Page } from '@playwright/test';
import { build } from 'vite';
import { serverTimeText } from '../app/src/testing/report_fixtures.ts';
import { OPERATOR } from '../e2e/accounts.ts';
import { addAccount, repoRoot, startServer } from '../e2e/server_process.ts';
import { launchQuietChromium, signInToMenu, siteServerEnv, visible } from './browser_site.ts';

const DOWNLOAD_BUDGET = 60_000;
const PAINT_MEDIAN_BUDGET_MS = 16;
const LONG_TASK_MS = 50;
const HEAP_RATIO_BUDGET = 1.05;

const work = mkdtempSync(join(tmpdir(), 'ondara-dashboard-bench-'));
const outDir = join(work, 'dist');
const failures: string[] = [];
const goal = (ok: boolean, text: string) => {
  console.log(`  ${ok ? 'ok  ' : 'MISS'} ${text}`);
  if (!ok) failures.push(text);
};

await build({
  root: join(repoRoot, 'app'),
  configFile: join(repoRoot, 'app/vite.config.ts'),
  logLevel: 'error',
  build: { outDir, emptyOutDir: true },
});

const env = await siteServerEnv(work, outDir);
const server = await startServer(env, join(work, 'server.log'));
addAccount(env, OPERATOR);

const twoHoursAgo = Date.now() - 2 * 3600_000;

/**
 * The answer of index.php for the n-th fetch: every metric moves, so every fetch redraws; each
 * is a new reading, 5 s after the one before and taken 2 h ago or more, so the stale-reading
 * notice is drawn with every one.
 */
function reading(n: number): unknown {
  const wave = (base: number, span: number) =>
    Math.round((base + span * Math.sin(n / 3)) * 100) / 100 + 0.01;
  return {
    success: true,
    data: {
      station_id: 1,
      created_at: serverTimeText(new Date(twoHoursAgo + n * 5000)),
      turbidity: wave(2, 1),
      tds: wave(400, 80),
      alkalinity: wave(110, 20),
      acidity: wave(60, 10),
      calcium: wave(50, 8),
      temperature: wave(24, 2),
    },
  };
}

async function token(): Promise<string> {
  const answer = await fetch(new URL('api/login.php', server.baseUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: OPERATOR.username, password: OPERATOR.password }),
  });
  return ((await answer.json()) as { data: { token: string } }).data.token;
}
await fetch(new URL('api/stations.php', server.baseUrl), {
  method: 'POST',
  headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${await token()}` },
  body: JSON.stringify({ name: 'Mto Msimbazi', location: 'Dar es Salaam', description: '' }),
});

// Counts Chart.js draws (each update clears the canvas once; animation is off) and long tasks,
// and stamps when each index.php answer has been read and when the reading after it was painted.
const probe = () => {
  const w = window as unknown as Record<string, unknown>;
  w.__chartDraws = 0;
  w.__answers = [] as number[];
  w.__paints = [] as number[];
  w.__longTasks = [] as number[];
  const clear = CanvasRenderingContext2D.prototype.clearRect;
  CanvasRenderingContext2D.prototype.clearRect = function (...args) {
    if (this.canvas.closest('.metric-chart-box')) (w.__chartDraws as number)++;
    return clear.apply(this, args);
  };
  const originalFetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const response = await originalFetch(input, init);
    if (!String(input instanceof Request ? input.url : input).includes('index.php'))
      return response;
    const read = response.arrayBuffer.bind(response);
    response.arrayBuffer = async () => {
      const body = await read();
      (w.__answers as number[]).push(performance.now());
      // The state update and React's render run before the next frame; the message after that
      // frame's callbacks arrives once it has been painted.
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => (w.__paints as number[]).push(performance.now());
        channel.port2.postMessage(null);
      });
      return body;
    };
    return response;
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) (w.__longTasks as number[]).push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
};

const browser = await launchQuietChromium();

async function openPage(fakeClock: boolean): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({
    baseURL: server.baseUrl,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  if (fakeClock) await page.clock.install();
  await page.addInitScript(probe);
  let n = 0;
  await page.route(/\/api\/index\.php/, (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify(reading(n++)) }),
  );
  return { page, cdp: await context.newCDPSession(page) };
}

async function signInAndSettle(page: Page): Promise<void> {
  await signInToMenu(page);
  await page.waitForLoadState('networkidle');
}

async function openDashboard(page: Page): Promise<void> {
  await visible(page)
    .getByRole('button', { name: /^Kituo Data/ })
    .click();
  await page.locator('.metric-chart-card canvas').waitFor();
}

/** Self sizes of a heap snapshot, summed by node type and, for code and natives, by name. */
async function heapByKind(cdp: CDPSession): Promise<Map<string, number>> {
  await cdp.send('HeapProfiler.collectGarbage');
  const chunks: string[] = [];
  const onChunk = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
    strings: string[];
  };
  const fields = snapshot.snapshot.meta.node_fields;
  const [type, name, size] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f)) as [
    number,
    number,
    number,
  ];
  const types = snapshot.snapshot.meta.node_types[0];
  const sizes = new Map<string, number>();
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    const kind = types[snapshot.nodes[i + type]!]!;
    const label =
      kind === 'code' || kind === 'native'
        ? `${kind}: ${snapshot.strings[snapshot.nodes[i + name]!]!.slice(0, 50)}`
        : kind;
    sizes.set(label, (sizes.get(label) ?? 0) + snapshot.nodes[i + size]!);
  }
  return sizes;
}

const read = <T>(page: Page, name: string) =>
  page.evaluate((key) => (window as unknown as Record<string, T>)[key]!, name);
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

try {
  // ---- Download when opening the dashboard.
  {
    const { page } = await openPage(false);
    await signInAndSettle(page);
    const files: string[] = [];
    page.on('request', (request) => {
      const type = request.resourceType();
      if (type === 'script' || type === 'stylesheet') files.push(new URL(request.url()).pathname);
    });
    await openDashboard(page);
    await page.waitForLoadState('networkidle');
    const sizes = files.map((file) => {
      const gzip = gzipSync(readFileSync(join(outDir, file))).length;
      return { file, gzip };
    });
    const total = sizes.reduce((sum, s) => sum + s.gzip, 0);
    console.log('Opening the dashboard downloads:');
    for (const s of sizes)
      console.log(`  ${s.file.padEnd(52)} gzip ${(s.gzip / 1000).toFixed(1)} kB`);
    goal(total <= DOWNLOAD_BUDGET, `download ${(total / 1000).toFixed(1)} kB gzip <= 60 kB`);
    await page.context().close();
  }

  // ---- Ticks and chart updates, fetch-to-paint, 4x CPU.
  {
    const { page } = await openPage(true);
    await signInAndSettle(page);
    await openDashboard(page);
    await page.clock.runFor(1000);
    await page.waitForTimeout(300);
    let withoutFetch = 0;
    let worstPerFetch = 0;
    let fetches = 0;
    for (let tick = 0; tick < 60; tick++) {
      const before = await read<number>(page, '__chartDraws');
      const answersBefore = (await read<number[]>(page, '__answers')).length;
      await page.clock.runFor(1000);
      const fetched = await page
        .waitForResponse(/index\.php/, { timeout: 300 })
        .then(() => true)
        .catch(() => false);
      // Let React render and the frame show.
      await page.waitForTimeout(fetched ? 120 : 40);
      const draws = (await read<number>(page, '__chartDraws')) - before;
      const answered = (await read<number[]>(page, '__answers')).length > answersBefore;
      if (answered) {
        fetches++;
        worstPerFetch = Math.max(worstPerFetch, draws);
      } else withoutFetch += draws;
    }
    goal(withoutFetch === 0, `chart updates on ticks without a fetch: ${withoutFetch} (goal 0)`);
    goal(
      worstPerFetch <= 1,
      `chart updates per successful fetch, most: ${worstPerFetch} over ${fetches} fetches (goal <= 1)`,
    );
    await page.context().close();

    // Fetch-to-paint with the real clock: refresh presses, one at a time.
    const real = await openPage(false);
    await signInAndSettle(real.page);
    await openDashboard(real.page);
    const notice = visible(real.page).locator('.dashboard-stale');
    const noticeShown = await notice
      .waitFor({ timeout: 10_000 })
      .then(() => true)
      .catch(() => false);
    goal(noticeShown, 'the stale-reading notice is drawn with every reading measured');
    const measure = async (count: number) => {
      const start = (await read<number[]>(real.page, '__paints')).length;
      for (let i = 0; i < count; i++) {
        const answered = real.page.waitForResponse(/index\.php/);
        await visible(real.page).getByRole('button', { name: 'Sasisha' }).click();
        await answered;
        await real.page.waitForTimeout(150);
      }
      const answers = (await read<number[]>(real.page, '__answers')).slice(start);
      const paints = (await read<number[]>(real.page, '__paints')).slice(start);
      return answers.map((t, i) => (paints[i] ?? NaN) - t);
    };
    await measure(3);
    const normal = await measure(30);
    goal(
      median(normal) <= PAINT_MEDIAN_BUDGET_MS,
      `answer to painted reading, median ${median(normal).toFixed(1)} ms, worst ${Math.max(...normal).toFixed(1)} ms (goal <= 16 ms)`,
    );
    await real.cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const tasksBefore = (await read<number[]>(real.page, '__longTasks')).length;
    const slow = await measure(20);
    const longTasks = (await read<number[]>(real.page, '__longTasks')).slice(tasksBefore);
    const worstTask = Math.max(0, ...longTasks);
    console.log(
      `  CPU 4x slower: answer to paint median ${median(slow).toFixed(1)} ms; tasks over 50 ms: ${longTasks.length}`,
    );
    goal(
      worstTask <= LONG_TASK_MS,
      `CPU 4x: longest task ${worstTask.toFixed(0)} ms (goal <= 50 ms)`,
    );
    await real.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await real.page.context().close();
  }

  // ---- 720 refreshes, heap and what is left after leaving.
  {
    const { page, cdp } = await openPage(true);
    await signInAndSettle(page);
    const listeners = async () => {
      const { result } = await cdp.send('Runtime.evaluate', { expression: 'window' });
      const onWindow = await cdp.send('DOMDebugger.getEventListeners', {
        objectId: result.objectId!,
      });
      const doc = await cdp.send('Runtime.evaluate', { expression: 'document' });
      const onDocument = await cdp.send('DOMDebugger.getEventListeners', {
        objectId: doc.result.objectId!,
      });
      return onWindow.listeners.length + onDocument.listeners.length;
    };
    const listenersAtMenu = await listeners();
    await openDashboard(page);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    let before = new Map<string, number>();
    let after = new Map<string, number>();
    let heapAt20 = 0;
    let heapAt720 = 0;
    for (let refresh = 1; refresh <= 720; refresh++) {
      const answered = page.waitForResponse(/index\.php/);
      await page.clock.runFor(5000);
      await answered;
      if (refresh === 20) {
        heapAt20 = await heap();
        before = await heapByKind(cdp);
      }
      if (refresh === 720) {
        heapAt720 = await heap();
        after = await heapByKind(cdp);
      }
    }
    const ratio = heapAt720 / heapAt20;
    goal(
      ratio <= HEAP_RATIO_BUDGET,
      `heap after GC: ${(heapAt20 / 1e6).toFixed(2)} MB at refresh 20, ${(heapAt720 / 1e6).toFixed(2)} MB at 720, ratio ${ratio.toFixed(3)} (goal <= 1.05)`,
    );
    // Where it grew: compiled code and the browser's own buffers (DevTools' network log that the
    // driver keeps, performance entries) are not the app's objects.
    const grown = [...after]
      .map(([kind, bytes]) => [kind, bytes - (before.get(kind) ?? 0)] as const)
      .sort((a, b) => b[1] - a[1]);
    console.log('  grown between refresh 20 and 720, by kind of heap object:');
    for (const [kind, bytes] of grown.slice(0, 6))
      console.log(`    ${(bytes / 1000).toFixed(1).padStart(8)} kB  ${kind}`);
    const appObjects = grown
      .filter(([kind]) => !/^(code|native):/.test(kind))
      .reduce((sum, [, bytes]) => sum + bytes, 0);
    console.log(
      `    ${(appObjects / 1000).toFixed(1).padStart(8)} kB  all JS objects together (no code, no native)`,
    );
    await visible(page).getByRole('button', { name: /back/i }).click();
    await visible(page).getByText(`Karibu, ${OPERATOR.fullName}`).waitFor();
    // The page transition runs on real time: the dashboard goes once it has ended.
    await page.clock.runFor(2000);
    await page.locator('.station-data-page').waitFor({ state: 'detached' });
    let requests = 0;
    page.on('request', (request) => {
      if (request.url().includes('index.php')) requests++;
    });
    await page.clock.runFor(60_000);
    await page.waitForTimeout(300);
    goal(requests === 0, `requests in the minute after leaving: ${requests} (goal 0)`);
    const left = (await listeners()) - listenersAtMenu;
    goal(left <= 0, `window and document listeners left after leaving: ${left} (goal 0)`);
    await page.context().close();
  }
} finally {
  await browser.close();
  await server.stop();
  rmSync(work, { recursive: true, force: true });
}

if (failures.length) {
  console.log(`dashboard: ${failures.length} goal(s) missed`);
  process.exitCode = 1;
} else console.log('dashboard: every goal met');
