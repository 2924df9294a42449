import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import type { NodeResult, Result } from 'axe-core';
import { chooseLanguage, openApp, settled, signIn, visiblePage } from './helpers.ts';

/**
 * The colour pairs the app keeps on purpose, below 4.5:1: the muted grey-blue text on white
 * (4.28:1) and the dark orange on its pale orange panel (3.46:1). No other contrast failure, and
 * no other serious or critical violation, is allowed. An icon button without a name is one
 * (button-name, critical), so every icon button is checked here too.
 */
const knownContrastExceptions = [
  { fg: '#627d98', bg: '#ffffff' },
  { fg: '#e65100', bg: '#fff3e0' },
];

interface Screen {
  name: string;
  /** Brings the screen up, in Swahili, from a fresh page. */
  open: (page: Page) => Promise<void>;
  /** Opens a pop-up menu over it, after the language is chosen. */
  menu?: (page: Page) => Promise<void>;
}

/** A section opened from the menu by its card's Swahili title. */
function section(card: string): Screen['open'] {
  return async (page) => {
    await signIn(page);
    await settled(page);
    await visiblePage(page)
      .getByRole('button', { name: new RegExp(`^${card}`) })
      .click();
    // The section is on top once the menu below it is hidden.
    await expect(page.locator('ion-router-outlet > .ion-page.ion-page-hidden')).toHaveCount(1);
    await settled(page);
  };
}

// Every screen of the app; a new screen gets a row here.
const screens: Screen[] = [
  { name: 'login', open: openApp },
  {
    name: 'login with its check messages',
    open: async (page) => {
      await openApp(page);
      await visiblePage(page).getByRole('button', { name: 'Ingia', exact: true }).click();
      await expect(visiblePage(page).getByText('Weka nenosiri', { exact: true })).toBeVisible();
    },
  },
  {
    name: 'login with a red message',
    open: async (page) => {
      await openApp(page);
      const screen = visiblePage(page);
      await screen.getByLabel('Jina la mtumiaji', { exact: true }).fill('axe-nobody');
      await screen.getByLabel('Nenosiri', { exact: true }).fill('axe-wrong-1');
      await screen.getByRole('button', { name: 'Ingia', exact: true }).click();
      await expect(page.locator('ion-toast.snack-bar-error')).toBeVisible();
    },
  },
  {
    name: 'language menu',
    open: openApp,
    menu: async (page) => {
      await visiblePage(page).locator('ion-button.language-menu-button').click();
      await expect(page.getByRole('menu')).toBeVisible();
    },
  },
  { name: 'menu', open: async (page) => (await signIn(page), settled(page)) },
  { name: 'station data', open: section('Kituo Data') },
  { name: 'reports', open: section('Report') },
  {
    name: 'reports with its more-actions menu',
    open: section('Report'),
    menu: async (page) => {
      await visiblePage(page).locator('ion-button[aria-haspopup="menu"]').first().click();
      await expect(page.getByRole('menu')).toBeVisible();
    },
  },
  { name: 'stations', open: section('Sajili Kituo') },
  {
    name: 'station registration form',
    open: async (page) => {
      await section('Sajili Kituo')(page);
      await visiblePage(page).getByRole('button', { name: 'Sajili kituo kipya' }).first().click();
      await expect(page.locator('ion-router-outlet > .ion-page.ion-page-hidden')).toHaveCount(2);
      await settled(page);
    },
  },
];

function isKnownException(rule: Result, node: NodeResult): boolean {
  if (rule.id !== 'color-contrast') return false;
  const data = node.any.find((check) => check.id === 'color-contrast')?.data as
    { fgColor?: string; bgColor?: string } | undefined;
  return knownContrastExceptions.some(
    ({ fg, bg }) => data?.fgColor?.toLowerCase() === fg && data?.bgColor?.toLowerCase() === bg,
  );
}

/** Serious and critical violations, without the known exceptions, one line per element. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Ionic's page transitions animate opacity; let them end before colours are measured.
  await page.waitForTimeout(400);
  const results = await new AxeBuilder({ page }).analyze();
  const lines: string[] = [];
  for (const rule of results.violations) {
    if (rule.impact !== 'serious' && rule.impact !== 'critical') continue;
    for (const node of rule.nodes) {
      if (isKnownException(rule, node)) continue;
      lines.push(`${rule.id} (${rule.impact}): ${node.target.join(' ')}: ${node.failureSummary}`);
    }
  }
  return lines;
}

for (const screen of screens) {
  for (const language of ['Kiswahili', 'English'] as const) {
    test(`${screen.name} in ${language}: no serious or critical violations`, async ({ page }) => {
      await screen.open(page);
      if (language === 'English') await chooseLanguage(page, 'Lugha', 'English');
      await screen.menu?.(page);
      expect(await seriousViolations(page)).toEqual([]);
    });
  }
}

test.describe('360 x 640 with the text at 200 % (180 x 320 CSS pixels)', () => {
  test.use({ viewport: { width: 180, height: 320 }, deviceScaleFactor: 4 });

  for (const screen of screens) {
    test(`${screen.name}: nothing wider than the screen, every button on it`, async ({ page }) => {
      await screen.open(page);
      await page.waitForTimeout(400);
      const width = await page.evaluate(() => document.documentElement.scrollWidth);
      expect(width).toBeLessThanOrEqual(180);
      // Every button of the screen on top lies within the screen's width.
      const outside = await visiblePage(page).evaluate((root) =>
        Array.from(root.querySelectorAll('ion-button, ion-back-button, button'))
          .map((el) => ({ el, box: el.getBoundingClientRect() }))
          .filter(({ box }) => box.width > 0 && (box.left < -0.5 || box.right > 180.5))
          .map(({ el, box }) => `${el.outerHTML.slice(0, 80)} ${box.left}..${box.right}`),
      );
      expect(outside).toEqual([]);
    });
  }
});
