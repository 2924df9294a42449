import { expect, type Locator, type Page } from '@playwright/test';
import { OPERATOR } from './accounts.ts';
import type { Account } from './server_process.ts';

export { OPERATOR };
export type { Account };

/**
 * The suite's server, ending in "/". Read when called: test files are loaded to be
 * listed before the global setup has started the server.
 */
export function baseUrl(): string {
  const url = process.env.ONDARA_E2E_BASE_URL;
  if (!url)
    throw new Error(
      'ONDARA_E2E_BASE_URL is unset: run the suite through e2e/playwright.config.ts.',
    );
  return url;
}

/** The server's API base, as the app's default build setting reaches it. */
export function apiUrl(script: string): string {
  return new URL(`api/${script}`, baseUrl()).href;
}

/**
 * The screen on top. Ionic keeps the pages under it in the DOM (marked
 * `ion-page-hidden`), so a plain text locator can match a screen nobody sees.
 * `ion-app` carries the `ion-page` class too: take the pages from the outlet.
 */
export function visiblePage(page: Page): Locator {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
}

/** Waits for a page transition to end: Ionic hides the screen below only afterwards. */
export async function settled(page: Page): Promise<void> {
  await expect(visiblePage(page)).toHaveCount(1);
}

/** Picks an entry of the language menu, opened from the screen on top by its current name. */
export async function chooseLanguage(page: Page, current: string, entry: string): Promise<void> {
  await settled(page);
  await visiblePage(page).getByRole('button', { name: current, exact: true }).click();
  await page.getByRole('menuitem', { name: entry, exact: true }).click();
  await expect(page.getByRole('menu')).toBeHidden();
}

/** Opens the app at its start, as a fresh launch: the login screen in Swahili. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(visiblePage(page).getByRole('button', { name: 'Ingia', exact: true })).toBeVisible();
}

/**
 * Fills an Ionic input by its label. `ion-input` wraps a native input; typing into
 * that one fires the events Ionic listens to.
 */
export async function fillIonInput(scope: Locator, label: string, value: string): Promise<void> {
  const input = scope.getByLabel(label, { exact: true });
  await input.click();
  await input.fill(value);
}

/** Signs in through the login screen (Swahili texts) and waits for the menu's greeting. */
export async function signIn(page: Page, account: Account = OPERATOR): Promise<void> {
  await openApp(page);
  await signInOnLoginScreen(page, account);
}

/** The same, on a login screen already shown (after a session ended, say). */
export async function signInOnLoginScreen(page: Page, account: Account = OPERATOR): Promise<void> {
  const screen = visiblePage(page);
  await fillIonInput(screen, 'Jina la mtumiaji', account.username);
  await fillIonInput(screen, 'Nenosiri', account.password);
  await screen.getByRole('button', { name: 'Ingia', exact: true }).click();
  await expect(visiblePage(page).getByText(`Karibu, ${account.fullName}`)).toBeVisible();
}

/** From the menu to the reports screen, settled; gives the screen. */
export async function openReportsFromMenu(page: Page): Promise<Locator> {
  await visiblePage(page)
    .getByRole('button', { name: /^Report/ })
    .click();
  const screen = page.locator('ion-router-outlet > .reports-page:not(.ion-page-hidden)');
  await expect(screen.locator('ion-title')).toHaveText('Ripoti');
  await settled(page);
  return screen;
}

/** Signs in over HTTP and gives the session token, for tests that prepare data through the API. */
export async function apiToken(account: Account = OPERATOR): Promise<string> {
  const answer = await fetch(apiUrl('login.php'), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: account.username, password: account.password }),
  });
  const body = (await answer.json()) as { success?: boolean; data?: { token?: string } };
  if (!body.success || !body.data?.token)
    throw new Error(`Sign-in over HTTP failed: ${JSON.stringify(body)}`);
  return body.data.token;
}

/**
 * Picks a station in the dashboard's selector by its name. A long list opens with a search field
 * and shows only its first matches, so the name is typed there first, as an operator would.
 */
export async function pickDashboardStation(page: Page, name: string): Promise<void> {
  await visiblePage(page).locator('.station-selector').click();
  await expect(page.getByRole('listbox')).toBeVisible();
  const search = page.locator('ion-popover input.station-menu-search');
  if ((await search.count()) > 0) await search.fill(name);
  await page
    .getByRole('option', { name: new RegExp(escapeRegExp(name)) })
    .first()
    .click();
}

/**
 * Picks an entry of one of the reports' drop-downs. The station drop-down of a long list offers
 * only the first matches of its search field: when the entry is not among them, its station's
 * name (the entry up to its location) is searched for first.
 */
export async function pickReportsEntry(
  page: Page,
  screen: Locator,
  select: string,
  entry: string,
): Promise<void> {
  const popover = page.locator('ion-popover');
  await screen.locator(`ion-select.${select}`).click();
  await expect(popover.locator('ion-radio').first()).toBeVisible();
  const search = screen.locator('.reports-station-search input');
  if ((await popover.getByText(entry, { exact: true }).count()) === 0 && (await search.count())) {
    await page.keyboard.press('Escape');
    await expect(popover).toHaveCount(0);
    await search.fill(entry.replace(/ \([^)]*\)$/, ''));
    await screen.locator(`ion-select.${select}`).click();
  }
  await popover.getByText(entry, { exact: true }).click();
  await expect(popover).toHaveCount(0);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
