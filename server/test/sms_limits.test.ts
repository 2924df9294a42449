import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  addUser,
  bearer,
  describeEachDatabase,
  login,
  startTestApp,
  type TestApp,
} from './helpers.ts';

// Each limit from both sides: the last value accepted and the first refused.
describeEachDatabase('sms.php limits', (kind) => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await startTestApp(kind);
    await addUser(t.app, 'operator', 'operator-pass-1');
    token = await login(t.app, 'operator', 'operator-pass-1');
  });
  afterAll(() => t?.close());

  const send = (phone: string, message: string) =>
    t.app.inject({
      method: 'POST',
      url: '/sms.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...bearer(token) },
      payload: new URLSearchParams({ phone, message }).toString(),
    });

  it.each([
    ['a 2,000-character message', '255712345678', 'x'.repeat(2000), 200],
    ['a 2,001-character message', '255712345678', 'x'.repeat(2001), 400],
    ['a 15-digit phone', '123456789012345', 'hi', 200],
    ['a 16-digit phone', '1234567890123456', 'hi', 400],
    ['a 7-digit phone', '1234567', 'hi', 200],
    ['a 6-digit phone', '123456', 'hi', 400],
  ])('%s: %#', async (_, phone, message, status) => {
    const response = await send(phone, message);
    expect(response.statusCode).toBe(status);
    if (status === 200) {
      const [newest] = await t.app.ondara.outbox.newest(1);
      expect(newest).toMatchObject({ phone, message });
    }
  });
});
