// A thousand and ten thousand stations against ten, side by side in one run, in Chromium at
// 360 x 640 against the real server: opening the dashboard, its station selector, the reports
// screen, its station drop-down and the stations list each take at most 1.5 x their time with
// 10 stations (median of the rounds with the range; sizes take turns within each round).
//   node --import tsx bench/many_stations.bench.ts        (BENCH_ROUNDS, default 5)
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { build } from 'vite';
import { OPERATOR } from '../e2e/accounts.ts';
import { addAccount, repoRoot, startServer, type RunningServer } from '../e2e/server_process.ts';
import { connect } from '../server/src/db/database.ts';
import {
  insertReadings,
  insertStations,
  readingSeries,
  seededRandom,
} from '../server/src/demo/seed.ts';
import { launchQuietChromium, signInToMenu, siteServerEnv, visible } from './browser_site.ts';
import { reportGoals, type Goal } from './goals.ts';

const RATIO_BUDGET = 1.5;
/**
 * The first size is the baseline: the table and the goals divide by `sizes[0]`, and the goals'
 * text says "with 10" outright, so 10 stays in front.
 */
const sizes = [10, 1_000, 10_000];
/**
 * Needs to be at least 1: with no samples a median is undefined and printing it throws.
 */
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const towns = ['Dar es Salaam', 'Mwanza', 'Arusha', 'Morogoro', 'Dodoma', 'Tanga', 'Mbeya', ''];
/**
 * These names key each round's times and set the order of the printed rows. A new one also needs
 * its own timing in `round`.
 */
const steps = ['dashboard', 'selector', 'reports', 'drop-down', 'stations list'] as const;
type Step = (typeof steps)[number];

const work = mkdtempSync(join(tmpdir(), 'ondara-stations-bench-'));
const outDir = join(work, 'dist');
// One build, handed to every server's environment, so the sizes differ in their data and not in
// the app they serve.
await build({
  root: join(repoRoot, 'app'),
  configFile: join(repoRoot, 'app/vite.config.ts'),
  logLevel: 'error',
  build: { outDir, emptyOutDir: true },
});

/** A server on a database of its own holding `count` stations, the first with a day of readings. */
async function serverWith(count: number): Promise<RunningServer> {
  const dir = mkdtempSync(join(work, `db-${count}-`));
  const env = await siteServerEnv(dir, outDir);
  const database = await connect({ kind: 'sqlite', file: env.ONDARA_DB! });
  const ids = await insertStations(
    database,
    Array.from({ length: count }, (_, i) => ({
      name: `Kituo ${i + 1}`,
      location: towns[i % towns.length] || null,
      description: i % 3 === 0 ? 'River intake' : null,
    })),
    Date.now() - 86_400_000,
  );
  // 24 readings an hour (3,600,000 ms) apart make the day. The seed is the same for each size, so
  // the generator starts alike in every database.
  await insertReadings(
    database,
    readingSeries(ids[0]!, 24, Date.now(), 3_600_000, seededRandom(1)),
  );
  // The seeding connection is closed before the server starts on the same file.
  await database.close();
  const server = await startServer(env, join(dir, 'server.log'));
  addAccount(env, OPERATOR);
  return server;
}

/**
 * Filled one server at a time, so that if a later size fails to start, the `finally` block still
 * stops those already here.
 */
