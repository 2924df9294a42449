// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppLang, AppLanguage } from '../l10n/app_language';
import { failureText } from '../testing/outcome';
import { startRealServer, type RealServer } from '../testing/real_server';
import { AuthService } from './auth_service';
import { session } from './session';
import { SmsService } from './sms_service';

describe('SmsService against the development gateway', () => {
  let server: RealServer;
  let origin: string;

  /** The server's own outbox command, as an operator would read it. */
  const outbox = (): string => server.cli(['outbox']);

  beforeAll(async () => {
    server = await startRealServer({
      timeZone: 'Africa/Dar_es_Salaam',
      user: { name: 'juma', fullName: 'Juma Said', password: 'maji-safi-2024' },
    });
    origin = server.origin;
  }, 60_000);

  afterEach(() => {
    session.clear();
    AppLanguage.register(null);
  });

  afterAll(async () => {
    await server?.close();
  });

  it('refuses to send for someone who is not signed in', async () => {
    const sms = new SmsService(`${origin}/sms.php`, '0712 345 678', undefined, `${origin}/api/`);
    expect(await failureText(sms.sendMessage('Water quality report'))).toBe(
      'Exception: SMS failed (401): ' +
        '{"successful":false,"error_code":"unauthorized","message":"Session expired. Sign in again."}',
    );
    expect(outbox()).toContain('The outbox is empty');
  });

  it('sends a signed-in operator’s message into the outbox, where the outbox command shows it', async () => {
    AppLanguage.register(new AppLanguage(AppLang.en));
    await new AuthService(`${origin}/api/`).login('juma', 'maji-safi-2024');
    const message = [
      'ALERT: Dirty water detected',
      'Station: Kisima cha Ngarè',
      'Failed checks:',
      '- Temperature outside 5.0–35.0 °C (40.0)',
      'Calcium: 40 mg/L & rising',
    ].join('\n');

    await new SmsService(
      `${origin}/sms.php`,
      '0712-345-678',
      undefined,
      `${origin}/api/`,
    ).sendMessage(`\n ${message}\n`);

    const printed = outbox();
    const [heading, ...body] = printed.trimEnd().split('\n');
    expect(heading).toMatch(/^#\d+ {2}.+ {2}to 255712345678 {2}by juma$/);
    expect(body).toEqual(message.split('\n').map((line) => `  ${line}`));
  });
});
