import { randomUUID } from 'node:crypto';
import { expect, test } from '@playwright/test';
import { seededRandom } from '../server/src/demo/seed.ts';
import { Simulator } from '../server/src/demo/simulator.ts';
import {
  apiToken,
  apiUrl,
  chooseLanguage,
  settled,
  signIn,
  visiblePage,
  pickDashboardStation,
} from './helpers.ts';

test.use({ viewport: { width: 360, height: 640 } });

for (const [language, points] of [
  ['Kiswahili', '7 pointi'],
  ['English', '7 points'],
] as const) {
  test(`the chart at 360 x 640 in ${language}: the tooltip stays inside its card and the screen, and on its point through a refresh; the legend hides and shows a line`, async ({
    page,
  }) => {
    test.setTimeout(60_000);
    const token = await apiToken();
    const name = `Chart ${randomUUID().slice(0, 8)}`;
    const answer = await fetch(apiUrl('stations.php'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ name, location: '', description: '' }),
    });
    const id = Number(((await answer.json()) as { data: { id: number } }).data.id);
    const simulator = new Simulator({
      apiBase: apiUrl(''),
      ingestKey: process.env.ONDARA_E2E_INGEST_KEY ?? '',
      stationIds: [id],
      intervalMs: 1000,
      random: seededRandom(3),
    });
    // Seven stored readings, a second apart (their times have whole seconds), seed the chart's
    // full history at once.
    for (let i = 0; i < 7; i++) {
      await simulator.postAll();
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    const stop = simulator.start();
    try {
      await signIn(page);
      await visiblePage(page)
        .getByRole('button', { name: /^Kituo Data/ })
        .click();
      await settled(page);
      const screen = visiblePage(page);
      await pickDashboardStation(page, name);
      const card = screen.locator('.metric-chart-card');
      const canvas = card.locator('canvas');
      await expect(canvas).toBeVisible({ timeout: 10_000 });
      if (language === 'English') await chooseLanguage(page, 'Lugha', 'English');
      // Seven points: the chart history is full and moves on with every refresh.
      await expect(card.locator('.metric-chart-count')).toHaveText(points);

      await canvas.scrollIntoViewIfNeeded();
      const box = (await canvas.boundingBox())!;
      // The middle of the plot: a point that the next refresh keeps.
      await page.touchscreen.tap(box.x + box.width * 0.5, box.y + box.height * 0.5);
      const tooltip = card.locator('.metric-chart-tooltip');
      await expect(tooltip).toBeVisible();
      await expect(tooltip.locator('.metric-chart-tooltip-entry')).toHaveCount(6);
      const opened = await tooltip.innerText();

      // Inside the card, and inside the part of the screen below the fixed top: all six entries
      // are read without a scroll.
      const top = (await screen.locator('ion-header').boundingBox())!;
      const inside = async () => {
        const [tip, frame] = [(await tooltip.boundingBox())!, (await card.boundingBox())!];
        const where = JSON.stringify({ tip, frame });
        expect(tip.x, where).toBeGreaterThanOrEqual(frame.x);
        expect(tip.y, where).toBeGreaterThanOrEqual(Math.max(frame.y, top.y + top.height) - 0.5);
        expect(tip.x + tip.width, where).toBeLessThanOrEqual(
          Math.min(frame.x + frame.width, 360) + 0.5,
        );
        expect(tip.y + tip.height, where).toBeLessThanOrEqual(
          Math.min(frame.y + frame.height, 640) + 0.5,
        );
      };
      await inside();

      // A refresh arrives: the tooltip is still there, on the same point.
      const pill = screen.locator('.status-banner-pill');
      const stamp = await pill.textContent();
      await expect(pill).not.toHaveText(stamp ?? '', { timeout: 8000 });
      await page.waitForTimeout(300);
      await expect(tooltip).toBeVisible();
      expect(await tooltip.innerText()).toBe(opened);
      await inside();

      // A tap on a legend entry hides its line (and closes the tooltip); a second shows it again.
      const tds = card.locator('.legend-chip').nth(1);
      await expect(tds).toHaveAttribute('aria-pressed', 'true');
      await tds.click();
      await expect(tds).toHaveAttribute('aria-pressed', 'false');
      await expect(tooltip).toBeHidden();
      await canvas.scrollIntoViewIfNeeded();
      const moved = (await canvas.boundingBox())!;
      await page.touchscreen.tap(moved.x + moved.width * 0.5, moved.y + moved.height * 0.5);
      await expect(tooltip.locator('.metric-chart-tooltip-entry')).toHaveCount(5);
      await tds.click();
      await expect(tds).toHaveAttribute('aria-pressed', 'true');
    } finally {
      await stop();
    }
  });
}
