import { expect, test } from '@playwright/test';
import { visiblePage } from './helpers.ts';

test.use({ viewport: { width: 360, height: 640 } });

test('the sign-in card is drawn before the script; the live screen takes over the typed text and the focus, in place', async ({
  page,
}) => {
  // The script is held back until the operator has typed on the drawn card.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.addInitScript(() => {
    const shifts: number[] = [];
    (window as unknown as { liveShifts: number[] }).liveShifts = shifts;
    type Shift = PerformanceEntry & { value: number; sources: { node: Node | null }[] };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as Shift[]) {
        const inShell = entry.sources.some((source) => {
          const node = source.node;
          const element = node instanceof Element ? node : node?.parentElement;
          return !!element?.closest('#app-shell');
        });
        if (!inShell) shifts.push(entry.value);
      }
    }).observe({ type: 'layout-shift' });
  });
  await page.goto('/', { waitUntil: 'commit' });
  const shell = page.locator('#app-shell');
  await expect(shell.getByRole('button', { name: 'Ingia', exact: true })).toBeVisible();
  const drawn = (await shell.locator('.login-card').boundingBox())!;
  await shell.getByLabel('Jina la mtumiaji').fill('asha');
  await shell.getByLabel('Nenosiri').fill('siri ya 1');
  await shell.getByLabel('Nenosiri').focus();

  release();
  await expect(shell).toHaveCount(0);
  const screen = visiblePage(page);
  await expect(screen.getByLabel('Jina la mtumiaji', { exact: true })).toHaveValue('asha');
  const password = screen.getByLabel('Nenosiri', { exact: true });
  await expect(password).toHaveValue('siri ya 1');
  await expect(password).toBeFocused();
  // In place: the live card where the drawn one was.
  const live = (await screen.locator('.login-card').boundingBox())!;
  expect(Math.abs(live.y - drawn.y)).toBeLessThanOrEqual(4);
  expect(Math.abs(live.height - drawn.height)).toBeLessThanOrEqual(4);
  expect(Math.abs(live.x - drawn.x)).toBeLessThanOrEqual(1);
  // Drawn under the card in steps, the live screen moved nothing that counts as a layout shift.
  // The drawn card's own labels move as one types there: theirs are left out.
  const shifted = await page.evaluate(() =>
    (window as unknown as { liveShifts: number[] }).liveShifts.reduce((sum, v) => sum + v, 0),
  );
  expect(shifted).toBe(0);
});
