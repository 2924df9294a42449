import { expect, test } from '@playwright/test';
import { apiToken, baseUrl } from './helpers.ts';

test('the production build loads from the real server with the title "Ondara"', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));

  const answer = await page.goto('/');
  expect(answer?.status()).toBe(200);
  expect(page.url()).toBe(baseUrl());
  await expect(page).toHaveTitle('Ondara');
  // The script ran and React drew into the root.
  await expect(page.locator('#root > *').first()).toBeAttached();
  expect(errors).toEqual([]);
});

test('the harness made the test account: it signs in over HTTP', async () => {
  expect(await apiToken()).toMatch(/\S{16,}/);
});
