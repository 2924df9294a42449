import { expect, test, type Page } from '@playwright/test';
import {
  OPERATOR,
  chooseLanguage,
  settled,
  signIn,
  signInOnLoginScreen,
  visiblePage,
} from './helpers.ts';

/**
 * Signs in for real, but hands the app a token the server never issued, as if its session had
 * ended on the server meanwhile: the next data call is refused with the server's own 401.
 */
async function signInWithEndedSession(page: Page): Promise<void> {
  await page.route('**/api/login.php', async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { data?: { token?: string } };
    if (body.data?.token) body.data.token = 'e'.repeat(43);
    await route.fulfill({ response, json: body });
  });
  await signIn(page);
  await settled(page);
}

const ended = {
  sw: 'Muda wa kuingia umekwisha. Tafadhali ingia tena.',
  en: 'Your session has ended. Please sign in again.',
};

for (const lang of ['sw', 'en'] as const) {
  test(`a refused session opens a fresh login screen with one red message (${lang})`, async ({
    page,
  }) => {
    const refused: string[] = [];
    page.on('response', (response) => {
      if (response.status() === 401) refused.push(new URL(response.url()).pathname);
    });
    await signInWithEndedSession(page);
    if (lang === 'en') await chooseLanguage(page, 'Lugha', 'English');
    await visiblePage(page)
      .getByRole('button', { name: lang === 'en' ? /^Register Station/ : /^Sajili Kituo/ })
      .click();

    const signIn = visiblePage(page).getByRole('button', {
      name: lang === 'en' ? 'Sign In' : 'Ingia',
      exact: true,
    });
    await expect(signIn).toBeVisible();
    await expect(page.locator('ion-toast.snack-bar-error')).toHaveCount(1);
    await expect(page.locator('ion-toast.snack-bar-error')).toContainText(ended[lang]);
    expect(refused).toEqual(['/api/stations.php']);
    // The stack is cleared as by logout: only the login screen, nothing to go back to.
    await settled(page);
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
    await expect(page).not.toHaveURL(/\/(menu|stations)/);
    await expect(page.getByText(`Karibu, ${OPERATOR.fullName}`)).toHaveCount(0);
  });
}

test('signing in again after the session ended works and shows no message', async ({ page }) => {
  await signInWithEndedSession(page);
  await visiblePage(page)
    .getByRole('button', { name: /^Sajili Kituo/ })
    .click();
  await expect(visiblePage(page).getByRole('button', { name: 'Ingia', exact: true })).toBeVisible();
  await page.unroute('**/api/login.php');
  await settled(page);
  await signInOnLoginScreen(page);
  await visiblePage(page)
    .getByRole('button', { name: /^Sajili Kituo/ })
    .click();
  await expect(visiblePage(page).locator('ion-title').first()).toHaveText('Sajili Kituo');
  await expect(page.locator('ion-toast.snack-bar-error')).toHaveCount(0);
});
