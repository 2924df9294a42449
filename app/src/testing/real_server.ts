import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

// The server is loaded by path at run time so that the app's type check stays out of its sources.
interface ServerApp {
  listen(options: { port: number; host: string }): Promise<string>;
  close(): Promise<unknown>;
}
interface ServerModules {
  buildApp(config: unknown): Promise<ServerApp>;
  loadConfig(env: Record<string, string>): unknown;
}

const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
const serverSource = (file: string) => join(repoRoot, 'server', 'src', file);

export interface RealServer {
  /** Scheme, host and port, without a trailing slash. */
  origin: string;
  /** Runs the server's own command line on this server's database, as an operator would. */
  cli(args: string[], input?: string): string;
  close(): Promise<void>;
}

/**
 * The real backend in this process on a fresh SQLite file, port 0, with one account made through
 * the server's own user command.
 */
export async function startRealServer(options: {
  timeZone: string;
  user: { name: string; fullName: string; password: string };
}): Promise<RealServer> {
  const dir = mkdtempSync(join(tmpdir(), 'ondara-app-server-'));
  const env = {
    ONDARA_DB: join(dir, 'ondara.db'),
    ONDARA_ADMIN_PASSWORD_FILE: join(dir, 'admin-password.txt'),
    ONDARA_APP_DIST: 'off',
    ONDARA_SMS_GATEWAY: 'on',
    ONDARA_LOG_LEVEL: 'silent',
    ONDARA_TZ: options.timeZone,
    ONDARA_HOST: '127.0.0.1',
    ONDARA_PORT: '0',
    // Tests sign one user in, and register stations, far past an account's bounds.
    ONDARA_SIGNINS_PER_USER_PER_MINUTE: '100000',
    ONDARA_SESSIONS_PER_USER: '100000',
    ONDARA_STATIONS_PER_USER_PER_HOUR: '1000000',
  };
  const cli = (args: string[], input?: string): string =>
    execFileSync(process.execPath, ['--import', 'tsx', serverSource('cli.ts'), ...args], {
      cwd: repoRoot,
      env: { ...process.env, ...env },
      encoding: 'utf8',
      ...(input === undefined ? {} : { input }),
    });
  try {
    const { user } = options;
    cli(['add', user.name, '--full-name', user.fullName], `${user.password}\n`);
    const { buildApp } = (await import(/* @vite-ignore */ serverSource('app.ts'))) as Pick<
      ServerModules,
      'buildApp'
    >;
    const { loadConfig } = (await import(/* @vite-ignore */ serverSource('config.ts'))) as Pick<
      ServerModules,
      'loadConfig'
    >;
    const app = await buildApp(loadConfig(env));
    const origin = (await app.listen({ port: 0, host: '127.0.0.1' })).replace(/\/$/, '');
    return {
      origin,
      cli,
      close: async () => {
        await app.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
