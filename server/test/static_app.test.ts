import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser, startTestApp, type TestApp } from './helpers.ts';

let t: TestApp;
let dist: string;

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join((await import('node:os')).tmpdir(), 'ondara-dist-'));
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Ondara</title>');
  fs.writeFileSync(path.join(dist, 'assets', 'app-1234.js'), 'console.log(1)');
  // Stand-ins for the build's compressed copies: their bodies tell which one was sent.
  fs.writeFileSync(path.join(dist, 'assets', 'app-1234.js.br'), 'br copy');
  fs.writeFileSync(path.join(dist, 'assets', 'app-1234.js.gz'), 'gz copy');
  fs.writeFileSync(path.join(dist, 'index.html.gz'), 'gz page');
  t = await startTestApp('sqlite', { ONDARA_APP_DIST: dist });
});
afterAll(async () => {
  await t?.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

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

it.each([
  ['/assets/app-1234.js', 'gzip, deflate, br', 'br', 'br copy', 'immutable'],
  ['/assets/app-1234.js', 'gzip', 'gzip', 'gz copy', 'immutable'],
  ['/assets/app-1234.js', 'identity', undefined, 'console.log(1)', 'immutable'],
  ['/assets/app-1234.js', undefined, undefined, 'console.log(1)', 'immutable'],
  // Only a gzip copy of the page: a brotli client takes it rather than the plain file.
  ['/', 'br, gzip', 'gzip', 'gz page', 'no-cache'],
  ['/reports', 'gzip', 'gzip', 'gz page', 'no-cache'],
  ['/', 'br', undefined, '<!doctype html><title>Ondara</title>', 'no-cache'],
])('sends %s for Accept-Encoding %s as %s', async (url, accept, encoding, body, cache) => {
  const headers = accept === undefined ? {} : { 'accept-encoding': accept };
  const response = await t.app.inject({ method: 'GET', url, headers });
  expect(response.statusCode).toBe(200);
  expect(response.headers['content-encoding']).toBe(encoding);
  expect(response.body).toBe(body);
  expect(String(response.headers['cache-control'])).toContain(cache);
  expect(String(response.headers.vary)).toContain('accept-encoding');
  // The type is the file's own, not that of the compressed copy.
  expect(response.headers['content-type']).toContain(url.endsWith('.js') ? 'javascript' : 'html');
});

describe('security headers', () => {
  it.each(['/', '/reports', '/api/login.php', '/api/stations.php', '/api/unknown', '/sms.php'])(
    'come with %s',
    async (url) => {
      const response = await t.app.inject({ method: url === '/' ? 'GET' : 'POST', url });
      const csp = String(response.headers['content-security-policy']);
      expect(csp).toContain("default-src 'self'");
      expect(csp).toContain("script-src 'self';");
      expect(csp).toContain("style-src 'self' 'unsafe-inline'");
      expect(csp).toContain("frame-src 'self' blob:");
      expect(csp).not.toContain('upgrade-insecure-requests');
      expect(response.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'SAMEORIGIN',
        'referrer-policy': 'no-referrer',
      });
    },
  );

  it('forbid caching of every API answer, the login with its token first', async () => {
    await addUser(t.app, 'operator', 'operator-pass-1');
    const answers = await Promise.all([
      t.app.inject({
        method: 'POST',
        url: '/api/login.php',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ username: 'operator', password: 'operator-pass-1' }),
      }),
      t.app.inject({ method: 'GET', url: '/api/stations.php' }),
      t.app.inject({ method: 'GET', url: '/api/unknown' }),
      t.app.inject({ method: 'POST', url: '/sms.php' }),
    ]);
    expect(answers.map((a) => a.statusCode)).toEqual([200, 401, 404, 401]);
    for (const answer of answers) expect(answer.headers['cache-control']).toBe('no-store');
  });
});

describe('the API at the root path', () => {
  let root: TestApp;
  beforeAll(async () => {
    root = await startTestApp('sqlite', { ONDARA_APP_DIST: dist, ONDARA_API_BASE: '/' });
  });
  afterAll(() => root?.close());

  it('still answers the screens of the app on reload, and the scripts beside them', async () => {
    for (const url of ['/', '/menu', '/reports?x=1']) {
      const response = await root.app.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toContain('text/html');
    }
    await addUser(root.app, 'operator', 'operator-pass-1');
    const response = await root.app.inject({
      method: 'POST',
      url: '/login.php',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ username: 'operator', password: 'operator-pass-1' }),
    });
    expect(response.statusCode).toBe(200);
    const missing = await root.app.inject({ method: 'GET', url: '/nothing.php' });
    expect(missing.json()).toEqual({ success: false, message: 'Not found' });
  });
});
