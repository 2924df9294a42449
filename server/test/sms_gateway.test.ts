import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import {
  addUser,
  bearer,
  createTestDatabase,
  login,
  startTestApp,
  testConfig,
  type TestApp,
} from './helpers.ts';

describe('development SMS gateway', () => {
  let t: TestApp | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  const send = (token: string, message: string) =>
    t!.app.inject({
      method: 'POST',
      url: '/sms.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...bearer(token) },
      payload: `phone=255712345678&message=${encodeURIComponent(message)}`,
    });

  it('is off unless turned on', async () => {
    t = await startTestApp('sqlite', { ONDARA_SMS_GATEWAY: '' });
    await addUser(t.app, 'operator', 'operator-pass-1');
    const response = await send(await login(t.app, 'operator', 'operator-pass-1'), 'hi');
    expect(response.statusCode).toBe(404);
  });

  it('says at start that messages are kept, not delivered', async () => {
    const database = await createTestDatabase('sqlite');
    const lines: string[] = [];
    const app = await buildApp(testConfig(database, { ONDARA_LOG_LEVEL: 'info' }), {
      logStream: { write: (line: string) => void lines.push(line) },
    });
    await app.close();
    await database.drop();
    expect(lines.join('')).toContain('messages are kept in the outbox, never delivered');
  });

  it('limits the messages of one user a minute, not of the others', async () => {
    t = await startTestApp('sqlite', { ONDARA_SMS_PER_MINUTE: '3' });
    await addUser(t.app, 'operator', 'operator-pass-1');
    await addUser(t.app, 'juma', 'juma-pass-1');
    const first = await login(t.app, 'operator', 'operator-pass-1');
    const other = await login(t.app, 'juma', 'juma-pass-1');
    for (let i = 0; i < 3; i++) expect((await send(first, `m${i}`)).statusCode).toBe(200);
    const refused = await send(first, 'one too many');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ successful: false, error_code: 'rate_limited' });
    expect((await send(other, 'from another user')).statusCode).toBe(200);
  });

  it('keeps only the newest messages', async () => {
    t = await startTestApp('sqlite', { ONDARA_SMS_OUTBOX_KEEP: '2' });
    await addUser(t.app, 'operator', 'operator-pass-1');
    const token = await login(t.app, 'operator', 'operator-pass-1');
    for (const message of ['one', 'two', 'three']) await send(token, message);
    const kept = await t.app.ondara.outbox.newest(10);
    expect(kept.map((m) => m.message)).toEqual(['three', 'two']);
  });
});
