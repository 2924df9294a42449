// Proves that the lean build in app/vite.config.ts changes nothing a person sees: builds the app as
// configured and as the plain reference (React's own renderer, every module's side effects kept,
// the iOS styles kept), then screenshots the same screens of both in Chromium and compares them.
// A dropped side effect or a renderer difference shows only at run time.
//   node --import tsx bench/treeshake_screens.ts
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { build, type Rolldown, type UserConfig } from 'vite';
import { OPERATOR } from '../e2e/accounts.ts';
import { findChromium } from '../e2e/chromium.ts';
import { addAccount, repoRoot, startServer } from '../e2e/server_process.ts';
import {
  launchQuietChromium,
  onePageShown,
  signInToMenu,
  siteServerEnv,
  visible,
} from './browser_site.ts';
import { loadAppConfig, plainBuild } from './build_variants.ts';

const appDir = join(repoRoot, 'app');
// Outside test-results/, which every Playwright run empties.
const shotsDir = join(tmpdir(), 'ondara-treeshake-screens');

// The second build is the same config with the lean parts taken out.
const variants: Record<string, (config: UserConfig) => UserConfig> = {
  configured: (config) => config,
  reference: plainBuild,
};

interface Screen {
  name: string;
  reach(page: Page): Promise<void>;
}

// Focus, hover and a button's pressed shadow fade on timers: clear them before the picture.
const settle = async (page: Page) => {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.mouse.move(0, 0);
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(800);
};

const screens: Screen[] = [
  {
    name: 'login',
    reach: async (page) => {
      await page.goto('/');
      await visible(page).getByRole('button', { name: 'Ingia', exact: true }).waitFor();
    },
  },
  {
    name: 'login, language menu open',
    reach: async (page) => {
      await page.goto('/');
      await visible(page).getByRole('button', { name: 'Lugha' }).click();
      await page.getByText('English', { exact: true }).waitFor();
    },
  },
  {
    name: 'login, check messages',
    reach: async (page) => {
      await page.goto('/');
      await visible(page).getByRole('button', { name: 'Ingia', exact: true }).click();
      await visible(page).getByText('Weka jina la mtumiaji').waitFor();
    },
  },
  {
    name: 'login, failure snack-bar',
    reach: async (page) => {
      await page.goto('/');
      const screen = visible(page);
      await screen.getByLabel('Jina la mtumiaji', { exact: true }).fill(OPERATOR.username);
      await screen.getByLabel('Nenosiri', { exact: true }).fill('not-the-password');
      await screen.getByRole('button', { name: 'Ingia', exact: true }).click();
      await page.locator('ion-toast').first().waitFor();
      await page.waitForTimeout(600);
    },
  },
  {
    name: 'menu',
    reach: signInToMenu,
  },
  {
    name: 'menu in English',
    reach: async (page) => {
      await screens.find((screen) => screen.name === 'menu')!.reach(page);
      await visible(page).getByRole('button', { name: 'Lugha' }).click();
      await page.getByText('English', { exact: true }).click();
      await visible(page).getByText(`Welcome, ${OPERATOR.fullName}`).waitFor();
    },
  },
  ...(
    [
      ['Kituo Data', 'Kituo Data'],
      ['Report', 'Ripoti'],
      ['Sajili Kituo', 'Sajili Kituo'],
    ] as const
  ).map(([card, title]) => ({
    name: `section ${title}`,
    reach: async (page: Page) => {
      await screens.find((screen) => screen.name === 'menu')!.reach(page);
      await visible(page)
        .getByRole('button', { name: new RegExp(`^${card}`) })
        .click();
      await visible(page).locator('ion-title', { hasText: title }).waitFor();
      // The menu leaves the outlet's visible set once the push has ended.
      await onePageShown(page);
    },
  })),
  {
    name: 'registration form',
    reach: async (page) => {
      await screens.find((screen) => screen.name === 'section Sajili Kituo')!.reach(page);
      await visible(page).locator('ion-fab ion-button').click();
      await visible(page).getByRole('button', { name: 'Hifadhi Kituo' }).waitFor();
      await onePageShown(page);
    },
  },
  {
    name: 'registration form, name rule',
    reach: async (page) => {
      await screens.find((screen) => screen.name === 'registration form')!.reach(page);
      await visible(page).getByRole('button', { name: 'Hifadhi Kituo' }).click();
      await visible(page).getByText('Weka jina la kituo').waitFor();
    },
  },
  {
    name: 'reports, filled search field',
    reach: async (page) => {
      await reachReports(page);
      const field = visible(page).locator('.reports-search input');
      await field.fill('kisima');
      await field.press('Enter');
      await visible(page).getByText('0 matokeo', { exact: true }).waitFor();
    },
  },
  {
    name: 'reports, station drop-down open',
    reach: async (page) => {
      await reachReports(page);
      await visible(page).locator('ion-select.reports-station').click();
      await page.locator('ion-popover').getByText('Vituo vyote', { exact: true }).waitFor();
    },
  },
  {
    name: 'reports, more actions open',
    reach: async (page) => {
      await reachReports(page);
      await visible(page).getByRole('button', { name: 'Vitendo zaidi' }).click();
      await page.getByRole('menuitem', { name: 'Hamisha CSV' }).waitFor();
    },
  },
  {
    name: 'reports, print of an empty list',
    reach: async (page) => {
      await reachReports(page);
      await visible(page).getByRole('button', { name: 'Chapisha PDF' }).click();
      await page.locator('ion-toast').first().waitFor();
      await page.waitForTimeout(600);
    },
  },
];

