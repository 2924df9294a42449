import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import type { NodeResult, Result } from 'axe-core';
import { seededRandom } from '../server/src/demo/seed.ts';
import { Simulator } from '../server/src/demo/simulator.ts';
import {
  apiToken,
  apiUrl,
  chooseLanguage,
  openApp,
  settled,
  signIn,
  visiblePage,
  pickDashboardStation,
} from './helpers.ts';

/**
 * The colours the app keeps on purpose below 4.5:1, because their values are given: the muted
 * grey-blue text on white (4.28:1) and the dark orange on its pale orange panel (3.46:1), as
 * pairs; the metric colours on their own tints (legend values at 95 % on 8 %, card values), and
 * in the chart's tooltip, where each entry is drawn in its line's colour, by the element. Every
 * other text, the greys left to the app among them, must reach 4.5:1, and no other serious or
 * critical violation is allowed. An icon button without a name is one (button-name, critical),
 * so every icon button is checked here too.
 */
const knownContrastPairs = [
  { fg: '#627d98', bg: '#ffffff' },
  { fg: '#e65100', bg: '#fff3e0' },
];
const knownMetricColourTexts = [
  'legend-chip-value',
  'metric-card-value',
  'metric-chart-tooltip-entry',
];

/** The station the filled screens show: a long name, a location and readings. */
const filledStation = {
  name: 'Kituo cha Mto Mkubwa wa Kaskazini',
  location: 'Kijiji cha Mbali sana',
  description: 'Maelezo marefu ya kituo hiki',
};

