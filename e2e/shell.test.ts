import { expect, test, type Page } from '@playwright/test';
import { chooseLanguage, openApp, settled, signIn, visiblePage } from './helpers.ts';

const swahiliLoginTexts = [
  'Ingia - Ondara',
  'Ingia ili kuona data ya ubora wa maji.',
  'Jina la mtumiaji',
  'Nenosiri',
  'Ingia',
];

/** A screen opened on top of another (Ionic marks it as one that can go back). */
function sectionPage(page: Page) {
  return page.locator('ion-router-outlet > .ion-page.can-go-back:not(.ion-page-hidden)');
}

test('a fresh start shows the Swahili login screen titled "Ondara"', async ({ page }) => {
  await openApp(page);
  const screen = visiblePage(page);
  for (const text of swahiliLoginTexts)
    await expect(screen.getByText(text, { exact: true }).first()).toBeVisible();
  await expect(page).toHaveTitle('Ondara');
  await expect(page.locator('html')).toHaveAttribute('lang', 'sw');
});

test('the globe menu lists Kiswahili then English, marks neither, and English replaces every Swahili text', async ({
  page,
}) => {
  await openApp(page);
  const globe = visiblePage(page).getByRole('button', { name: 'Lugha', exact: true });
  // The tooltip sits on the Ionic host around the native button.
  await expect(visiblePage(page).locator('ion-button.language-menu-button')).toHaveAttribute(
    'title',
    'Lugha',
  );
  await globe.click();
  const entries = page.getByRole('menuitem');
  await expect(entries).toHaveText(['Kiswahili', 'English']);
  for (const entry of await entries.all()) {
    await expect(entry).not.toHaveAttribute('aria-checked', /.*/);
    await expect(entry).not.toBeFocused();
  }
  await page.getByRole('menuitem', { name: 'English', exact: true }).click();
  await expect(page.getByRole('menu')).toBeHidden();

  const screen = visiblePage(page);
  await expect(screen.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
  await expect(screen.getByText('Ondara Login', { exact: true })).toBeVisible();
  for (const text of swahiliLoginTexts)
    await expect(screen.getByText(text, { exact: true })).toHaveCount(0);
  await expect(page).toHaveTitle('Ondara');

  // The menu still lists Kiswahili first while English is current.
  await screen.getByRole('button', { name: 'Language', exact: true }).click();
  await expect(page.getByRole('menuitem')).toHaveText(['Kiswahili', 'English']);
  // Dismissing without a choice changes nothing.
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toBeHidden();
  await expect(screen.getByRole('button', { name: 'Sign In', exact: true })).toBeVisible();
});

test('a reload after choosing English starts in Swahili again', async ({ page }) => {
  await openApp(page);
  await chooseLanguage(page, 'Lugha', 'English');
  await expect(
    visiblePage(page).getByRole('button', { name: 'Sign In', exact: true }),
  ).toBeVisible();
  await page.reload();
  await expect(visiblePage(page).getByRole('button', { name: 'Ingia', exact: true })).toBeVisible();
  await expect(page).toHaveTitle('Ondara');
});

test('a language change redraws every open screen and closes none', async ({ page }) => {
  await signIn(page);
  await visiblePage(page)
    .getByRole('button', { name: /Report/ })
    .click();
  await expect(sectionPage(page).locator('ion-title')).toHaveText('Ripoti');
  // The menu stays open under the reports screen.
  await expect(page.locator('.ion-page.menu-page')).toHaveCount(1);

  await chooseLanguage(page, 'Lugha', 'English');
  await expect(sectionPage(page).locator('ion-title')).toHaveText('Reports');
  await expect(page.locator('.ion-page.menu-page')).toHaveCount(1);

  await settled(page);
  await visiblePage(page).getByRole('button', { name: /back/i }).click();
  const menu = visiblePage(page);
  await expect(menu.getByText('Welcome, Asha Mwangi', { exact: true })).toBeVisible();
  await expect(menu.getByText('Choose a section to continue', { exact: true })).toBeVisible();
  await expect(page).toHaveTitle('Ondara');
});

for (const [card, title] of [
  ['Kituo Data', 'Kituo Data'],
  ['Report', 'Ripoti'],
  ['Sajili Kituo', 'Sajili Kituo'],
] as const) {
  test(`the card "${card}" opens a fresh "${title}" screen and back returns to the menu`, async ({
    page,
  }) => {
    await signIn(page);
    for (let visit = 0; visit < 2; visit++) {
      await visiblePage(page)
        .getByRole('button', { name: new RegExp(`^${card}`) })
        .click();
      const section = sectionPage(page);
      await expect(section.locator('ion-title')).toHaveText(title);
      await settled(page);
      await expect(section.getByRole('button', { name: 'Lugha', exact: true })).toBeVisible();
      await section.getByRole('button', { name: /back/i }).click();
      await expect(
        visiblePage(page).getByText('Karibu, Asha Mwangi', { exact: true }),
      ).toBeVisible();
      // A closed section leaves nothing behind: only the menu is open.
      await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
    }
  });
}

for (const card of ['Kituo Data', 'Report', 'Sajili Kituo']) {
  test(`the language button of the "${card}" screen is named in the language on screen, after each switch`, async ({
    page,
  }) => {
    await signIn(page);
    await visiblePage(page)
      .getByRole('button', { name: new RegExp(`^${card}`) })
      .click();
    await settled(page);
    const section = sectionPage(page);
    // The role query reaches the native button in the shadow root, which a screen reader meets.
    for (const [current, entry, next] of [
      ['Lugha', 'English', 'Language'],
      ['Language', 'Kiswahili', 'Lugha'],
    ] as const) {
      const button = section.getByRole('button', { name: current, exact: true });
      await expect(button).toHaveAttribute('aria-haspopup', 'menu');
      await chooseLanguage(page, current, entry);
      await expect(section.getByRole('button', { name: next, exact: true })).toHaveAttribute(
        'aria-haspopup',
        'menu',
      );
      await expect(section.getByRole('button', { name: current, exact: true })).toHaveCount(0);
    }
  });
}

test('two quick taps on a card open one screen, and one back returns to the menu', async ({
  page,
}) => {
  await signIn(page);
  await settled(page);
  const card = visiblePage(page).getByRole('button', { name: /^Report/ });
  await card.dblclick();
  await expect(sectionPage(page).locator('ion-title')).toHaveText('Ripoti');
  await settled(page);
  await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(2);
  await sectionPage(page).getByRole('button', { name: /back/i }).click();
  await expect(visiblePage(page).getByText('Karibu, Asha Mwangi', { exact: true })).toBeVisible();
  await settled(page);
  await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);

  // The menu opens sections again once it is back.
  await visiblePage(page)
    .getByRole('button', { name: /^Kituo Data/ })
    .click();
  await expect(sectionPage(page).locator('ion-title')).toHaveText('Kituo Data');
});

test('two quick taps on the globe open one language menu', async ({ page }) => {
  await openApp(page);
  // Two taps in one go, before the menu's code has even loaded.
  await visiblePage(page)
    .locator('ion-button.language-menu-button')
    .evaluate((button: HTMLElement) => {
      button.click();
      button.click();
    });
  await expect(page.getByRole('menu')).toHaveCount(1);
  await page.waitForTimeout(300);
  await expect(page.getByRole('menu')).toHaveCount(1);
  await expect(page.locator('ion-popover')).toHaveCount(1);
  await page.getByRole('menuitem', { name: 'English', exact: true }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await expect(
    visiblePage(page).getByRole('button', { name: 'Sign In', exact: true }),
  ).toBeVisible();
});
