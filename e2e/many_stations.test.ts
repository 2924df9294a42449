/*
 * Checks that station lists stay usable when there are very many stations: the dashboard selector,
 * the reports drop-down and the stations screen. Each test replaces the station answer before
 * signing in, then opens a list, narrows or scrolls it, and compares what is shown. Stations are
 * numbered from 1 and their other fields follow from the index, so expected results can be worked
 * out: odd numbers lie in Mwanza, even ones have no location.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { fillIonInput, openReportsFromMenu, settled, signIn, visiblePage } from './helpers.ts';

// The station list comes from a scripted answer: a thousand stations in the suite's shared
// database would crowd every other test's choices.
const stations = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    name: `Kituo ${i + 1}`,
    location: i % 2 === 0 ? 'Mwanza' : '',
    description: i % 3 === 0 ? 'River intake' : '',
    created_at: '2026-06-01 08:00:00',
  }));

/**
 * Must run before the app asks for stations, so callers do it ahead of signing in. Only reads of
 * the list are answered here; other methods go on to the server, as do addresses that neither
 * route matches.
 */
async function serveStations(page: Page, count: number): Promise<void> {
  const body = JSON.stringify({ success: true, message: 'ok', data: stations(count) });
  // Comparing the path alone keeps the match working when the address carries a query.
  await page.route(
    (url) => url.pathname.endsWith('/api/stations.php'),
    (route) =>
      route.request().method() === 'GET'
        ? route.fulfill({ contentType: 'application/json', body })
        : route.continue(),
  );
  // Gives the same reading for whichever station is asked about, so the scripted ids need not
  // exist on the server.
  await page.route(
    (url) => url.pathname.endsWith('/api/index.php'),
    (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ success: true, message: 'ok', data: { turbidity: 1.5 } }),
      }),
  );
}

/** Scrolls Ionic's content at once, to the bottom or to a point. */
async function scrollTo(content: Locator, to: 'bottom' | number): Promise<void> {
  // Runs inside the page. Returning the promise makes the caller wait until the scroll is done,
  // and a duration of 0 skips the animation.
  await content.evaluate((element, y) => {
    const ionContent = element as HTMLElement & {
      scrollToBottom(ms: number): Promise<void>;
      scrollToPoint(x: number, y: number, ms: number): Promise<void>;
    };
    return y === 'bottom' ? ionContent.scrollToBottom(0) : ionContent.scrollToPoint(0, y, 0);
  }, to);
}

/**
 * Waits for a station name on the selector before returning, so that a caller opening the list
 * finds the stations already loaded.
 */
async function openDashboard(page: Page): Promise<void> {
  await visiblePage(page)
    .getByRole('button', { name: /^Kituo Data/ })
    .click();
  await settled(page);
  await expect(visiblePage(page).locator('.station-selector')).toContainText('Kituo 1');
}

/** Signs in to `count` scripted stations and opens the dashboard's station list. */
async function openStationList(page: Page, count: number): Promise<void> {
  await serveStations(page, count);
  await signIn(page);
  await openDashboard(page);
  await visiblePage(page).locator('.station-selector').click();
}

test.describe('the dashboard selector', () => {
  // The two counts sit on either side of the limit: 10 stations get no search field, 11 do.
  for (const [count, search] of [
    [10, false],
    [11, true],
  ] as const) {
    test(`with ${count} stations lists them all, with a search field: ${search}`, async ({
      page,
    }) => {
      await openStationList(page, count);
      await expect(page.getByRole('option')).toHaveCount(count);
      await expect(page.getByRole('searchbox', { name: 'Tafuta kituo' })).toHaveCount(
        search ? 1 : 0,
      );
    });
  }

  test('with 1,000 stations shows the first 50, says how many more, and finds one by its name', async ({
    page,
  }) => {
    await openStationList(page, 1000);
    await expect(page.getByRole('option')).toHaveCount(50);
    const more = page.locator('.station-menu-more');
    // 1,000 stations less the 50 shown leaves 950.
    await expect(more).toHaveText('Vituo 950 zaidi: andika ili kupunguza orodha');
    // Typed in lower case to show that the search ignores case. Of the numbers 1 to 1000, only 777
    // contains these digits in a row.
    await page.getByRole('searchbox', { name: 'Tafuta kituo' }).fill('kituo 777');
    // Name and location are separate elements, so their texts join without a space. Station 777
    // has index 776, which is even, hence Mwanza.
    await expect(page.getByRole('option')).toHaveText(['Kituo 777Mahali: Mwanza']);
    await expect(more).toBeHidden();
    await page.getByRole('option', { name: /Kituo 777/ }).click();
    await expect(visiblePage(page).locator('.station-selector')).toContainText('Kituo 777');
    await expect(visiblePage(page).locator('.station-selector')).toContainText('Mahali: Mwanza');
  });

  test('stays open when its search field or its count line is tapped, and closes on a choice', async ({
    page,
  }) => {
    await openStationList(page, 1000);
    const search = page.getByRole('searchbox', { name: 'Tafuta kituo' });
    await search.click();
    await page.locator('.station-menu-more').click();
    // The tap on the count line may have moved the focus, so the field is tapped again: the typing
    // below goes to whatever has focus.
    await search.click();
    await page.keyboard.type('kituo 42');
    // "kituo 42" matches 42 and 420 to 429, but not 142, where another digit follows the space.
    // Station 42 has index 41, so its entry shows no location.
    await expect(page.getByRole('option').first()).toHaveText('Kituo 42');
    await expect(page.getByRole('option', { name: /Kituo 421/ })).toBeVisible();
    await page.getByRole('option', { name: /Kituo 421/ }).click();
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await expect(visiblePage(page).locator('.station-selector')).toContainText('Kituo 421');
  });
});