// The dashboard with fixed answers and a stopped clock, so both builds draw the same reading,
// chart and countdown.
const dashboardAnswers: Record<string, unknown> = {
  'stations.php': [{ id: 1, name: 'Mto Msimbazi', location: 'Dar es Salaam' }],
  'reports.php': [0, 1, 2, 3].map((i) => ({
    id: i + 1,
    station_id: 1,
    turbidity: 1.2 + i * 0.4,
    tds: 320.0 + i * 25,
    alkalinity: 110.0 - i * 5,
    acidity: 60.0 + i * 3,
    calcium: 40.0 + i * 4,
    temperature: 24.0 + i * 0.5,
    created_at: `2026-03-05 ${String(8 + i).padStart(2, '0')}:00:00`,
  })),
  'index.php': {
    station_id: 1,
    turbidity: 2.4,
    tds: 410.0,
    alkalinity: 95.0,
    acidity: 69.0,
    calcium: 52.0,
    temperature: 25.5,
  },
};

async function reachDashboard(page: Page, tab: string): Promise<void> {
  // Until the clock stops, the reading is empty, so no live point lands at a time of its own.
  let live = false;
  const start = new Date(2026, 2, 5, 12, 0, 0);
  await page.clock.install({ time: start });
  await page.route(/\/api\/(stations|reports|index)\.php/, (route) => {
    const script = new URL(route.request().url()).pathname.split('/').pop()!;
    const data = script === 'index.php' && !live ? {} : dashboardAnswers[script];
    return route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ success: true, data }),
    });
  });
  await screens.find((screen) => screen.name === 'menu')!.reach(page);
  await visible(page)
    .getByRole('button', { name: /^Kituo Data/ })
    .click();
  await visible(page).locator('.metric-chart-card canvas').waitFor();
  await visible(page).locator('ion-segment-button', { hasText: tab }).click();
  // The tab's ripple and indicator move on timers: let them end before the clock stops.
  await page.waitForTimeout(1500);
  await onePageShown(page);
  const canvas = visible(page).locator('.metric-chart-card canvas');
  const drawing = () => canvas.evaluate((element: HTMLCanvasElement) => element.toDataURL());
  const before = await drawing();
  await page.clock.pauseAt(new Date(start.getTime() + 120_000));
  live = true;
  await visible(page).getByRole('button', { name: 'Sasisha' }).click();
  await visible(page).locator('.status-banner-pill', { hasText: '12:02:00' }).waitFor();
  await visible(page).locator('.metric-card', { hasText: '2.4 NTU' }).waitFor();
  // The chart redraws in a timer of its own after the renderer's effects, and Preact runs
  // effects after the next animation frame: the paused clock holds both back. Step it until the
  // reading is drawn, then on to the same moment in both builds, as the button's ripple moves on
  // that clock too. Short of a second, so the countdown stays where it is.
  const steps = 20;
  let step = 0;
  for (; step < steps && (await drawing()) === before; step += 1) await page.clock.runFor(1);
  if ((await drawing()) === before) throw new Error('the chart did not draw the new reading');
  await page.clock.runFor(steps - step);
}

