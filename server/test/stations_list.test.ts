import zlib from 'node:zlib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import {
  addUser,
  bearer,
  describeEachDatabase,
  login,
  postJson,
  startTestApp,
  testConfig,
  type TestApp,
} from './helpers.ts';

describeEachDatabase('stations.php list', (kind) => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await startTestApp(kind);
    await addUser(t.app, 'operator', 'operator-pass-1');
    token = await login(t.app, 'operator', 'operator-pass-1');
  });
  afterAll(() => t?.close());

  const list = (app = t.app, encoding?: string) =>
    app.inject({
      method: 'GET',
      url: '/api/stations.php',
      headers: { ...bearer(token), ...(encoding ? { 'accept-encoding': encoding } : {}) },
    });
  const unpack = (encoding: string | undefined, body: Buffer) =>
    encoding === 'br'
      ? zlib.brotliDecompressSync(body).toString()
      : encoding === 'gzip'
        ? zlib.gunzipSync(body).toString()
        : body.toString();
  const names = (body: string) =>
    (JSON.parse(body) as { data: Array<{ name: string }> }).data.map((s) => s.name);
  const register = (name: string, app = t.app) =>
    postJson(
      app,
      '/api/stations.php',
      { name, location: 'L', description: 'x'.repeat(200) },
      bearer(token),
    );

  it('answers a short list as it is, whatever the client accepts', async () => {
    const answer = await list(t.app, 'gzip, br');
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.json()).toEqual({ success: true, message: 'Stations loaded', data: [] });
  });

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=0.5, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])(
    'answers a long list for Accept-Encoding %s packed as %s, the same list',
    async (accept, packed) => {
      for (let i = 0; i < 20; i++)
        expect((await register(`Kituo ${accept} ${i}`)).statusCode).toBe(200);
      const plain = (await list()).body;
      const answer = await list(t.app, accept);
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-encoding']).toBe(packed);
      expect(answer.headers.vary).toContain('accept-encoding');
      expect(unpack(packed, answer.rawPayload)).toBe(plain);
    },
  );

  it('drops the kept list when a station is registered, through this server or another', async () => {
    for (let i = 0; i < 10; i++) await register(`Mto ${i}`);
    const before = names(unpack('gzip', (await list(t.app, 'gzip')).rawPayload));
    expect((await register('Ziwa Jipya')).statusCode).toBe(200);
    for (const accept of ['gzip', 'br', undefined]) {
      const answer = await list(t.app, accept);
      expect(names(unpack(accept, answer.rawPayload))).toEqual([...before, 'Ziwa Jipya']);
    }
    const other = await buildApp(testConfig(t.database));
    try {
      expect((await register('Ziwa la Pili', other)).statusCode).toBe(200);
      expect(names(unpack('gzip', (await list(t.app, 'gzip')).rawPayload))).toContain(
        'Ziwa la Pili',
      );
    } finally {
      await other.close();
    }
  });
});
