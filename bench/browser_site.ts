// What the browser benchmarks share: the built app served by the real server, and a Chromium kept
// quiet so its own traffic and GPU work stay out of the figures.
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { OPERATOR } from '../e2e/accounts.ts';
import { findChromium } from '../e2e/chromium.ts';
import { freePort } from '../e2e/server_process.ts';

export function launchQuietChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
}

/** The server's settings for serving the app built in outDir on loopback, its SQLite file in dir. */
export async function siteServerEnv(
  dir: string,
  outDir: string,
  extra: NodeJS.ProcessEnv = {},
): Promise<NodeJS.ProcessEnv> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ONDARA_PORT: String(await freePort()),
    ONDARA_HOST: '127.0.0.1',
    ONDARA_DB: join(dir, 'ondara.db'),
    ...extra,
    ONDARA_APP_DIST: outDir,
    ONDARA_LOG_LEVEL: 'warn',
  };
  delete env.ONDARA_DATABASE_URL;
  return env;
}

/** The Ionic page on show. */
export const visible = (page: Page) =>
  page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');

/** Signs in as the operator from the login screen and waits for the menu's welcome. */
export async function signInToMenu(page: Page): Promise<void> {
  await page.goto('/');
  const screen = visible(page);
  await screen.getByLabel('Jina la mtumiaji', { exact: true }).fill(OPERATOR.username);
  await screen.getByLabel('Nenosiri', { exact: true }).fill(OPERATOR.password);
  await screen.getByRole('button', { name: 'Ingia', exact: true }).click();
  await visible(page).getByText(`Karibu, ${OPERATOR.fullName}`).waitFor();
}

/** Waits until a push has ended and only the new page is left in the outlet's visible set. */
export async function onePageShown(page: Page): Promise<void> {
  await page.waitForFunction(
    (selector) => document.querySelectorAll(selector).length === 1,
    'ion-router-outlet > .ion-page:not(.ion-page-hidden)',
  );
}
