/*
 * Drives the login screen from a blank form to logout, and checks both what the user sees and what
 * the page sends. Most tests open the app, find fields and buttons by their exact visible names,
 * act, and then wait for a text or state to appear. The names are Swahili until a test chooses
 * English, so each lookup has to use the language in force at that moment. Tests about traffic
 * start a recorder before opening the app and compare its array after the screen has reacted. The
 * block with the silent server is the only place where state outlives a single test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, type Page, type Request } from '@playwright/test';
import { OPERATOR, chooseLanguage, openApp, settled, signIn, visiblePage } from './helpers.ts';

/**
 * The locator is looked up afresh on each use, so it still works after the page redraws. The
 * password input is found this way both while hidden and while shown as plain text, which the eye
 * button test relies on.
 */
function field(page: Page, label: string) {
  return visiblePage(page).getByRole('textbox', { name: label, exact: true });
}

/**
 * The exact match matters: a loose one ignores case and accepts parts of a name, so "Ingia" would
 * also match the busy label "Inaingia...".
 */
function signInButton(page: Page, text = 'Ingia') {
  return visiblePage(page).getByRole('button', { name: text, exact: true });
}

/** Every login request the page sends, with its JSON body. */
function recordLogins(page: Page): { username: string; password: string }[] {
  // The array is handed back empty and fills as requests leave, so callers keep the reference and
  // read it later. Requests made before this call are not in it.
  const sent: { username: string; password: string }[] = [];
  page.on('request', (request: Request) => {
    if (request.url().endsWith('/api/login.php')) sent.push(request.postDataJSON());
  });
  return sent;
}

/**
 * The text filter accepts a part of the message and ignores case, while the class keeps out toasts
 * that are not errors.
 */
const redSnackBar = (page: Page, text: string) =>
  page.locator('ion-toast.snack-bar-error').filter({ hasText: text });

test('both checks fail on an empty form and nothing is sent', async ({ page }) => {
  const sent = recordLogins(page);
  await openApp(page);
  // Before the first press the message must be absent, which shows that the checks do not run
  // merely because the form was opened.
  await expect(visiblePage(page).getByText('Weka jina la mtumiaji')).toHaveCount(0);
  await signInButton(page).click();
  await expect(visiblePage(page).getByText('Weka jina la mtumiaji', { exact: true })).toBeVisible();
  await expect(visiblePage(page).getByText('Weka nenosiri', { exact: true })).toBeVisible();
  await expect(signInButton(page)).toBeEnabled();
  // This compares once without waiting. It comes after both messages are visible, so the press has
  // already been handled by then.
  expect(sent).toEqual([]);
});

test('a user name of spaces fails; a password of spaces passes and is sent unchanged', async ({
  page,
}) => {
  // One array covers both attempts: it must be empty after the first and hold exactly one entry
  // after the second, so a doubled submit would fail as well.
  const sent = recordLogins(page);
  await openApp(page);
  await field(page, 'Jina la mtumiaji').fill('   ');
  await field(page, 'Nenosiri').fill('   ');
  await signInButton(page).click();
  await expect(visiblePage(page).getByText('Weka jina la mtumiaji', { exact: true })).toBeVisible();
  // Three spaces count as a password but not as a user name, so only the name's message may
  // appear.
  await expect(visiblePage(page).getByText('Weka nenosiri', { exact: true })).toHaveCount(0);
  expect(sent).toEqual([]);

  // A name no account has, so the server's failed-login counter for the test account stays clean.
  await field(page, 'Jina la mtumiaji').fill('  spaces-check  ');
  // Submits with Enter from the password field, where the first attempt used the button. The
  // password is still the three spaces filled in earlier.
  await field(page, 'Nenosiri').press('Enter');
  await expect(redSnackBar(page, 'Invalid username or password')).toBeVisible();
  // "  spaces-check  " loses the spaces at both ends, while the password keeps all three of its
  // own.
  expect(sent).toEqual([{ username: 'spaces-check', password: '   ' }]);
  await expect(visiblePage(page).getByText('Weka jina la mtumiaji', { exact: true })).toHaveCount(
    0,
  );
});

