/*
 * Drives the station dashboard in a browser against the suite's running server. A test first
 * prepares stations and readings over HTTP with api() and addStation(), then signs in, opens the
 * dashboard, picks its station and waits for the page's own countdown to fetch. Where an answer
 * must be late, failing or invented, a page route or the stalling proxy stands between page and
 * server. The tests share one database and one SMS outbox, so station names carry a random tag,
 * and messages are found by that name. Screens start in Swahili until a test calls
 * chooseLanguage().
 */
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { Simulator } from '../server/src/demo/simulator.ts';
import { seededRandom } from '../server/src/demo/seed.ts';
import {
  apiToken,
  apiUrl,
  baseUrl,
  chooseLanguage,
  settled,
  signIn,
  signInOnLoginScreen,
  visiblePage,
  pickDashboardStation,
} from './helpers.ts';
import { repoRoot } from './server_process.ts';
import { startStallingProxy } from './stalling_proxy.ts';
import { serverTimeText } from '../app/src/testing/report_fixtures.ts';

interface CreatedStation {
  id: number;
  name: string;
}

/**
 * Posts JSON as the signed-in user and gives the answer's `data` part. Success is judged by the
 * body's `success` flag, not by the HTTP status, so a refused call stops the test here with the
 * script's name and the whole answer.
 */