const servers = new Map<number, RunningServer>();
let browser: Browser | undefined;
try {
  for (const size of sizes) servers.set(size, await serverWith(size));
  browser = await launchQuietChromium();

  // The clock is this process's own, so a time includes the driver's round trips and its polling,
  // for every size alike.
  const timed = async (action: () => Promise<unknown>, shown: () => Promise<unknown>) => {
    const started = performance.now();
    await action();
    await shown();
    return performance.now() - started;
  };
  // Untimed. Waiting for the greeting and then 300 ms keeps the end of the way back out of the
  // next step's time.
  const back = async (page: Page) => {
    await visible(page).getByRole('button', { name: /back/i }).click();
    await visible(page).getByText(`Karibu, ${OPERATOR.fullName}`).waitFor();
    await page.waitForTimeout(300);
  };

  /** One round on one server: each step from the tap to what it opens being on screen. */
  async function round(size: number): Promise<Record<Step, number>> {
    // A fresh context each round shares no session or page state with the last one, so every round
    // signs in and opens its screens anew.
    const context = await browser!.newContext({
      baseURL: servers.get(size)!.baseUrl,
      viewport: { width: 360, height: 640 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    try {
      await signInToMenu(page);
      // The menu's own requests finish first, or they would compete with the dashboard's and count
      // in its time.
      await page.waitForLoadState('networkidle');
      const times = {} as Record<Step, number>;
      times.dashboard = await timed(
        () =>
          visible(page)
            .getByRole('button', { name: /^Kituo Data/ })
            .click(),
        () => visible(page).locator('.station-selector .station-name').waitFor(),
      );
      await page.waitForTimeout(300);
      // The popover is looked up on the whole page, as Ionic presents overlays outside the current
      // screen. The time ends at the first entry, not once the whole list is drawn.
      times.selector = await timed(
        () => visible(page).locator('.station-selector').click(),
        () => page.locator('ion-popover .station-menu-item').first().waitFor(),
      );
      await page.keyboard.press('Escape');
      // An overlay still closing could catch the tap on the back button, so it has to be gone from
      // the DOM first.
      await page.locator('ion-popover').waitFor({ state: 'detached' });
      await back(page);
      times.reports = await timed(
        () =>
          visible(page)
            .getByRole('button', { name: /^Report/ })
            .click(),
        () => visible(page).locator('ion-select.reports-station').waitFor(),
      );
      await page.waitForTimeout(300);
      times['drop-down'] = await timed(
        () => visible(page).locator('ion-select.reports-station').click(),
        () => page.locator('ion-popover ion-radio').first().waitFor(),
      );
      await page.keyboard.press('Escape');
      await page.locator('ion-popover').waitFor({ state: 'detached' });
      await back(page);
      // The last step needs no way back: the context is closed right after it.
      times['stations list'] = await timed(
        () =>
          visible(page)
            .getByRole('button', { name: /Sajili Kituo/ })
            .click(),
        () => visible(page).locator('.station-card').first().waitFor(),
      );
      return times;
    } finally {
      await context.close();
    }
  }

  const samples = new Map(sizes.map((size) => [size, [] as Record<Step, number>[]]));
  // A round of each size before the measured ones warms the server and the browser alike.
  for (const size of sizes) await round(size);
  for (let r = 0; r < rounds; r++) {
    // Each round starts at another size, so a busier stretch of the machine is shared out.
    for (let k = 0; k < sizes.length; k++) {
      // With three sizes, round 0 runs 10, 1,000, 10,000; round 1 runs 1,000, 10,000, 10; round 2
      // starts at 10,000.
      const size = sizes[(r + k) % sizes.length]!;
      samples.get(size)!.push(await round(size));
    }
  }
  // Sorts a copy, leaving the samples in round order. Five values give the third smallest; an even
  // count gives the upper of the two middle ones, not their mean.
  const median = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)]!;
  };
  // Each step's median is taken by itself, so one size's figures may come from different rounds.
  const medians = new Map(
    sizes.map((size) => [
      size,
      Object.fromEntries(
        steps.map((step) => [step, median(samples.get(size)!.map((s) => s[step]))]),
      ) as Record<Step, number>,
    ]),
  );
  console.log(`median of ${rounds} rounds, ms from the tap until it is on screen (360 x 640):`);
  console.log(
    `  ${'step'.padEnd(14)}${sizes.map((s) => `${s.toLocaleString('en-US')} st.`.padStart(14)).join('')}`,
  );
  for (const step of steps) {
    const row = sizes.map((size) => {
      const ms = medians.get(size)![step];
      // 300 ms against a baseline of 200 ms prints as 1.50x; the baseline's own column reads
      // 1.00x.
      const ratio = ms / medians.get(sizes[0]!)![step];
      return `${ms.toFixed(0)} (${ratio.toFixed(2)}x)`.padStart(14);
    });
    console.log(`  ${step.padEnd(14)}${row.join('')}`);
    const ranges = sizes.map((size) => {
      const ms = samples.get(size)!.map((s) => s[step]);
      return `${Math.min(...ms).toFixed(0)}-${Math.max(...ms).toFixed(0)}`.padStart(14);
    });
    console.log(`  ${'  range'.padEnd(14)}${ranges.join('')}`);
  }
  console.log(
    `  load average at the end: ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  const goals: Goal[] = [];
  for (const size of sizes.slice(1)) {
    for (const step of steps) {
      // The unrounded ratio is judged: 1.504 misses the goal although it prints as 1.50 x.
      const ratio = medians.get(size)![step] / medians.get(sizes[0]!)![step];
      goals.push([
        `${step} with ${size.toLocaleString('en-US')} stations <= ${RATIO_BUDGET} x with 10`,
        ratio <= RATIO_BUDGET,
        `${ratio.toFixed(2)} x`,
      ]);
    }
  }
  reportGoals(goals);
} finally {
  // The order matters: the browser goes before the servers its pages talk to, and the servers
  // before the directory holding their databases and logs. `browser` is undefined if a server
  // failed to start.
  await browser?.close();
  for (const server of servers.values()) await server.stop();
  rmSync(work, { recursive: true, force: true });
}