test('wrong credentials show the server message in red and keep the fields', async ({ page }) => {
  await openApp(page);
  await field(page, 'Jina la mtumiaji').fill('nobody-here');
  await field(page, 'Nenosiri').fill('not-the-password');
  await signInButton(page).click();
  const message = redSnackBar(page, 'Invalid username or password');
  await expect(message).toBeVisible();
  // A custom property comes back as the text it was declared with, not converted to rgb(), so the
  // check looks for the hex colour in either letter case.
  expect(
    await message.evaluate((toast) => getComputedStyle(toast).getPropertyValue('--background')),
  ).toMatch(/#d32f2f/i);
  await expect(field(page, 'Jina la mtumiaji')).toHaveValue('nobody-here');
  await expect(field(page, 'Nenosiri')).toHaveValue('not-the-password');
  await expect(signInButton(page)).toBeEnabled();
});

test.describe('a backend that never answers', () => {
  let silent: Server;
  let silentUrl: string;

  test.beforeAll(async () => {
    // Accepts the request and keeps the connection open without a word.
    silent = createServer(() => {});
    // Port 0 lets the system pick a free port. The address can be read only once listening has
    // begun, hence the wait before the URL is built.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/api/login.php`;
  });

  test.afterAll(async () => {
    // close() waits for open connections to end, and this server never ends one itself. Without
    // dropping them first, the teardown could hang.
    silent.closeAllConnections();
    await new Promise((resolve) => silent.close(resolve));
  });

  test('gives the timeout text after 5 seconds and the button comes back', async ({ page }) => {
    // Only the destination changes: the page still sees its usual login address. The route has to
    // be in place before the button is pressed.
    await page.route('**/api/login.php', (route) => route.continue({ url: silentUrl }));
    await openApp(page);
    // The credentials are the operator's real ones, so the failure can come only from the missing
    // answer.
    await field(page, 'Jina la mtumiaji').fill(OPERATOR.username);
    await field(page, 'Nenosiri').fill(OPERATOR.password);
    await signInButton(page).click();

    const busy = visiblePage(page).getByRole('button', { name: 'Inaingia...', exact: true });
    await expect(busy).toBeDisabled();
    await expect(visiblePage(page).locator('ion-button.login-button ion-spinner')).toBeVisible();
    const timeout = redSnackBar(
      page,
      'Server haikujibu ndani ya sekunde 5. Hakikisha WAMP imewashwa.',
    );
    // Still waiting well into the five seconds...
    await page.waitForTimeout(3_500);
    // An absence check passes at once, so the pause before it is what gives it meaning. With 3.5
    // seconds gone and up to 4 more allowed below, the message has to appear between roughly 3.5
    // and 7.5 seconds after the wait began.
    await expect(timeout).toHaveCount(0);
    await expect(busy).toBeDisabled();
    // ...and told once they are over.
    await expect(timeout).toBeVisible({ timeout: 4_000 });
    await expect(signInButton(page)).toBeEnabled();
    await expect(field(page, 'Nenosiri')).toHaveValue(OPERATOR.password);
  });
});

test('success replaces the login screen by the greeting menu; back leaves the app', async ({
  page,
}) => {
  await signIn(page);
  await settled(page);
  const menu = visiblePage(page);
  await expect(menu.getByText(`Karibu, ${OPERATOR.fullName}`, { exact: true })).toBeVisible();
  await expect(menu.getByRole('button', { name: /back/i })).toHaveCount(0);
  // No login screen under the menu.
  await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
  // Counts the login page even when hidden, so leaving it in the outlet beneath the menu would
  // fail.
  await expect(page.locator('ion-router-outlet .login-page')).toHaveCount(0);
  await page.goBack();
  await expect(page).not.toHaveURL(/\/menu$/);
  await expect(page.getByText('Ingia - Ondara')).toHaveCount(0);
});

test('check messages keep their Swahili wording after a switch to English until the next try', async ({
  page,
}) => {
  await openApp(page);
  await signInButton(page).click();
  await expect(visiblePage(page).getByText('Weka jina la mtumiaji', { exact: true })).toBeVisible();
  // The labels follow the new language at once, but the messages already shown keep the words they
  // got when the checks ran.
  await chooseLanguage(page, 'Lugha', 'English');
  await expect(signInButton(page, 'Sign In')).toBeVisible();
  await expect(field(page, 'Username')).toBeVisible();
  await expect(visiblePage(page).getByText('Weka jina la mtumiaji', { exact: true })).toBeVisible();
  await expect(visiblePage(page).getByText('Weka nenosiri', { exact: true })).toBeVisible();

  await signInButton(page, 'Sign In').click();
  await expect(visiblePage(page).getByText('Enter your username', { exact: true })).toBeVisible();
  await expect(visiblePage(page).getByText('Enter your password', { exact: true })).toBeVisible();
  // The new messages must replace the old ones, not stand beside them.
  await expect(visiblePage(page).getByText('Weka nenosiri', { exact: true })).toHaveCount(0);
});

test('the second card reads "Report" in Swahili and "Reports" in English', async ({ page }) => {
  await signIn(page);
  await settled(page);
  const titles = visiblePage(page).locator('.menu-card h2');
  // A list of strings checks the number of cards, their order and each full text, so "Reports"
  // would not pass for "Report".
  await expect(titles).toHaveText(['Kituo Data', 'Report', 'Sajili Kituo']);
  await chooseLanguage(page, 'Lugha', 'English');
  await expect(titles).toHaveText(['Station Data', 'Reports', 'Register Station']);
  await expect(visiblePage(page).getByText(`Welcome, ${OPERATOR.fullName}`)).toBeVisible();
  await expect(
    visiblePage(page).getByRole('button', { name: 'Logout', exact: true }),
  ).toBeVisible();
});

test('logout opens a fresh login screen and back does not return to the menu', async ({ page }) => {
  await signIn(page);
  await settled(page);
  await chooseLanguage(page, 'Lugha', 'English');
  const logout = visiblePage(page).locator('ion-button[title="Logout"]');
  await expect(logout).toBeVisible();
  // The backend is told, with the session being ended, before the app forgets it.
  const ended = page.waitForRequest(
    (r) =>
      r.url().endsWith('/logout.php') && /^Bearer \S+/.test(r.headers()['authorization'] ?? ''),
  );
  // The wait for the logout request began before this press. Begun afterwards, it could miss a
  // request that leaves immediately.
  await logout.click();
  await ended;

  // The chosen language stays; the form starts empty.
  await expect(signInButton(page, 'Sign In')).toBeVisible();
  await settled(page);
  await expect(field(page, 'Username')).toHaveValue('');
  await expect(field(page, 'Password')).toHaveValue('');
  await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);

  await page.goBack();
  await expect(page).not.toHaveURL(/\/menu$/);
  await expect(page.getByText(`Welcome, ${OPERATOR.fullName}`)).toHaveCount(0);
  // An address typed by hand does not reopen it either.
  await page.goto('/menu');
  // The Swahili label is expected again: English survived the logout, but not this full page load.
  await expect(signInButton(page)).toBeVisible();
  await expect(page).not.toHaveURL(/\/menu$/);
});