async function api(token: string, script: string, body: unknown): Promise<unknown> {
  const answer = await fetch(apiUrl(script), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  const json = (await answer.json()) as { success?: boolean; data?: unknown };
  if (!json.success) throw new Error(`${script} failed: ${JSON.stringify(json)}`);
  return json.data;
}

async function addStation(token: string, name: string, location: string): Promise<CreatedStation> {
  const data = (await api(token, 'stations.php', { name, location, description: '' })) as {
    id: number;
  };
  // Number() gives a numeric id even if the server sends it as text. The name is the one sent,
  // which is what the selector and the outbox are searched for later.
  return { id: Number(data.id), name };
}

/** The development gateway's messages, newest first, through the operator's command. */
function outboxMessages(): string[] {
  // Runs the command against the suite's own database, whose path the global setup left in
  // ONDARA_E2E_DB. `--silent` keeps npm's own lines out of the output that is parsed below.
  const run = spawnSync('npm', ['run', '--silent', 'outbox', '--', '--limit', '200'], {
    cwd: repoRoot,
    env: { ...process.env, ONDARA_DB: process.env.ONDARA_E2E_DB, ONDARA_LOG_LEVEL: 'error' },
    encoding: 'utf8',
  });
  // The output is cut at the header lines; the piece before the first header is dropped. A block
  // of "  ALERT: x" and "  Station: y" becomes the text "ALERT: x\nStation: y", so a caller can
  // split it into lines again.
  if (run.status !== 0) throw new Error(`npm run outbox failed: ${run.stderr}`);
  // Each message: a "#id ..." header line, then its lines indented by two blanks.
  return run.stdout
    .split(/^#\d+ .*$/m)
    .slice(1)
    .map((block) =>
      block
        .split('\n')
        .filter((line) => line.startsWith('  '))
        .map((line) => line.slice(2))
        .join('\n'),
    );
}

async function openDashboard(page: Page): Promise<void> {
  await signIn(page);
  await visiblePage(page)
    .getByRole('button', { name: /^Kituo Data/ })
    .click();
  // During the transition the menu and the dashboard can both count as visible, and a locator that
  // matches two pages makes the next action fail.
  await settled(page);
}

/** Taps a tab; its button lives in the segment button's shadow root, which takes the tap. */
async function chooseTab(page: Page, name: string | RegExp): Promise<void> {
  await visiblePage(page).locator('ion-segment-button', { hasText: name }).click();
  await expect(visiblePage(page).getByRole('tab', { name, selected: true })).toBeVisible();
}

async function chooseStation(page: Page, name: string): Promise<void> {
  await pickDashboardStation(page, name);
  // The click on an option is not proof of a change: waiting for the selector to show the name
  // keeps later checks from reading the station shown before.
  await expect(visiblePage(page).locator('.station-selector')).toContainText(name);
}

test('the dashboard: live cards, countdown, chart, station change, language, one dirty-water SMS, stopping on leave', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const tag = randomUUID().slice(0, 8);
  const token = await apiToken();
  const clean = await addStation(token, `Clean ${tag}`, 'River mouth');
  const dirty = await addStation(token, `Dirty ${tag}`, '');
  // Only the clean station is simulated. The dirty one keeps the single reading posted by hand
  // further down, which the count of one SMS depends on. A post each second gives every refresh a
  // newer reading, and the seeded generator repeats its sequence from run to run.
  const simulator = new Simulator({
    apiBase: apiUrl(''),
    ingestKey: process.env.ONDARA_E2E_INGEST_KEY ?? '',
    stationIds: [clean.id],
    intervalMs: 1000,
    random: seededRandom(9),
  });
  const stop = simulator.start();
  try {
    await openDashboard(page);
    // A locator is resolved at each use, so `screen` means whichever page is on top at that
    // moment: the dashboard now, the menu after the back button.
    const screen = visiblePage(page);
    await chooseStation(page, clean.name);
    await expect(screen.getByText('Mahali: River mouth')).toBeVisible();

    // Six cards with a value and its unit.
    await chooseTab(page, /Data cards/);
    // The cards follow the order of the posted fields: 0 turbidity, 1 TDS, 4 calcium, 5
    // temperature.
    const cards = screen.locator('.metric-card');
    await expect(cards).toHaveCount(6);
    await expect(cards.nth(0)).toContainText(/Kiwango cha Turbidity\s*\d+(\.\d+)? NTU/);
    await expect(cards.nth(1)).toContainText(/\d+(\.\d+)? ppm/);
    await expect(cards.nth(4)).toContainText(/\d+(\.\d+)? mg\/L/);
    await expect(cards.nth(5)).toContainText(/Joto\s*\d+(\.\d+)? °C/);

    // The countdown moves and a refresh arrives.
    const timer = screen.locator('.status-banner-timer');
    await expect(timer).toHaveText(/Kujisasaisha baada ya [1-5]s/);
    const first = await timer.textContent();
    await expect(timer).not.toHaveText(first ?? '');
    const pill = screen.locator('.status-banner-pill');
    // The pill holds the time of the last fetch to the second, so a changed text means that
    // another fetch has been shown.
    const stamp = await pill.textContent();
    await expect(pill).not.toHaveText(stamp ?? '', { timeout: 8000 });
    // The tab survives the refresh.
    await expect(cards).toHaveCount(6);

    // The graph gets lines once two live points exist.
    await chooseTab(page, /Grafu/);
    // The wait has to cover up to two countdowns of 5 s, since the canvas needs a second point.
    await expect(screen.locator('.metric-chart-card canvas')).toBeVisible({ timeout: 10_000 });
    await expect(screen.locator('.legend-chip')).toHaveCount(6);

    // English, without a reload.
    await chooseLanguage(page, 'Lugha', 'English');
    await expect(screen.getByText('Water Quality Status')).toBeVisible();
    await expect(screen.getByText('Location: River mouth')).toBeVisible();
    await expect(screen.locator('.metric-chart-title')).toHaveText('Metric trends');
    // The floating buttons are named in the new language too, not only their tooltips.
    await expect(screen.getByRole('button', { name: 'Send SMS' })).toBeVisible();
    await expect(screen.getByRole('button', { name: 'Refresh' })).toBeVisible();

    // A dirty reading for the other station: exactly one SMS, however many refreshes follow.
    await api(token, 'readings.php', {
      station_id: dirty.id,
      turbidity: 9.5,
      tds: 1200.0,
      alkalinity: 100.0,
      acidity: 50.0,
      calcium: 60.0,
      temperature: 24.0,
    });
    // Back from the graph to the cards before the station changes, so that the six cards seen
    // afterwards show that the tab was kept.
    await chooseTab(page, 'Data cards');
    await chooseStation(page, dirty.name);
    await expect(cards.nth(0)).toContainText('9.5 NTU');
    await expect(page.getByText(/SMS alert sent/)).toBeVisible({ timeout: 10_000 });
    // The chosen tab survives the station change.
    await expect(cards).toHaveCount(6);
    // Two more refreshes of the same dirty reading.
    const requests: string[] = [];
    // Listening starts once the alert has been sent, so the two refreshes counted next come after
    // it. The same list later shows whether requests go on after leaving.
    page.on('request', (request) => requests.push(request.url()));
    await expect
      .poll(() => requests.filter((u) => u.includes('index.php')).length, { timeout: 15_000 })
      .toBeGreaterThanOrEqual(2);
    // The language was switched to English above, so the message is looked for by "Station:"; the
    // hang test stays in Swahili and looks for "Kituo:".
    const alerts = outboxMessages().filter((m) => m.includes(`Station: ${dirty.name}`));
    expect(alerts).toHaveLength(1);
    expect(alerts[0]!.split('\n').slice(0, 4)).toEqual([
      'ALERT: Dirty water detected',
      `Station: ${dirty.name}`,
      expect.stringMatching(/^Last update: \d\d:\d\d:\d\d$/),
      'Failed checks:',
    ]);
    expect(alerts[0]).toContain('- Turbidity > 5.0 NTU (9.5)');

    // Leaving the dashboard stops its requests.
    await screen.getByRole('button', { name: /back/i }).click();
    await settled(page);
    await expect(visiblePage(page).getByRole('button', { name: /^Station Data/ })).toBeVisible();
    // Counted only after the transition has ended. The pause of 6.5 s is longer than a 5 s
    // countdown, so a timer still running would send at least one more request.
    const left = requests.length;
    await page.waitForTimeout(6500);
    expect(requests.slice(left).filter((u) => u.includes('index.php'))).toEqual([]);
  } finally {
    stop();
  }
});

test('a backend that hangs for 60 s, then recovers: the first countdown after brings a reading, and an SMS leaves', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const token = await apiToken();
  const station = await addStation(token, `Stall ${randomUUID().slice(0, 8)}`, '');
  // Clean water, so that no automatic alert goes out: the one SMS is the operator's.
  const reading = { turbidity: 1.5, tds: 300.0, alkalinity: 120.0, acidity: 6.5, calcium: 40.0 };
  await api(token, 'readings.php', { station_id: station.id, ...reading, temperature: 24.0 });
  const proxy = await startStallingProxy(baseUrl());
  try {
    // The page is opened at the proxy's address, so the app's own API calls pass through it too.
    // signIn() would open "/" at the configured base URL and go round the proxy.
    await page.goto(proxy.baseUrl);
    await signInOnLoginScreen(page);
    await visiblePage(page)
      .getByRole('button', { name: /^Kituo Data/ })
      .click();
    await settled(page);
    const screen = visiblePage(page);
    await chooseStation(page, station.name);
    await expect(screen.locator('.status-banner')).toBeVisible();

    // Hung: every call is held a minute. Twelve countdowns would leave six and more requests
    // open, the browser's whole pool for the host, unless each is closed at its time limit.
    proxy.stall(60_000);
    const stalledAt = Date.now();
    // Up to 5 s of countdown and 5 s of time limit pass before the message can appear, about 10 s
    // in all; 15 s leaves a margin.
    await expect(screen.getByRole('alert')).toContainText('Server haikujibu ndani ya sekunde 5', {
      timeout: 15_000,
    });
    const fetches = () => proxy.requests.filter((r) => r.url.startsWith('/api/index.php'));
    const heldSince = (since: number) => fetches().filter((r) => r.arrivedAt >= since);
    // `closedWhileHeld` marks a request that ended while the proxy was still holding it. Six of
    // them are as many as the pool has places, so the page can only go on fetching because it
    // gives each one up.
    await expect
      .poll(() => heldSince(stalledAt).filter((r) => r.closedWhileHeld).length, {
        timeout: 70_000,
        intervals: [1000],
      })
      .toBeGreaterThanOrEqual(6);
    // Six closings may be reached early; the rest of the minute is waited out so that the hang
    // lasts its full 60 s.
    while (Date.now() - stalledAt < 60_000) await page.waitForTimeout(500);

    // A new reading arrives meanwhile, so the one shown after recovery is visibly fresh.
    await api(token, 'readings.php', { station_id: station.id, ...reading, temperature: 25.5 });
    proxy.recover();
    const recoveredAt = Date.now();
    await chooseTab(page, /Data cards/);
    await expect(screen.locator('.metric-card').nth(5)).toContainText('25.5 °C', {
      timeout: 30_000,
    });
    const shownAt = Date.now();
    // Within one countdown: the first fetch to arrive after the recovery brought it.
    const after = heldSince(recoveredAt).filter((r) => r.arrivedAt <= shownAt);
    // Exactly one fetch between recovery and the new value: a second would mean that the first had
    // not brought the reading.
    expect(after.length).toBe(1);
    expect(after[0]!.status).toBe(200);
    console.log(`stall: recovery to first reading ${shownAt - recoveredAt} ms`);

    await screen.getByRole('button', { name: 'Tuma SMS' }).click();
    await expect(page.getByText('SMS imetumwa kikamilifu')).toBeVisible({ timeout: 10_000 });
    const sent = outboxMessages().filter((m) => m.includes(`Kituo: ${station.name}`));
    // The name is unique and the water clean, so the one message found is the one sent by the
    // button.
    expect(sent).toHaveLength(1);
    expect(sent[0]).toContain('Joto: 25.5 °C');
  } finally {
    await proxy.close();
  }
});