screens.push(
  { name: 'dashboard graph', reach: (page) => reachDashboard(page, 'Grafu') },
  { name: 'dashboard data cards', reach: (page) => reachDashboard(page, 'Data cards') },
);

// The period's drop-down and its day pickers, on a fixed day so that both builds draw one month.
screens.push(
  {
    name: 'reports, period drop-down open',
    reach: async (page) => {
      await reachReports(page);
      await visible(page).locator('ion-select.reports-period-select').click();
      await page.locator('ion-popover').getByText('Siku 7 zilizopita', { exact: true }).waitFor();
    },
  },
  {
    name: 'reports, custom range day picker',
    reach: async (page) => {
      await page.clock.setFixedTime(new Date(2026, 2, 5, 12, 0, 0));
      await reachReports(page);
      await visible(page).locator('ion-select.reports-period-select').click();
      const popover = page.locator('ion-popover');
      await popover.getByText('Chagua tarehe', { exact: true }).click();
      await popover.waitFor({ state: 'detached' });
      await visible(page).locator('ion-datetime-button').first().click();
      await page.locator('ion-modal.show-modal ion-datetime').waitFor();
      // The sheet rises on an animation of its own.
      await page.waitForTimeout(800);
    },
  },
  {
    name: 'reports, station search of a long list',
    reach: async (page) => {
      // More stations than the drop-down offers without a search field.
      const stations = Array.from({ length: 30 }, (_, i) => ({
        id: i + 1,
        name: `Kisima ${i + 1}`,
        location: i % 2 ? 'Mwanza' : 'Arusha',
      }));
      await page.route(/\/api\/stations\.php/, (route) =>
        route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({ success: true, data: stations }),
        }),
      );
      await reachReports(page);
      await visible(page).locator('.reports-station-search input').fill('mwanza');
      await visible(page).locator('ion-select.reports-station').click();
      await page.locator('ion-popover').getByText('Kisima 2 (Mwanza)', { exact: true }).waitFor();
    },
  },
);

/** The reports screen, its first (empty) answer shown. */
async function reachReports(page: Page): Promise<void> {
  await screens.find((screen) => screen.name === 'section Ripoti')!.reach(page);
  await visible(page).getByText('0 matokeo', { exact: true }).waitFor();
}

/** A picture taken once two in a row agree, so fading shadows and ripples have ended. */
async function stableScreenshot(page: Page): Promise<Buffer> {
  let last = await page.screenshot({ animations: 'disabled', caret: 'hide' });
  for (let attempt = 0; attempt < 10; attempt += 1) {
    await page.waitForTimeout(400);
    const next = await page.screenshot({ animations: 'disabled', caret: 'hide' });
    if (next.equals(last)) return next;
    last = next;
  }
  return last;
}

