import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page, type Request } from '@playwright/test';
import {
  OPERATOR,
  apiToken,
  apiUrl,
  chooseLanguage,
  fillIonInput,
  openReportsFromMenu,
  settled,
  signIn,
  visiblePage,
  pickDashboardStation,
  pickReportsEntry,
} from './helpers.ts';
import { addAccount, freePort, startServer, type RunningServer } from './server_process.ts';

const registerNew = 'Sajili kituo kipya';
const save = 'Hifadhi Kituo';
const readingLabels = ['Turbidity', 'TDS', 'Alkalinity', 'Acidity', 'Calcium', 'Joto'];

/** A name no other test of the shared database uses. */
const uniqueName = (base: string) => `${base} ${Math.random().toString(36).slice(2, 8)}`;

/** The station list GETs and the creating POSTs the page sends, with their headers. */
function recordCalls(page: Page) {
  const calls = { listFetches: 0, posts: [] as Request[] };
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('/stations.php') && request.method() === 'GET') calls.listFetches++;
    if (request.method() === 'POST' && /\/(stations|readings)\.php$/.test(url.pathname)) {
      calls.posts.push(request);
    }
  });
  return calls;
}

/** From the menu, the third card: the stations list, once it has loaded. */
async function openStations(page: Page): Promise<void> {
  await visiblePage(page)
    .getByRole('button', { name: /Sajili Kituo/ })
    .click();
  await backOnList(page);
}

/**
 * Waits until the list is the one screen shown and has loaded. Its chunk may load first, so the
 * transition is waited for once its banner is there.
 */
async function backOnList(page: Page): Promise<void> {
  await expect(
    visiblePage(page).getByText('Angalia vituo vilivyosajiliwa na ongeza kipya.'),
  ).toBeVisible();
  await expect(visiblePage(page).getByRole('button', { name: save })).toHaveCount(0);
  await settled(page);
  await expect(visiblePage(page).getByText('Inapakia vituo...')).toHaveCount(0);
}

const cards = (page: Page) => visiblePage(page).locator('.station-card');

async function openForm(page: Page, button = visiblePage(page).locator('ion-fab ion-button')) {
  await button.click();
  await expect(visiblePage(page).getByRole('button', { name: save })).toBeVisible();
  await settled(page);
}

async function fillReading(page: Page, values: string[]): Promise<void> {
  for (const [i, label] of readingLabels.entries()) {
    await fillIonInput(visiblePage(page), label, values[i]!);
  }
}

async function registerThroughApi(name: string): Promise<void> {
  const token = await apiToken();
  const answer = await fetch(apiUrl('stations.php'), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ name, location: 'API', description: '' }),
  });
  expect(answer.status).toBe(200);
}

test.describe('on an empty backend', () => {
  let server: RunningServer;
  let dir: string;

  test.beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ondara-e2e-stations-'));
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ONDARA_PORT: String(await freePort()),
      ONDARA_HOST: '127.0.0.1',
      ONDARA_DB: join(dir, 'ondara.db'),
    };
    delete env.ONDARA_DATABASE_URL;
    server = await startServer(env, join(dir, 'server.log'));
    addAccount(env, OPERATOR);
  });

  test.afterAll(async () => {
    await server?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test.use({ baseURL: undefined });

  test('the empty box gives way to the card of the station registered from it', async ({
    page,
  }) => {
    const calls = recordCalls(page);
    await page.goto(server.baseUrl);
    await fillIonInput(visiblePage(page), 'Jina la mtumiaji', OPERATOR.username);
    await fillIonInput(visiblePage(page), 'Nenosiri', OPERATOR.password);
    await visiblePage(page).getByRole('button', { name: 'Ingia', exact: true }).click();
    await expect(visiblePage(page).getByText(`Karibu, ${OPERATOR.fullName}`)).toBeVisible();
    await openStations(page);

    const empty = visiblePage(page).locator('.stations-empty');
    await expect(empty.getByText('Hakuna vituo vilivyosajiliwa.')).toBeVisible();
    await openForm(page, empty.getByRole('button', { name: registerNew }));
    await fillIonInput(visiblePage(page), 'Jina la kituo', 'Kisima cha Kwanza');
    await fillIonInput(visiblePage(page), 'Mahali', 'Kilifi');
    await visiblePage(page).getByRole('button', { name: save }).click();
    await backOnList(page);

    await expect(empty).toHaveCount(0);
    await expect(cards(page)).toHaveCount(1);
    await expect(cards(page).first()).toContainText('Kisima cha Kwanza');
    await expect(cards(page).first()).toContainText('Mahali: Kilifi');
    await expect(cards(page).first()).not.toContainText('Maelezo');
    await expect(cards(page).first()).toContainText(
      /Imesajiliwa: \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/,
    );
    expect(calls.listFetches).toBe(1);
  });
});