/** The server's text of the local time `minutes` ago. */
const minutesAgo = (minutes: number) => serverTimeText(new Date(Date.now() - minutes * 60_000));

/**
 * Spread first wherever it is used, so that a `temperature` written after it replaces 24.5. It has
 * no `created_at`, which the untimed case of the freshness test needs.
 */
const cleanReading = {
  turbidity: 1.5,
  tds: 300.0,
  alkalinity: 120.0,
  acidity: 6.5,
  calcium: 40.0,
  temperature: 24.5,
};

test('freshness at 360 × 640: a station silent for 2 h says so in both languages; fresh, future and untimed readings do not', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await page.setViewportSize({ width: 360, height: 640 });
  const token = await apiToken();
  const station = await addStation(token, `Silent ${randomUUID().slice(0, 8)}`, '');
  // The route below reads this variable at every fetch, so assigning it changes the next answer.
  // 125 minutes is 2 h 5 min; the patterns also accept 6, in case a minute passes during the test.
  let createdAt: string | undefined = minutesAgo(125);
  let fetches = 0;
  await page.route(`**/api/index.php?station_id=${station.id}`, (route) => {
    fetches++;
    const data =
      createdAt === undefined ? cleanReading : { ...cleanReading, created_at: createdAt };
    return route.fulfill({ json: { success: true, data } });
  });
  await openDashboard(page);
  await chooseStation(page, station.name);
  const screen = visiblePage(page);
  const notice = screen.locator('.dashboard-stale');
  await expect(notice).toContainText(/^Hakuna kipimo kipya kwa saa 2 dak [56]/);
  await expect(notice).toContainText(`Kipimo kilichukuliwa: ${createdAt}`);
  // The banner keeps the time of the fetch, as before.
  await expect(screen.locator('.status-banner-pill')).toHaveText(
    /^Muda wa mwisho: \d\d:\d\d:\d\d$/,
  );
  await chooseLanguage(page, 'Lugha', 'English');
  await expect(notice).toContainText(/^No new reading for 2 h [56] min/);
  await expect(notice).toContainText(`Reading taken: ${createdAt}`);

  // The same reading fetched again and again draws no line: one point is not a chart.
  const seen = fetches;
  await expect.poll(() => fetches, { timeout: 15_000 }).toBeGreaterThanOrEqual(seen + 2);
  await expect(screen.getByText('Not enough data to draw a chart yet.')).toBeVisible();

  // minutesAgo(-90) lies 90 minutes ahead of now, and `undefined` leaves `created_at` out of the
  // answer altogether.
  for (const [name, next] of [
    ['fresh', minutesAgo(5)],
    ['in the future', minutesAgo(-90)],
    ['without created_at', undefined],
  ] as const) {
    // Set before the count is taken: any fetch beyond `before` is then certain to have been
    // answered with the new time.
    createdAt = next;
    const before = fetches;
    await expect.poll(() => fetches, { timeout: 10_000, message: name }).toBeGreaterThan(before);
    await expect(notice, name).toHaveCount(0);
  }
});