/** Compares two PNGs pixel by pixel in a canvas: how many differ, by how much at most. */
async function pixelDifference(
  page: Page,
  left: Buffer,
  right: Buffer,
): Promise<{ count: number; max: number }> {
  return page.evaluate(
    // No named functions inside: tsx would wrap them in a helper the page does not have.
    async (pngs) => {
      const pictures: ImageData[] = [];
      for (const data of pngs) {
        const image = new Image();
        image.src = `data:image/png;base64,${data}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.width;
        canvas.height = image.height;
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        pictures.push(context.getImageData(0, 0, image.width, image.height));
      }
      const [x, y] = pictures as [ImageData, ImageData];
      if (x.width !== y.width || x.height !== y.height) return { count: -1, max: 255 };
      let count = 0;
      let max = 0;
      for (let i = 0; i < x.data.length; i += 4) {
        let worst = 0;
        for (let c = 0; c < 4; c += 1)
          worst = Math.max(worst, Math.abs(x.data[i + c]! - y.data[i + c]!));
        if (worst > 0) count += 1;
        max = Math.max(max, worst);
      }
      return { count, max };
    },
    [left.toString('base64'), right.toString('base64')],
  );
}

interface Shot {
  png: Buffer;
  dom: string;
}

async function shoot(outDir: string, label: string): Promise<Map<string, Shot | string>> {
  const dir = mkdtempSync(join(tmpdir(), 'ondara-treeshake-'));
  const env = await siteServerEnv(dir, outDir, { ONDARA_SMS_GATEWAY: 'on' });
  const server = await startServer(env, join(dir, 'server.log'));
  const browser = await launchQuietChromium();
  const results = new Map<string, Shot | string>();
  try {
    addAccount(env, OPERATOR);
    for (const screen of screens) {
      const context = await browser.newContext({
        baseURL: server.baseUrl,
        viewport: { width: 412, height: 915 },
        deviceScaleFactor: 1,
        isMobile: true,
        hasTouch: true,
      });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(String(error)));
      try {
        await screen.reach(page);
        await settle(page);
        // An element whose defining module was dropped stays an unknown tag.
        const undefinedTags = await page.evaluate(() =>
          [...new Set([...document.querySelectorAll('*')].map((e) => e.localName))].filter(
            (tag) => tag.startsWith('ion-') && !customElements.get(tag),
          ),
        );
        const png = await stableScreenshot(page);
        // Class order follows the order of state changes, which is timing, and attribute order
        // the renderer's habits (React and Preact set props in different orders): sort both.
        // Ids are compared by the order they appear in, and Ionic's numbered names (ion-tg-3)
        // without their number: Ionic counts the elements made so far, which is timing, and
        // useId's form is the renderer's own. A select's hidden form input goes last: Ionic adds
        // it among the options, wherever the renderer's last insertion left it. An Ionic
        // element's attribute set from true (aria ones aside) reads "" after React and "true"
        // after Preact; Ionic takes both as set. Ionic moves a host's ARIA attributes into its
        // shadow's native element when it loads, and Ionic React writes them back onto the host
        // whenever its wrapper renders again: whether the host holds a copy is render timing. The
        // native element's own ones (what a screen reader meets) are compared instead.
        const dom = await page.evaluate(() => {
          const body = document.body.cloneNode(true) as HTMLElement;
          const copies = [...body.querySelectorAll('*')];
          [...document.body.querySelectorAll('*')].forEach((element, index) => {
            if (!element.localName.startsWith('ion-')) return;
            const native = element.shadowRoot?.querySelector('[part~="native"]');
            if (!native) return;
            const copy = copies[index]!;
            for (const { name, value } of native.attributes) {
              if (!name.startsWith('aria-') && name !== 'role') continue;
              if (copy.getAttribute(name) === value) copy.removeAttribute(name);
              copy.setAttribute(`native-${name}`, value);
            }
          });
          for (const input of body.querySelectorAll('ion-select > input.aux-input'))
            input.parentElement!.append(input);
          for (const element of body.querySelectorAll('*')) {
            if (!element.localName.startsWith('ion-')) continue;
            for (const attribute of element.attributes)
              if (attribute.value === 'true' && !attribute.name.startsWith('aria-'))
                attribute.value = '';
          }
          const ids = new Map<string, string>();
          for (const element of body.querySelectorAll('[id]')) {
            if (!ids.has(element.id)) ids.set(element.id, `id${ids.size + 1}`);
          }
          for (const element of body.querySelectorAll('*')) {
            const attributes = [...element.attributes]
              .map((attribute) => [attribute.name, attribute.value] as const)
              .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
            for (const [name] of attributes) element.removeAttribute(name);
            for (const [name, value] of attributes) {
              element.setAttribute(
                name,
                name === 'class'
                  ? value.split(/\s+/).filter(Boolean).sort().join(' ')
                  : value
                      .split(' ')
                      .map((word) => ids.get(word) ?? word)
                      .join(' '),
              );
            }
          }
          return body.outerHTML.replace(/\b(ion-[a-z]+(?:-[a-z]+)*)-\d+\b/g, '$1-N');
        });
        writeFileSync(join(shotsDir, `${screen.name} (${label}).png`), png);
        writeFileSync(join(shotsDir, `${screen.name} (${label}).html`), dom);
        if (undefinedTags.length || errors.length) {
          results.set(
            screen.name,
            `undefined elements ${undefinedTags.join(', ')}; errors ${errors.join('; ')}`,
          );
        } else {
          results.set(screen.name, { png, dom });
        }
      } catch (error) {
        results.set(screen.name, `could not reach: ${String(error).split('\n')[0]}`);
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  return results;
}

rmSync(shotsDir, { recursive: true, force: true });
mkdirSync(shotsDir, { recursive: true });
const work = mkdtempSync(join(tmpdir(), 'ondara-treeshake-build-'));
let differences = 0;
try {
  const shots: Record<string, Map<string, Shot | string>> = {};
  const appConfig = await loadAppConfig(join(appDir, 'vite.config.ts'));
  for (const [label, variant] of Object.entries(variants)) {
    const outDir = join(work, label.replaceAll(' ', '-'));
    const config = variant(appConfig);
    const result = await build({
      ...config,
      configFile: false,
      root: appDir,
      logLevel: 'warn',
      build: { ...config.build, outDir, emptyOutDir: true, reportCompressedSize: false },
    });
    const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
    const bytes = outputs
      .flatMap((output) => output.output)
      .reduce((sum, item) => sum + (item.type === 'chunk' ? Buffer.byteLength(item.code) : 0), 0);
    console.log(`${label}: ${(bytes / 1000).toFixed(1)} kB of JS`);
    shots[label] = await shoot(outDir, label);
  }
  const [a, b] = Object.keys(variants) as [string, string];
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu'],
  });
  const page = await browser.newPage();
  for (const screen of screens) {
    const left = shots[a]!.get(screen.name);
    const right = shots[b]!.get(screen.name);
    let verdict: string;
    if (!left || !right || typeof left === 'string' || typeof right === 'string') {
      verdict = `PROBLEM (${a}: ${typeof left === 'string' ? left : 'ok'}; ${b}: ${typeof right === 'string' ? right : 'ok'})`;
      differences += 1;
    } else {
      const dom = left.dom === right.dom ? 'same DOM' : 'DOM DIFFERS';
      const pixels = await pixelDifference(page, left.png, right.png);
      // Two runs of one build differ too: a few edge pixels of rounded corners and floating
      // labels, by a few levels. A dropped component would change thousands.
      const looksSame = pixels.count >= 0 && pixels.count <= 64 && pixels.max <= 32;
      verdict = `${pixels.count === 0 ? 'identical' : looksSame ? 'same to the eye' : 'DIFFERENT'}: ${dom}, ${pixels.count} pixel(s) differ, most by ${pixels.max}/255`;
      if (!looksSame || left.dom !== right.dom) differences += 1;
    }
    console.log(`  ${screen.name.padEnd(28)} ${verdict}`);
  }
  await browser.close();
  console.log(`Screenshots in ${shotsDir}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
process.exitCode = differences ? 1 : 0;