test.describe('the stations list', () => {
  test.beforeEach(async ({ page }) => {
    await signIn(page);
  });

  test('a registered station with its reading is the last card, with no second fetch', async ({
    page,
  }) => {
    // Listed before this one whatever the backend's order: the new card must still come last.
    await registerThroughApi(uniqueName('Awali'));
    const calls = recordCalls(page);
    await openStations(page);
    const before = await cards(page).count();
    expect(before).toBeGreaterThan(0);

    await openForm(page);
    const name = uniqueName('Mto Mpya');
    await fillIonInput(visiblePage(page), 'Jina la kituo', `  ${name} `);
    await fillReading(page, ['5', '320', '110', ' 7.25 ', '40', '21']);
    await visiblePage(page).getByRole('button', { name: save }).click();
    await backOnList(page);

    await expect(cards(page)).toHaveCount(before + 1);
    await expect(cards(page).last()).toContainText(name);
    expect(calls.listFetches).toBe(1);
    // Confirmed by name, and the list scrolled to the new card, whole and clear of the button.
    await expect(page.locator('ion-toast.snack-bar')).toContainText(`Kituo kimesajiliwa: ${name}`);
    await expect(cards(page).last()).toBeInViewport({ ratio: 1 });
    // Polled: the list may still be scrolling.
    await expect
      .poll(async () => {
        const card = (await cards(page).last().boundingBox())!;
        const fab = (await visiblePage(page).locator('ion-fab').boundingBox())!;
        return card.y + card.height <= fab.y || card.x + card.width <= fab.x;
      })
      .toBe(true);

    const [registration, reading] = calls.posts;
    expect(calls.posts).toHaveLength(2);
    expect(registration!.postDataJSON()).toEqual({ name, location: '', description: '' });
    expect(reading!.postData()).toMatch(
      /^\{"station_id":\d+,"turbidity":5\.0,"tds":320\.0,"alkalinity":110\.0,"acidity":7\.25,"calcium":40\.0,"temperature":21\.0\}$/,
    );
    const keys = await Promise.all(calls.posts.map((p) => p.headerValue('idempotency-key')));
    expect(keys[0]).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(keys[1]).toMatch(/^[0-9a-f-]{36}$/);
    expect(keys[1]).not.toBe(keys[0]);
  });

  test('leaving the form by back changes nothing and fetches nothing', async ({ page }) => {
    await registerThroughApi(uniqueName('Kabla'));
    const calls = recordCalls(page);
    await openStations(page);
    const names = await cards(page).locator('h2').allTextContents();

    await openForm(page);
    await fillIonInput(visiblePage(page), 'Jina la kituo', 'Haitahifadhiwa');
    await visiblePage(page).locator('ion-back-button').click();
    await backOnList(page);
    await expect(cards(page).locator('h2')).toHaveText(names);

    // The browser's back, as the phone's back key: it closes only the form.
    await openForm(page);
    await page.goBack();
    await backOnList(page);
    await expect(cards(page).locator('h2')).toHaveText(names);
    expect(calls.listFetches).toBe(1);
    expect(calls.posts).toEqual([]);
  });

  test('a decimal comma fails after the registration; the repeated save sends only the reading', async ({
    page,
  }) => {
    const calls = recordCalls(page);
    await openStations(page);
    const before = await cards(page).count();
    await openForm(page);
    const name = uniqueName('Koma');
    await fillIonInput(visiblePage(page), 'Jina la kituo', name);
    await fillReading(page, ['5', '320', '110', '7,25', '40', '21']);
    await visiblePage(page).getByRole('button', { name: save }).click();

    await expect(
      page
        .locator('ion-toast.snack-bar-error')
        .filter({ hasText: 'Acidity: "7,25" si nambari (tumia nukta kwa desimali)' }),
    ).toBeVisible();
    await expect(visiblePage(page).getByRole('status')).toContainText('Kituo kimesajiliwa.');
    await expect(visiblePage(page).getByRole('textbox', { name: 'Jina la kituo' })).toHaveAttribute(
      'readonly',
      '',
    );
    await fillIonInput(visiblePage(page), 'Acidity', '7.25');
    await visiblePage(page).getByRole('button', { name: save }).click();
    await backOnList(page);

    await expect(cards(page)).toHaveCount(before + 1);
    await expect(cards(page).last()).toContainText(name);
    expect(calls.posts.map((p) => new URL(p.url()).pathname.split('/').pop())).toEqual([
      'stations.php',
      'readings.php',
    ]);
  });

  test("the keyboard's next key moves on, and done on the last reading field saves", async ({
    page,
  }) => {
    const calls = recordCalls(page);
    await openStations(page);
    await openForm(page);
    const form = visiblePage(page);
    const name = uniqueName('Kibodi');
    await fillIonInput(form, 'Jina la kituo', name);
    await page.keyboard.press('Enter');
    await expect(form.getByRole('textbox', { name: 'Mahali', exact: true })).toBeFocused();
    expect(calls.posts).toEqual([]);
    await fillReading(page, ['1', '2', '3', '7', '5', '6']);
    await form.getByRole('textbox', { name: 'Calcium', exact: true }).press('Enter');
    await expect(form.getByRole('textbox', { name: 'Joto', exact: true })).toBeFocused();
    await page.keyboard.press('Enter');
    await backOnList(page);
    await expect(cards(page).last()).toContainText(name);
    expect(calls.posts).toHaveLength(2);
  });

  test('pulling the list down fetches it again and shows what the backend holds', async ({
    page,
  }) => {
    const calls = recordCalls(page);
    await openStations(page);
    const name = uniqueName('Baadaye');
    await registerThroughApi(name);
    await expect(cards(page).filter({ hasText: name })).toHaveCount(0);

    const content = visiblePage(page).locator('ion-content');
    const box = (await content.boundingBox())!;
    const x = box.x + box.width / 2;
    await page.mouse.move(x, box.y + 20);
    await page.mouse.down();
    for (let step = 1; step <= 20; step++) await page.mouse.move(x, box.y + 20 + step * 15);
    await page.mouse.up();

    await expect(cards(page).filter({ hasText: name })).toHaveCount(1);
    expect(calls.listFetches).toBe(2);
  });

  test('a failed fetch shows the error box; the floating button still opens the form', async ({
    page,
  }) => {
    await page.route('**/api/stations.php', (route) =>
      route.request().method() === 'GET'
        ? route.fulfill({
            status: 500,
            contentType: 'application/json',
            body: JSON.stringify({ success: false, message: 'Database is down' }),
          })
        : route.fallback(),
    );
    await openStations(page);
    const box = visiblePage(page).getByRole('alert');
    await expect(box).toHaveText('Imeshindikana kupakia vituo:Database is down');
    await expect(cards(page)).toHaveCount(0);
    await openForm(page);
    await visiblePage(page).locator('ion-back-button').click();
    await backOnList(page);
    await expect(box).toBeVisible();
  });

  test('switching the language relabels the list and keeps it', async ({ page }) => {
    const name = uniqueName('Lugha');
    await registerThroughApi(name);
    const calls = recordCalls(page);
    await openStations(page);
    const names = await cards(page).locator('h2').allTextContents();
    await chooseLanguage(page, 'Lugha', 'English');
    await expect(
      visiblePage(page).getByText('View registered stations and add new ones.'),
    ).toBeVisible();
    await expect(cards(page).locator('h2')).toHaveText(names);
    // Other tests register stations at the same time: find this one by its name, not its place.
    await expect(cards(page).filter({ hasText: name })).toContainText('Location: API');
    expect(calls.listFetches).toBe(1);
  });
});