test('a station change shows the new station with no values of the old until its first reading', async ({
  page,
}) => {
  test.setTimeout(60_000);
  await page.setViewportSize({ width: 360, height: 640 });
  const token = await apiToken();
  const tag = randomUUID().slice(0, 8);
  const first = await addStation(token, `First ${tag}`, '');
  const second = await addStation(token, `Second ${tag}`, '');
  await api(token, 'readings.php', { station_id: first.id, ...cleanReading, temperature: 21.5 });
  await api(token, 'readings.php', { station_id: second.id, ...cleanReading, temperature: 28.5 });
  // The promise's executor runs at once, so `release` is assigned before anything can call it.
  // Until then each fetch for the second station waits on the same promise; later ones pass
  // straight through.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(`**/api/index.php?station_id=${second.id}`, async (route) => {
    await held;
    await route.continue();
  });
  await openDashboard(page);
  await chooseStation(page, first.name);
  await chooseTab(page, /Data cards/);
  const screen = visiblePage(page);
  const temperature = screen.locator('.metric-card').nth(5);
  await expect(temperature).toContainText('21.5 °C');

  await chooseStation(page, second.name);
  await expect(screen.locator('.dashboard-station-loading')).toHaveText('Inapakia data ya maji...');
  await expect(temperature).toContainText('-- °C');
  await expect(screen.locator('.status-banner-pill')).toHaveText('Muda wa mwisho: --');
  // Waiting for a first reading must not be shown as having none.
  await expect(screen.locator('.dashboard-no-data')).toHaveCount(0);
  release();
  await expect(temperature).toContainText('28.5 °C', { timeout: 10_000 });
  await expect(screen.locator('.dashboard-station-loading')).toHaveCount(0);
  await expect(screen.locator('.status-banner-pill')).toHaveText(
    /^Muda wa mwisho: \d\d:\d\d:\d\d$/,
  );
});