test('the reports drop-down with 1,000 stations is narrowed by its search field', async ({
  page,
}) => {
  await serveStations(page, 1000);
  // Collects the query of each reports request, to show that the choice reaches the server and not
  // just the screen.
  const asked: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('reports.php')) asked.push(new URL(request.url()).search);
  });
  await signIn(page);
  const screen = await openReportsFromMenu(page);
  await fillIonInput(screen, 'Tafuta kituo', 'Kituo 42');
  await screen.locator('ion-select.reports-station').click();
  const popover = page.locator('ion-popover');
  // Twelve entries in order: the one for all stations, station 42, then 420 to 429. Odd numbers
  // carry the location, as in "Kituo 421 (Mwanza)".
  await expect(popover.locator('ion-radio')).toHaveText([
    'Vituo vyote',
    'Kituo 42',
    ...Array.from({ length: 10 }, (_, i) =>
      i % 2 === 1 ? `Kituo 42${i} (Mwanza)` : `Kituo 42${i}`,
    ),
  ]);
  await popover.getByText('Kituo 425 (Mwanza)', { exact: true }).click();
  await expect(popover).toHaveCount(0);
  await expect(screen.locator('ion-select.reports-station')).toContainText('Kituo 425 (Mwanza)');
  // The request may leave a little after the choice, hence the polling. Only the latest query
  // counts, since opening the screen may already have asked for reports.
  await expect.poll(() => asked.at(-1)).toBe('?limit=100&station_id=425');

  // The chosen station stays in the drop-down, whatever the search says now.
  await fillIonInput(screen, 'Tafuta kituo', 'Kituo 9');
  await expect(screen.locator('ion-select.reports-station')).toContainText('Kituo 425 (Mwanza)');
});

test('the stations list of 10,000 keeps only the cards on screen in the page', async ({ page }) => {
  await serveStations(page, 10_000);
  await signIn(page);
  await visiblePage(page)
    .getByRole('button', { name: /Sajili Kituo/ })
    .click();
  // Ionic keeps earlier pages in the outlet and marks them hidden, so the selector leaves those
  // out.
  const screen = page.locator('ion-router-outlet > .stations-page:not(.ion-page-hidden)');
  await expect(screen.locator('.station-card').first()).toContainText('Kituo 1');
  // count() gives the number at that instant without waiting, so it is called again after each
  // scroll.
  const cards = () => screen.locator('.station-card').count();
  expect(await cards()).toBeLessThan(30);
  await scrollTo(screen.locator('ion-content'), 'bottom');
  await expect(screen.getByRole('heading', { name: 'Kituo 10000', exact: true })).toBeInViewport();
  expect(await cards()).toBeLessThan(30);
  // Half way down: the cards on screen are consecutive stations from the middle of the list.
  await scrollTo(screen.locator('ion-content'), 500_000);
  // Reads all titles in one pass inside the page, so the numbers belong to the same moment. Cards
  // rendered beyond the edges are left out; one that is partly visible counts.
  const onScreen = () =>
    screen.locator('.station-card h2').evaluateAll((titles) =>
      titles
        .filter((title) => {
          const box = title.getBoundingClientRect();
          return box.bottom > 0 && box.top < window.innerHeight;
        })
        .map((title) => Number(title.textContent!.replace('Kituo ', ''))),
    );
  // Cards are drawn after the scroll, so this waits for them. At least three are needed for the
  // order check below to mean something.
  await expect.poll(async () => (await onScreen()).length).toBeGreaterThan(2);
  const numbers = await onScreen();
  expect(numbers[0]).toBeGreaterThan(1000);
  // If the first number is 3000, the next must be 3001, then 3002; a gap, a repeat or a swapped
  // card fails.
  expect(numbers).toEqual(numbers.map((_, i) => numbers[0]! + i));
  expect(await cards()).toBeLessThan(30);
});
