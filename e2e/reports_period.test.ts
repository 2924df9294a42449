import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { expect, test, type Locator, type Page } from '@playwright/test';
import Papa from 'papaparse';
import { readingSeries, seededRandom } from '../server/src/demo/seed.ts';
import {
  apiToken,
  apiUrl,
  chooseLanguage,
  openReportsFromMenu,
  signIn,
  pickReportsEntry,
} from './helpers.ts';

const hourMs = 3600_000;

/**
 * A station of its own with the demo's week: a reading an hour for 7 x 24 hours up to now,
 * written into the server's database as the demo seeds it; a few of them dirty.
 */
async function seedWeek(): Promise<{ name: string; times: number[] }> {
  const token = await apiToken();
  const name = `Wiki ${Date.now().toString(36)}`;
  const answer = await fetch(apiUrl('stations.php'), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ name, location: 'Mwanza', description: '' }),
  });
  const id = Number(((await answer.json()) as { data: { id: number } }).data.id);
  const rows = [...readingSeries(id, 7 * 24, Date.now(), hourMs, seededRandom(26))];
  rows.forEach((row, i) => {
    if (i % 40 === 0) row.turbidity = 7.5;
  });
  const db = new BetterSqlite3(process.env.ONDARA_E2E_DB!);
  try {
    db.pragma('busy_timeout = 5000');
    const insert = db.prepare(
      `insert into readings (station_id, turbidity, tds, alkalinity, acidity, calcium, temperature,
        created_at) values (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    db.transaction(() => {
      for (const r of rows)
        insert.run(
          id,
          r.turbidity,
          r.tds,
          r.alkalinity,
          r.acidity,
          r.calcium,
          r.temperature,
          r.created_at,
        );
    })();
  } finally {
    db.close();
  }
  return { name, times: rows.map((r) => r.created_at) };
}

/** The readings the phone's "last 7 days" holds: from midnight six days ago on. */
function inLastWeek(times: number[]): number {
  const now = new Date();
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 6).getTime();
  return times.filter((t) => t >= start).length;
}

async function choose(page: Page, screen: Locator, select: string, entry: string): Promise<void> {
  await pickReportsEntry(page, screen, select, entry);
}

async function readDownload(download: { createReadStream(): Promise<NodeJS.ReadableStream> }) {
  const chunks: Buffer[] = [];
  for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

function pdfPages(pdf: Buffer): string[] {
  const file = join(mkdtempSync(join(tmpdir(), 'ondara-e2e-period-')), 'report.pdf');
  writeFileSync(file, pdf);
  const run = spawnSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`pdftotext failed: ${run.stderr}`);
  return run.stdout
    .split('\f')
    .slice(0, -1)
    .map((page) => page.replace(/[ \t]+/g, ' '));
}

test('the last 7 days of one station: scrolled to its end, then exported as CSV and PDF', async ({
  page,
}) => {
  const { name, times } = await seedWeek();
  const expected = inLastWeek(times);
  expect(expected).toBeGreaterThan(100);
  await signIn(page);
  const screen = await openReportsFromMenu(page);
  await chooseLanguage(page, 'Lugha', 'English');
  await choose(page, screen, 'reports-station', `${name} (Mwanza)`);
  await expect(screen.locator('.reports-count')).toHaveText(/^\d+ results$/);
  await choose(page, screen, 'reports-period-select', 'Last 7 days');
  const count = screen.locator('.reports-count');
  await expect(count).toHaveText('100 shown, more available');
  await expect(screen.locator('.report-card')).toHaveCount(100);

  // Scrolled to its end, the list loads the rest of the week and then says it holds it all.
  await expect(async () => {
    await screen
      .locator('ion-content')
      .evaluate((el) =>
        (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
      );
    await expect(count).toHaveText(`${expected} results`, { timeout: 1000 });
  }).toPass();
  await expect(screen.locator('.report-card')).toHaveCount(expected);

  const more = screen.getByRole('button', { name: 'More actions', exact: true });
  let download = page.waitForEvent('download');
  await more.click();
  await page.getByRole('menuitem', { name: 'Export CSV', exact: true }).click();
  const csv = (await readDownload(await download)).toString('utf8');
  const rows = Papa.parse<string[]>(csv.slice(1), { skipEmptyLines: true }).data;
  expect(rows).toHaveLength(expected + 1);
  expect(new Set(rows.slice(1).map((row) => row[0]))).toEqual(new Set([name]));
  const dates = rows.slice(1).map((row) => row[2]!);
  expect(dates).toEqual([...dates].sort().reverse());

  download = page.waitForEvent('download');
  await more.click();
  await page.getByRole('menuitem', { name: 'Download PDF', exact: true }).click();
  const [summary, ...table] = pdfPages(await readDownload(await download));
  expect(summary).toContain('Summary of the period');
  expect(summary).toContain(`Stations: ${name}`);
  expect(summary).toContain(`Readings: ${expected}`);
  expect(summary).toMatch(
    /Turbidity > 5\.0 NTU \d+ [\d.]+ % 7\.5 NTU \d{4}-\d\d-\d\d \d\d:\d\d:\d\d/,
  );
  expect(summary).not.toContain('Mwanza');
  expect(table[0]).toMatch(/Station Location Date Turbidity/);
  expect(table.join('\n').match(new RegExp(`${name} Mwanza`, 'g'))).toHaveLength(expected);
  expect(screen.locator('.reports-export')).toHaveCount(0);

  // Clearing the filters ends the period too: the plain list of all stations, capped as ever.
  await screen.getByRole('button', { name: 'Clear', exact: true }).click();
  await expect(screen.locator('ion-select.reports-period-select')).toHaveJSProperty(
    'value',
    'none',
  );
  await expect(count).toHaveText('100 results');
  await expect(screen.getByRole('button', { name: 'Clear', exact: true })).toHaveCount(0);
  await expect(screen.locator('ion-infinite-scroll')).toHaveCount(0);
});