test('the station list open when the reading fails closes with the selector', async ({ page }) => {
  const token = await apiToken();
  const station = await addStation(token, `Listed ${randomUUID().slice(0, 8)}`, '');
  await api(token, 'readings.php', { station_id: station.id, ...cleanReading });
  // Readings pass through until the list is open, because the selector must first be there to be
  // clicked. The next countdown after the flag is set then gets the 503.
  let failing = false;
  await page.route(`**/api/index.php?station_id=${station.id}`, (route) =>
    failing
      ? route.fulfill({ status: 503, contentType: 'application/json', body: '{}' })
      : route.continue(),
  );
  await openDashboard(page);
  await chooseStation(page, station.name);
  // The popover from choosing the station must be gone first, or the listbox check below could
  // match that one instead of the list opened here.
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await visiblePage(page).locator('.station-selector').click();
  await expect(page.getByRole('listbox')).toBeVisible();
  failing = true;
  // Not by its role: an open list hides the page below it from the accessibility tree.
  await expect(visiblePage(page).locator('.dashboard-error-card')).toContainText('(503)', {
    timeout: 10_000,
  });
  await expect(page.getByRole('listbox')).toHaveCount(0, { timeout: 2000 });
  // Found by its role this time: the page is back in the accessibility tree once the list has
  // closed.
  await expect(visiblePage(page).getByRole('alert')).toBeVisible();
});

test('a dashboard without a reachable reading shows the error in full', async ({ page }) => {
  // No station id in the pattern: whichever station the dashboard opens on, its reading fails.
  await page.route('**/api/index.php*', (route) =>
    route.fulfill({ status: 503, contentType: 'application/json', body: '{}' }),
  );
  const token = await apiToken();
  await addStation(token, `Failing ${randomUUID().slice(0, 8)}`, '');
  await openDashboard(page);
  const screen = visiblePage(page);
  await expect(screen.getByRole('alert')).toHaveText(
    'Imeshindikana kusoma data:\nException: Failed to load water data (503)',
  );
  await expect(screen.getByRole('button', { name: 'Tuma SMS' })).toBeVisible();
  await expect(screen.getByRole('button', { name: 'Sasisha' })).toBeVisible();

  // The error card is far shorter than the screen, and pulling it down still fetches again.
  // Pulled just after the countdown's fetch, the next one within 2 s can only be the pull's.
  await page.waitForRequest(/index\.php/);
  // The wait begins before the pull and is awaited after it, so a request sent during the gesture
  // is not missed.
  const fetched = page.waitForRequest(/index\.php/, { timeout: 2000 });
  await pullDown(page);
  await fetched;
});

/** A finger dragged down from the top of the body, as a person pulls to refresh. */
async function pullDown(page: Page): Promise<void> {
  const box = (await visiblePage(page).locator('ion-content').boundingBox())!;
  const x = box.x + box.width / 2;
  // Playwright's touchscreen can only tap, so the drag is sent as raw touch events over the
  // DevTools protocol, which needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
    });
  await touch('touchStart', box.y + 20);
  // Twenty moves of 15 px take the finger 300 px down, from 20 to 320 below the top. The 16 ms
  // pauses, about one frame each, make it a drag and not a jump.
  for (let step = 1; step <= 20; step++) {
    await touch('touchMove', box.y + 20 + step * 15);
    await page.waitForTimeout(16);
  }
  await touch('touchEnd', box.y + 320);
  await cdp.detach();
}