test('the eye button is named in both languages, reached by keyboard, and shows the password', async ({
  page,
}) => {
  await openApp(page);
  await field(page, 'Nenosiri').fill('siri-yangu');
  await expect(field(page, 'Nenosiri')).toHaveAttribute('type', 'password');
  // Focus starts in the password field so that a single Tab has to land on the eye button.
  await field(page, 'Nenosiri').focus();
  await page.keyboard.press('Tab');
  const show = visiblePage(page).getByRole('button', { name: 'Onyesha nenosiri', exact: true });
  await expect(show).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(field(page, 'Nenosiri')).toHaveAttribute('type', 'text');
  // The button's name changes with its state, yet focus must stay on it, so a keyboard user can
  // press it again.
  await expect(
    visiblePage(page).getByRole('button', { name: 'Ficha nenosiri', exact: true }),
  ).toBeFocused();

  await chooseLanguage(page, 'Lugha', 'English');
  const hide = visiblePage(page).getByRole('button', { name: 'Hide password', exact: true });
  await hide.click();
  await expect(field(page, 'Password')).toHaveAttribute('type', 'password');
  await expect(
    visiblePage(page).getByRole('button', { name: 'Show password', exact: true }),
  ).toBeVisible();
});

test('a failed login’s red message goes away with the login screen', async ({ page }) => {
  await openApp(page);
  await field(page, 'Jina la mtumiaji').fill('no-such-operator');
  await field(page, 'Nenosiri').fill('whatever-1');
  await signInButton(page).click();
  await expect(redSnackBar(page, 'Invalid username or password')).toBeVisible();
  // Taken once the message is already visible, so the toast is slightly older than the time
  // measured from here.
  const shownAt = Date.now();
  await field(page, 'Jina la mtumiaji').fill(OPERATOR.username);
  await field(page, 'Nenosiri').fill(OPERATOR.password);
  await signInButton(page).click();
  await expect(visiblePage(page).getByText(`Karibu, ${OPERATOR.fullName}`)).toBeVisible();
  // The short timeout stops this wait from simply outlasting the toast. If signing in is slow, the
  // elapsed time check below fails instead of passing for the wrong reason.
  await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 1000 });
  // Gone with the screen, not by its own four seconds running out.
  expect(Date.now() - shownAt).toBeLessThan(3500);
});