interface Screen {
  name: string;
  /** Brings the screen up, in Swahili, from a fresh page, and waits until it has filled. */
  open: (page: Page) => Promise<void>;
  /** Opens a pop-up menu over it, after the language is chosen. */
  menu?: (page: Page) => Promise<void>;
  /** A touch that shows more of it (a tooltip), after the language is chosen. */
  touch?: (page: Page) => Promise<void>;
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

/** The dashboard on the filled station, its chart drawn with points. */
async function filledDashboard(page: Page): Promise<void> {
  await section('Kituo Data')(page);
  const screen = visiblePage(page);
  await pickDashboardStation(page, filledStation.name);
  await expect(screen.locator('.station-selector')).toContainText(filledStation.name);
  await expect(screen.locator('.metric-chart-card canvas')).toBeVisible({ timeout: 10_000 });
  await expect(screen.locator('.metric-chart-count')).toHaveText(/^\d+ /);
}

/** A tap in the middle of the chart, until its tooltip shows. */
async function showTooltip(page: Page): Promise<void> {
  const canvas = visiblePage(page).locator('.metric-chart-card canvas');
  await canvas.scrollIntoViewIfNeeded();
  const box = (await canvas.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await expect(visiblePage(page).locator('.metric-chart-tooltip')).toBeVisible();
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
  { name: 'station data', open: filledDashboard },
  { name: 'station data with its chart tooltip', open: filledDashboard, touch: showTooltip },
  {
    name: 'station data on its cards tab',
    open: async (page) => {
      await filledDashboard(page);
      await visiblePage(page).locator('ion-segment-button').nth(1).click();
      await expect(
        visiblePage(page).getByRole('tab', { name: /Data cards/, selected: true }),
      ).toBeVisible();
      await expect(visiblePage(page).locator('.metric-card-value').first()).toHaveText(/\d/);
    },
  },
  {
    name: 'reports',
    open: async (page) => {
      await section('Report')(page);
      await expect(visiblePage(page).locator('.report-card').first()).toBeVisible();
    },
  },
  {
    name: 'reports with its more-actions menu',
    open: section('Report'),
    menu: async (page) => {
      await visiblePage(page).locator('ion-button[aria-haspopup="menu"]').first().click();
      await expect(page.getByRole('menu')).toBeVisible();
    },
  },
  {
    name: 'stations',
    open: async (page) => {
      await section('Sajili Kituo')(page);
      await expect(visiblePage(page).locator('.station-card').first()).toBeVisible();
    },
  },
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

// The filled screens' station, with readings a second apart (their times have whole seconds),
// so that the chart has points to draw and the lists have cards.
test.beforeAll(async () => {
  const token = await apiToken();
  const answer = await fetch(apiUrl('stations.php'), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(filledStation),
  });
  const body = (await answer.json()) as { data?: { id?: number } };
  const simulator = new Simulator({
    apiBase: apiUrl(''),
    ingestKey: process.env.ONDARA_E2E_INGEST_KEY ?? '',
    stationIds: [Number(body.data?.id)],
    random: seededRandom(5),
    onError: (error) => {
      throw error;
    },
  });
  for (let i = 0; i < 3; i++) {
    if (i > 0) await new Promise((resolve) => setTimeout(resolve, 1000));
    await simulator.postAll();
  }
});

function isKnownException(rule: Result, node: NodeResult): boolean {
  if (rule.id !== 'color-contrast') return false;
  const data = node.any.find((check) => check.id === 'color-contrast')?.data as
    { fgColor?: string; bgColor?: string } | undefined;
  const where = `${node.target.join(' ')} ${node.html}`;
  if (knownMetricColourTexts.some((name) => where.includes(name))) return true;
  return knownContrastPairs.some(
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

const sizes = [
  { name: 'a large phone', viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625 },
  { name: '360 x 640', viewport: { width: 360, height: 640 }, deviceScaleFactor: 3 },
  // 360 x 640 with the text at 200 %: half the CSS pixels, each twice as large.
  { name: '200 % text', viewport: { width: 180, height: 320 }, deviceScaleFactor: 4 },
];

for (const size of sizes) {
  test.describe(`axe at ${size.name}`, () => {
    test.use({ viewport: size.viewport, deviceScaleFactor: size.deviceScaleFactor });
    for (const screen of screens) {
      for (const language of ['Kiswahili', 'English'] as const) {
        test(`${screen.name} in ${language}: no serious or critical violations`, async ({
          page,
        }) => {
          await screen.open(page);
          if (language === 'English') await chooseLanguage(page, 'Lugha', 'English');
          await screen.menu?.(page);
          await screen.touch?.(page);
          expect(await seriousViolations(page)).toEqual([]);
        });
      }
    }
  });
}

/** HTML_CodeSniffer, the engine pa11y runs, read once; run in the page, not fetched by it. */
const codeSniffer = readFileSync(
  createRequire(import.meta.url).resolve('html_codesniffer/build/HTMLCS.js'),
  'utf8',
);

/** One error of HTML_CodeSniffer, with what the page knows of its element. */
interface SnifferError {
  code: string;
  msg: string;
  html: string;
  className: string;
  /** The text's colour and the first opaque background behind it, as #rrggbb. */
  fg: string;
  bg: string;
  /** Inside a filled Ionic button, whose fill is drawn in its shadow root. */
  onFilledButton: boolean;
  /** Not drawn at all (display: none), so out of the accessibility tree. */
  notDisplayed: boolean;
}

/**
 * What HTML_CodeSniffer reports that is not a fault, besides the known colours: a filled Ionic
 * button's label read as white on white (its fill is in a shadow root the engine cannot see; axe,
 * which sees it, measures the real pair), and the hidden submit button Ionic puts in a form for the
 * Enter key, which is never drawn nor read out.
 */
function isKnownSnifferException(error: SnifferError): boolean {
  const contrast = /\.G(18|145)\b/.test(error.code);
  if (contrast && knownMetricColourTexts.some((name) => error.className.includes(name)))
    return true;
  if (contrast && knownContrastPairs.some(({ fg, bg }) => error.fg === fg && error.bg === bg))
    return true;
  if (contrast && error.onFilledButton) return true;
  return error.code.endsWith('H91.Button.Name') && error.notDisplayed;
}

/**
 * HTML_CodeSniffer's errors under WCAG 2 AA (what pa11y reports by default; its warnings and
 * notices ask for a person's judgement), one line per element, without the known exceptions.
 * Ionic's shadow roots are closed to it, as they are to pa11y.
 */
async function codeSnifferErrors(page: Page): Promise<string[]> {
  await page.waitForTimeout(400);
  // Evaluated, not added as a script tag: the server's Content-Security-Policy would refuse one.
  if (!(await page.evaluate(() => 'HTMLCS' in window))) await page.evaluate(codeSniffer);
  const found = await page.evaluate(
    () =>
      new Promise<SnifferError[]>((resolve, reject) => {
        interface Message {
          type: number;
          code: string;
          msg: string;
          element: Element;
        }
        const sniffer = (
          window as unknown as {
            HTMLCS: {
              process(
                standard: string,
                scope: Document,
                done: () => void,
                failed: () => void,
                language: string,
              ): void;
              getMessages(): Message[];
            };
          }
        ).HTMLCS;
        const hex = (colour: string) => {
          const [r, g, b] = (colour.match(/[\d.]+/g) ?? []).map(Number);
          return `#${[r, g, b]
            .map((c) =>
              Math.round(c ?? 0)
                .toString(16)
                .padStart(2, '0'),
            )
            .join('')}`;
        };
        const background = (element: Element) => {
          for (let up: Element | null = element; up; up = up.parentElement) {
            const colour = getComputedStyle(up).backgroundColor;
            const alpha = colour.startsWith('rgba') ? Number(colour.split(',')[3]) : 1;
            if (alpha === 1) return hex(colour);
          }
          return '#ffffff';
        };
        const describe = ({ code, msg, element }: Message): SnifferError => ({
          code,
          msg,
          html: (element.outerHTML ?? element.nodeName).slice(0, 160),
          className: typeof element.className === 'string' ? element.className : '',
          fg: element instanceof Element ? hex(getComputedStyle(element).color) : '',
          bg: element instanceof Element ? background(element) : '',
          onFilledButton: !!element.closest?.('ion-button.button-solid'),
          notDisplayed: element instanceof Element && getComputedStyle(element).display === 'none',
        });
        sniffer.process(
          'WCAG2AA',
          document,
          () =>
            resolve(
              sniffer
                .getMessages()
                .filter((message) => message.type === 1)
                .map(describe),
            ),
          () => reject(new Error('HTML_CodeSniffer did not run')),
          'en',
        );
      }),
  );
  return found
    .filter((error) => !isKnownSnifferException(error))
    .map((error) => `${error.code}: ${error.html}: ${error.msg}`);
}

test.describe('HTML_CodeSniffer at 360 x 640', () => {
  test.use({ viewport: { width: 360, height: 640 } });
  for (const screen of screens) {
    for (const language of ['Kiswahili', 'English'] as const) {
      test(`${screen.name} in ${language}: no errors`, async ({ page }) => {
        await screen.open(page);
        if (language === 'English') await chooseLanguage(page, 'Lugha', 'English');
        await screen.menu?.(page);
        await screen.touch?.(page);
        expect(await codeSnifferErrors(page)).toEqual([]);
      });
    }
  }
});

/**
 * Text cut short by its box: an ellipsis or a line clamp that hides part of it. Ionic draws titles,
 * labels and buttons in shadow roots, so those are searched too.
 */
function clippedTexts(root: Element): string[] {
  const found: string[] = [];
  const visit = (scope: Element | ShadowRoot) => {
    for (const el of Array.from(scope.querySelectorAll('*'))) {
      if (el.shadowRoot) visit(el.shadowRoot);
      const style = getComputedStyle(el);
      const ellipsis = style.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1;
      const clamped =
        style.webkitLineClamp !== 'none' &&
        style.webkitLineClamp !== '' &&
        el.scrollHeight > el.clientHeight + 1;
      if (!ellipsis && !clamped) continue;
      if (el.getBoundingClientRect().width === 0 && !el.getClientRects().length) continue;
      // A shadow part shows the text slotted into it.
      const slotted = Array.from(el.querySelectorAll('slot')).flatMap((slot) =>
        slot.assignedNodes({ flatten: true }).map((node) => node.textContent ?? ''),
      );
      const text = [el.textContent ?? '', ...slotted].join(' ').trim();
      if (text) found.push(`${el.tagName.toLowerCase()}.${el.className}: "${text.slice(0, 40)}"`);
    }
  };
  visit(root);
  return found;
}

/**
 * Texts of the screen that can be seen under one of its floating buttons. A text's box counts only
 * where no scrolling ancestor hides it.
 */
function textsUnderFloatingButtons(root: Element): string[] {
  const fabs = Array.from(root.querySelectorAll('ion-fab'))
    .flatMap((fab) => Array.from(fab.children))
    .map((el) => el.getBoundingClientRect())
    .filter((box) => box.width > 0);
  const shown = (el: Element, box: DOMRect) => {
    let [top, right, bottom, left] = [box.top, box.right, box.bottom, box.left];
    for (let up = el.parentElement; up; up = up.parentElement) {
      const style = getComputedStyle(up);
      if (
        style.overflowX === 'visible' &&
        style.overflowY === 'visible' &&
        up.tagName !== 'ION-CONTENT'
      )
        continue;
      const clip = up.getBoundingClientRect();
      [top, right, bottom, left] = [
        Math.max(top, clip.top),
        Math.min(right, clip.right),
        Math.min(bottom, clip.bottom),
        Math.max(left, clip.left),
      ];
    }
    return { top, right, bottom, left };
  };
  const covered: string[] = [];
  for (const el of Array.from(root.querySelectorAll('*'))) {
    if (el.closest('ion-fab')) continue;
    const ownText = Array.from(el.childNodes).some(
      (node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim(),
    );
    const field = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;
    if (!ownText && !field) continue;
    if (getComputedStyle(el).visibility === 'hidden') continue;
    const under = Array.from(el.getClientRects()).some((box) => {
      const text = shown(el, box);
      if (text.right <= text.left || text.bottom <= text.top) return false;
      return fabs.some(
        (fab) =>
          text.left < fab.right - 0.5 &&
          text.right > fab.left + 0.5 &&
          text.top < fab.bottom - 0.5 &&
          text.bottom > fab.top + 0.5,
      );
    });
    if (under)
      covered.push(
        `${el.tagName.toLowerCase()}.${el.className}: "${el.textContent?.trim().slice(0, 40)}"`,
      );
  }
  return covered;
}

/**
 * With a snack-bar shown, the screen's floating buttons sit above it, and, each list scrolled to
 * its end, no text lies under them.
 */
async function expectClearOfSnackBar(page: Page): Promise<void> {
  const screen = visiblePage(page);
  const bar = page.locator('ion-toast.snack-bar');
  await expect(bar).toBeVisible();
  const fab = screen.locator('ion-fab');
  await expect
    .poll(async () => {
      const [barBox, fabBox] = [await bar.boundingBox(), await fab.boundingBox()];
      const wrapper = await bar.evaluate(
        (el) => el.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect().top,
      );
      return !!barBox && !!fabBox && wrapper !== undefined && fabBox.y + fabBox.height <= wrapper;
    })
    .toBe(true);
  for (const content of await screen.locator('ion-content').all()) {
    await content.evaluate((el) =>
      (el as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
    );
  }
  await page.waitForTimeout(200);
  expect(await screen.evaluate(textsUnderFloatingButtons)).toEqual([]);
}

type Box = { x: number; y: number; width: number; height: number };

test.describe('360 x 640', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  for (const screen of screens) {
    for (const language of ['Kiswahili', 'English'] as const) {
      test(`${screen.name} in ${language}: no text cut off`, async ({ page }) => {
        await screen.open(page);
        if (language === 'English') await chooseLanguage(page, 'Lugha', 'English');
        await screen.touch?.(page);
        await page.waitForTimeout(400);
        expect(await visiblePage(page).evaluate(clippedTexts)).toEqual([]);
      });
    }
  }

  for (const language of ['Kiswahili', 'English'] as const) {
    test(`the dashboard in ${language}: six whole cards and the whole chart box below the fixed top, none under a floating button, and with a snack-bar nothing under one`, async ({
      page,
    }) => {
      await filledDashboard(page);
      if (language === 'English') await chooseLanguage(page, 'Lugha', 'English');
      const screen = visiblePage(page);
      const top = (await screen.locator('ion-header').boundingBox())!;
      const whole = async (box: { y: number; height: number } | null) => {
        expect(box).not.toBeNull();
        expect(box!.y).toBeGreaterThanOrEqual(top.y + top.height - 0.5);
        expect(box!.y + box!.height).toBeLessThanOrEqual(640.5);
      };
      const fabs = await Promise.all(
        (await screen.locator('ion-fab-button').all()).map(
          async (button) => (await button.boundingBox())!,
        ),
      );
      expect(fabs).toHaveLength(2);
      const clearOfButtons = (what: string, box: Box) => {
        for (const fab of fabs) {
          const apart =
            fab.x >= box.x + box.width - 0.5 ||
            fab.x + fab.width <= box.x + 0.5 ||
            fab.y >= box.y + box.height - 0.5 ||
            fab.y + fab.height <= box.y + 0.5;
          expect(apart, `a floating button over ${what}: ${JSON.stringify({ fab, box })}`).toBe(
            true,
          );
        }
      };
      // The chart's box holds its axis labels; no floating button lies over it.
      const chart = (await screen.locator('.metric-chart-box').boundingBox())!;
      await whole(chart);
      clearOfButtons('the chart', chart);

      await screen.locator('ion-segment-button').nth(1).click();
      const cards = screen.locator('.metric-card');
      await expect(cards).toHaveCount(6);
      await expect(cards.last()).toBeInViewport();
      await page.waitForTimeout(300);
      for (const [i, card] of (await cards.all()).entries()) {
        const box = (await card.boundingBox())!;
        await whole(box);
        clearOfButtons(`card ${i + 1}`, box);
      }

      // A snack-bar lifts the floating buttons above it instead of covering them.
      await screen.locator('ion-fab-button').first().click();
      await expectClearOfSnackBar(page);
    });
  }

  for (const [language, texts] of [
    ['Kiswahili', { open: 'Sajili kituo kipya', name: 'Jina la kituo', save: 'Hifadhi Kituo' }],
    ['English', { open: 'Register new station', name: 'Station name', save: 'Save Station' }],
  ] as const) {
    test(`the stations list in ${language}: its snack-bar lifts the floating button, and nothing lies under it`, async ({
      page,
    }) => {
      await section('Sajili Kituo')(page);
      if (language === 'English') await chooseLanguage(page, 'Lugha', 'English');
      const list = visiblePage(page);
      await expect(list.locator('.station-card').first()).toBeVisible();
      await list.getByRole('button', { name: texts.open }).first().click();
      await expect(page.locator('ion-router-outlet > .ion-page.ion-page-hidden')).toHaveCount(2);
      await settled(page);
      const name = `Kituo cha Ukingo ${Math.random().toString(36).slice(2, 8)}`;
      await visiblePage(page).getByLabel(texts.name, { exact: true }).fill(name);
      await visiblePage(page).getByRole('button', { name: texts.save }).click();
      await expect(page.locator('ion-router-outlet > .ion-page.ion-page-hidden')).toHaveCount(1);
      // The registration's confirmation is the list's snack-bar.
      await expect(page.locator('ion-toast.snack-bar')).toContainText(name);
      await expectClearOfSnackBar(page);
    });
  }
});

test.describe('360 x 640 with the text at 200 % (180 x 320 CSS pixels)', () => {
  test.use({ viewport: { width: 180, height: 320 }, deviceScaleFactor: 4 });

  for (const screen of screens) {
    test(`${screen.name}: nothing wider than the screen, every button on it`, async ({ page }) => {
      await screen.open(page);
      await page.waitForTimeout(400);
      const width = await page.evaluate(() => document.documentElement.scrollWidth);
      expect(width).toBeLessThanOrEqual(180);
      // Every button of the screen on top lies within the screen's width; the tab page not
      // chosen lies beside it, whole, with its buttons.
      const outside = await visiblePage(page).evaluate((root) =>
        Array.from(root.querySelectorAll('ion-button, ion-back-button, button'))
          .filter((el) => {
            const tabPage = el.closest('ion-segment-content')?.getBoundingClientRect();
            return !tabPage || (tabPage.right > 0 && tabPage.left < window.innerWidth);
          })
          .map((el) => ({ el, box: el.getBoundingClientRect() }))
          .filter(({ box }) => box.width > 0 && (box.left < -0.5 || box.right > 180.5))
          .map(({ el, box }) => `${el.outerHTML.slice(0, 80)} ${box.left}..${box.right}`),
      );
      expect(outside).toEqual([]);
    });

    for (const language of ['Kiswahili', 'English'] as const) {
      test(`${screen.name} in ${language}: no text cut off, the end clear of the floating buttons`, async ({
        page,
      }) => {
        await screen.open(page);
        if (language === 'English') await chooseLanguage(page, 'Lugha', 'English');
        await screen.menu?.(page);
        await screen.touch?.(page);
        await page.waitForTimeout(400);
        const screenOnTop = visiblePage(page);
        expect(await screenOnTop.evaluate(clippedTexts)).toEqual([]);
        if (screen.menu) {
          const popovers = await page.locator('ion-popover').evaluateAll((all) => all);
          expect(popovers.length).toBeGreaterThan(0);
          for (const popover of await page.locator('ion-popover').all())
            expect(await popover.evaluate(clippedTexts)).toEqual([]);
        }
        if (!(await screenOnTop.locator('ion-fab').count())) return;
        // Scrolled to its end, no text of the screen is left under a floating button.
        for (const content of await screenOnTop.locator('ion-content').all()) {
          await content.evaluate((el) =>
            (el as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
          );
        }
        await page.waitForTimeout(200);
        expect(await screenOnTop.evaluate(textsUnderFloatingButtons)).toEqual([]);
      });
    }
  }
});
