import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './helpers.ts';

let t: TestApp;

beforeAll(async () => {
  const dist = fs.mkdtempSync(path.join((await import('node:os')).tmpdir(), 'ondara-dist-'));
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Ondara</title>');
  fs.writeFileSync(path.join(dist, 'assets', 'app-1234.js'), 'console.log(1)');
  t = await startTestApp('sqlite', { ONDARA_APP_DIST: dist });
});
afterAll(() => t?.close());

it.each([
  ['/', 200, 'text/html', 'no-cache'],
  ['/reports', 200, 'text/html', 'no-cache'],
  ['/stations/new?x=1', 200, 'text/html', 'no-cache'],
  ['/assets/app-1234.js', 200, 'javascript', 'immutable'],
])('serves %s', async (url, status, type, cache) => {
  const response = await t.app.inject({ method: 'GET', url });
  expect(response.statusCode).toBe(status);
  expect(response.headers['content-type']).toContain(type);
  expect(String(response.headers['cache-control'])).toContain(cache);
});

it.each(['/assets/missing.js', '/favicon.ico', '/api/unknown'])(
  'answers 404 for %s',
  async (url) => {
    const response = await t.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ success: false, message: 'Not found' });
  },
);
