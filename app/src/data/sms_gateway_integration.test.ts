// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppLang, AppLanguage } from '../l10n/app_language';
import { failureText } from '../testing/outcome';
import { AuthService } from './auth_service';
import { session } from './session';
import { SmsService } from './sms_service';

// The server is loaded by path at run time so that the app's type check stays out of its sources.
interface RunningServer {
  listen(options: { port: number; host: string }): Promise<string>;
  close(): Promise<unknown>;
}

const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
const serverSource = (file: string) => join(repoRoot, 'server', 'src', file);

describe('SmsService against the development gateway', () => {
  let dir: string;
  let env: Record<string, string>;
  let server: RunningServer;
  let origin: string;

  /** The server's own outbox command, as an operator would read it. */
  const outbox = (): string =>
    execFileSync(process.execPath, ['--import', 'tsx', serverSource('cli.ts'), 'outbox'], {
      cwd: repoRoot,
      env: { ...process.env, ...env },
      encoding: 'utf8',
    });

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ondara-app-sms-'));
    env = {
      ONDARA_DB: join(dir, 'ondara.db'),
      ONDARA_ADMIN_PASSWORD_FILE: join(dir, 'admin-password.txt'),
      ONDARA_APP_DIST: 'off',
      ONDARA_LOG_LEVEL: 'silent',
      ONDARA_TZ: 'Africa/Dar_es_Salaam',
      ONDARA_HOST: '127.0.0.1',
      ONDARA_PORT: '0',
    };
    execFileSync(
      process.execPath,
      ['--import', 'tsx', serverSource('cli.ts'), 'add', 'juma', '--full-name', 'Juma Said'],
      { cwd: repoRoot, env: { ...process.env, ...env }, input: 'maji-safi-2024\n' },
    );
    const { buildApp } = (await import(/* @vite-ignore */ serverSource('app.ts'))) as {
      buildApp(config: unknown): Promise<RunningServer>;
    };
    const { loadConfig } = (await import(/* @vite-ignore */ serverSource('config.ts'))) as {
      loadConfig(env: Record<string, string>): unknown;
    };
    server = await buildApp(loadConfig(env));
    origin = await server.listen({ port: 0, host: '127.0.0.1' });
  }, 60_000);

  afterEach(() => {
    session.clear();
    AppLanguage.register(null);
  });

  afterAll(async () => {
    await server?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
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

    await new SmsService(`${origin}/sms.php`, '0712-345-678', undefined, `${origin}/api/`).sendMessage(`\n ${message}\n`);

    const printed = outbox();
    const [heading, ...body] = printed.trimEnd().split('\n');
    expect(heading).toMatch(/^#\d+ {2}.+ {2}to 255712345678 {2}by juma$/);
    expect(body).toEqual(message.split('\n').map((line) => `  ${line}`));
  });
});