test("a station registered with its first reading is in the dashboard's selector with its values, and in the reports' drop-down", async ({
  page,
}) => {
  await signIn(page);
  await openStations(page);
  await openForm(page);
  const name = uniqueName('Chemchemi');
  await fillIonInput(visiblePage(page), 'Jina la kituo', name);
  await fillIonInput(visiblePage(page), 'Mahali', 'Voi');
  // Clean water by every rule, so the dashboard sends no alert.
  await fillReading(page, ['4.2', '310', '120', '7.4', '38', '22.5']);
  await visiblePage(page).getByRole('button', { name: save }).click();
  await backOnList(page);
  await expect(cards(page).last()).toContainText(name);
  const values = ['4.2 NTU', '310.0 ppm', '38.0 mg/L', '22.5 °C'];

  await backToMenu(page);
  await visiblePage(page)
    .getByRole('button', { name: /^Kituo Data/ })
    .click();
  await expect(visiblePage(page).locator('.station-selector')).toBeVisible();
  await settled(page);
  await pickDashboardStation(page, name);
  await expect(visiblePage(page).locator('.station-selector')).toContainText(name);
  await expect(visiblePage(page).getByText('Mahali: Voi')).toBeVisible();
  await visiblePage(page)
    .locator('ion-segment-button', { hasText: /Data cards/ })
    .click();
  const metricCards = visiblePage(page).locator('.metric-card');
  await expect(metricCards).toHaveCount(6);
  for (const value of values) await expect(visiblePage(page)).toContainText(value);

  await backToMenu(page);
  const reports = await openReportsFromMenu(page);
  await pickReportsEntry(page, reports, 'reports-station', `${name} (Voi)`);
  await expect(reports.locator('.reports-count')).toHaveText('1 matokeo');
  const card = reports.locator('.report-card');
  await expect(card.locator('.report-card-title')).toHaveText(name);
  for (const value of values) await expect(card).toContainText(value);
});

async function backToMenu(page: Page): Promise<void> {
  await visiblePage(page).locator('ion-back-button').click();
  await expect(visiblePage(page).getByText(`Karibu, ${OPERATOR.fullName}`)).toBeVisible();
  await settled(page);
}
