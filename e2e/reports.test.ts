import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import Papa from 'papaparse';
import {
  apiToken,
  apiUrl,
  chooseLanguage,
  openReportsFromMenu,
  signIn,
  pickReportsEntry,
} from './helpers.ts';

interface Seeded {
  tag: string;
  well: { id: number; name: string };
  river: { id: number; name: string };
}

async function api(
  token: string,
  script: string,
  body: object,
): Promise<{ data?: { id?: number } }> {
  const answer = await fetch(apiUrl(script), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  const json = (await answer.json()) as { success?: boolean; data?: { id?: number } };
  if (!json.success) throw new Error(`${script}: ${JSON.stringify(json)}`);
  return json;
}

/**
 * Two stations of their own, named with a tag no other test uses (the suite shares one
 * database): twelve readings at the well, three at the river.
 */
async function seed(): Promise<Seeded> {
  const token = await apiToken();
  const tag = `t${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
  const station = async (name: string, location: string, readings: number) => {
    const { data } = await api(token, 'stations.php', { name, location, description: '' });
    const id = data!.id!;
    for (let i = 0; i < readings; i++) {
      await api(token, 'readings.php', {
        station_id: id,
        turbidity: 1.5 + i,
        tds: 300,
        alkalinity: 7,
        acidity: 6.5,
        calcium: 40,
        temperature: 24.5,
      });
    }
    return { id, name };
  };
  return {
    tag,
    well: await station(`Kisima ${tag}`, 'Arusha', 12),
    river: await station(`Mto ${tag}`, 'Moshi', 3),
  };
}

/** Remembers every blob the page hands to a URL, so a test can read what was printed or saved. */
async function recordBlobs(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const blobs: Blob[] = [];
    (window as unknown as { __blobs: Blob[] }).__blobs = blobs;
    const create = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (object: Blob | MediaSource) => {
      if (object instanceof Blob) blobs.push(object);
      return create(object);
    };
  });
}

async function lastBlob(page: Page, type: string): Promise<Buffer> {
  const bytes = await page.evaluate(async (type) => {
    const blobs = (window as unknown as { __blobs: Blob[] }).__blobs.filter((b) => b.type === type);
    const blob = blobs[blobs.length - 1];
    return blob ? [...new Uint8Array(await blob.arrayBuffer())] : null;
  }, type);
  if (bytes === null) throw new Error(`no ${type} blob was made`);
  return Buffer.from(bytes);
}

function pdfText(pdf: Buffer): string {
  const file = join(mkdtempSync(join(tmpdir(), 'ondara-e2e-pdf-')), 'report.pdf');
  writeFileSync(file, pdf);
  const run = spawnSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`pdftotext failed: ${run.stderr}`);
  return run.stdout;
}

async function openReports(page: Page): Promise<Locator> {
  await signIn(page);
  return openReportsFromMenu(page);
}

function searchField(screen: Locator): Locator {
  return screen.locator('.reports-search input');
}

async function searchFor(screen: Locator, text: string): Promise<void> {
  await searchField(screen).fill(text);
  await searchField(screen).press('Enter');
}

async function chooseStation(page: Page, screen: Locator, entry: string): Promise<void> {
  await pickReportsEntry(page, screen, 'reports-station', entry);
}

const count = (screen: Locator) => screen.locator('.reports-count');
const cards = (screen: Locator) => screen.locator('.report-card');
const appBarPrint = (screen: Locator, name = 'Chapisha PDF') =>
  screen.locator('ion-header').getByRole('button', { name, exact: true });

test('searches by text and by station, clears each filter, and counts in both languages', async ({
  page,
}) => {
  const data = await seed();
  const screen = await openReports(page);

  await searchFor(screen, `  ${data.tag} `);
  await expect(count(screen)).toHaveText('15 matokeo');
  await expect(cards(screen)).toHaveCount(15);
  await expect(screen.getByRole('button', { name: 'Clear', exact: true })).toBeVisible();

  await chooseStation(page, screen, `${data.well.name} (Arusha)`);
  await expect(count(screen)).toHaveText('12 matokeo');
  await expect(cards(screen).first().locator('.report-card-title')).toHaveText(data.well.name);
  await expect(cards(screen).first()).toContainText('Mahali: Arusha');
  await expect(cards(screen).first()).toContainText('12.5 NTU');

  await chooseLanguage(page, 'Lugha', 'English');
  await expect(count(screen)).toHaveText('12 results');
  await expect(searchField(screen)).toHaveValue(`  ${data.tag} `);
  await expect(screen.locator('ion-select.reports-station')).toContainText(data.well.name);

  // The field's clear icon empties it and fetches again: the station filter alone remains.
  await screen.getByRole('button', { name: 'Clear search', exact: true }).click();
  await expect(searchField(screen)).toHaveValue('');
  await expect(count(screen)).toHaveText('12 results');
  await expect(screen.getByRole('button', { name: 'Clear search', exact: true })).toHaveCount(0);

  await searchFor(screen, data.river.name);
  await expect(count(screen)).toHaveText('0 results');
  await expect(screen.getByText('No reports found for this station.')).toBeVisible();

  await screen.getByRole('button', { name: 'Clear', exact: true }).click();
  await expect(searchField(screen)).toHaveValue('');
  await expect(screen.locator('ion-select.reports-station')).toContainText('All stations');
  await expect(screen.getByRole('button', { name: 'Clear', exact: true })).toHaveCount(0);
  await expect(count(screen)).not.toHaveText('0 results');
});

test('a failed fetch after a good one shows the error, and print still prints the earlier list', async ({
  page,
}) => {
  const data = await seed();
  await recordBlobs(page);
  const screen = await openReports(page);
  await searchFor(screen, data.well.name);
  await expect(count(screen)).toHaveText('12 matokeo');

  await page.route('**/api/reports.php*', (route) => route.abort('connectionrefused'));
  await searchFor(screen, 'something else');
  await expect(screen.getByText('Imeshindikana kupakia ripoti:')).toBeVisible();
  await expect(count(screen)).toHaveText('12 matokeo');
  await page.unroute('**/api/reports.php*');

  await appBarPrint(screen).click();
  // The browser's dialog is open (a headless one shows none): the job's frame is there.
  await expect(page.locator('iframe[title="ondara_report.pdf"]')).toBeAttached();
  await expect(appBarPrint(screen)).toBeDisabled();
  const text = pdfText(await lastBlob(page, 'application/pdf'));
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await expect(page.locator('iframe')).toHaveCount(0);
  await expect(appBarPrint(screen)).toBeEnabled();

  expect(text).toContain('Ripoti ya Ondara');
  expect(text).toContain('Jumla ya ripoti: 12');
  // The filter line names the search that made the printed rows, not the failed one.
  expect(text).toContain(`Kichujio: Kituo: Vituo vyote | Utafutaji: ${data.well.name}`);
  // Twelve rows and the filter line.
  expect(text.split(data.well.name).length - 1).toBe(13);
  expect(text).toContain('Page 1 / 1');
});

test('station A then B, with A answering last: B readings stay, and print heads them with B', async ({
  page,
}) => {
  const data = await seed();
  await recordBlobs(page);
  const screen = await openReports(page);
  await searchFor(screen, data.tag);
  await expect(count(screen)).toHaveText('15 matokeo');

  // The well's answer is held back until the river's has been drawn.
  let releaseWell!: () => void;
  const wellHeld = new Promise<void>((resolve) => (releaseWell = resolve));
  let wellAnswered!: () => void;
  const wellDone = new Promise<void>((resolve) => (wellAnswered = resolve));
  await page.route(`**/api/reports.php?*station_id=${data.well.id}*`, async (route) => {
    const answer = await route.fetch();
    await wellHeld;
    await route.fulfill({ response: answer });
    wellAnswered();
  });
  await chooseStation(page, screen, `${data.well.name} (Arusha)`);
  await chooseStation(page, screen, `${data.river.name} (Moshi)`);
  await expect(count(screen)).toHaveText('3 matokeo');
  releaseWell();
  await wellDone;
  // The late answer has reached the page; give it a frame to be (wrongly) drawn.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  await expect(count(screen)).toHaveText('3 matokeo');
  await expect(cards(screen).locator('.report-card-title')).toHaveText(
    Array(3).fill(data.river.name),
  );

  await appBarPrint(screen).click();
  await expect(page.locator('iframe[title="ondara_report.pdf"]')).toBeAttached();
  const text = pdfText(await lastBlob(page, 'application/pdf'));
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  expect(text).toContain(`Kichujio: Kituo: ${data.river.name} | Utafutaji: ${data.tag}`);
  expect(text).toContain('Jumla ya ripoti: 3');
  expect(text).not.toContain(data.well.name);
});

test('printing or saving an empty list says so and makes nothing', async ({ page }) => {
  await recordBlobs(page);
  const screen = await openReports(page);
  await searchFor(screen, 'no station is called this');
  await expect(count(screen)).toHaveText('0 matokeo');

  await appBarPrint(screen).click();
  await expect(page.getByText('Pakia ripoti kwanza kabla ya kuchapisha.')).toBeVisible();
  await expect(page.locator('iframe')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { __blobs: Blob[] }).__blobs.length)).toBe(
    0,
  );
});

test('downloads the PDF and exports the CSV of the held list', async ({ page }) => {
  const data = await seed();
  const screen = await openReports(page);
  await chooseLanguage(page, 'Lugha', 'English');
  await searchFor(screen, data.river.name);
  await expect(count(screen)).toHaveText('3 results');

  const more = screen.getByRole('button', { name: 'More actions', exact: true });
  let download = page.waitForEvent('download');
  await more.click();
  await page.getByRole('menuitem', { name: 'Download PDF', exact: true }).click();
  const pdf = await download;
  expect(pdf.suggestedFilename()).toBe('ondara_report.pdf');
  const pdfBytes = await readDownload(pdf);
  expect(pdfBytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  expect(pdfText(pdfBytes)).toContain('Total reports: 3');
  // The app says where the bytes went.
  await expect(page.locator('ion-toast.snack-bar')).toContainText('Saved as ondara_report.pdf');

  download = page.waitForEvent('download');
  await more.click();
  await page.getByRole('menuitem', { name: 'Export CSV', exact: true }).click();
  const csv = await download;
  expect(csv.suggestedFilename()).toBe('ondara_report.csv');
  await expect(page.locator('ion-toast.snack-bar').last()).toContainText(
    'Saved as ondara_report.csv',
    { timeout: 12_000 },
  );
  const text = (await readDownload(csv)).toString('utf8');
  expect(text.startsWith('\uFEFF')).toBe(true);
  const rows = Papa.parse<string[]>(text.slice(1), { skipEmptyLines: true }).data;
  expect(rows[0]).toEqual([
    'Station',
    'Location',
    'Date',
    'Turbidity (NTU)',
    'TDS (ppm)',
    'Alkalinity',
    'Acidity',
    'Calcium (mg/L)',
    'Temperature (\u00b0C)',
  ]);
  expect(rows.slice(1).map((row) => [row[0], row[1], row[3], row[8]])).toEqual([
    [data.river.name, 'Moshi', '3.5', '24.5'],
    [data.river.name, 'Moshi', '2.5', '24.5'],
    [data.river.name, 'Moshi', '1.5', '24.5'],
  ]);
});

async function readDownload(download: { createReadStream(): Promise<NodeJS.ReadableStream> }) {
  const chunks: Buffer[] = [];
  for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}
