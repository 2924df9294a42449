import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OPERATOR } from './accounts.ts';
import { addAccount, freePort, repoRoot, startServer } from './server_process.ts';

/**
 * Starts the real server on a fresh SQLite database in a temporary folder, serving
 * the production build, and creates the test account. The returned function stops it.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!existsSync(join(repoRoot, 'app/dist/index.html'))) {
    throw new Error(
      'app/dist is missing: build the app first (npm run build -w app, or npm run test:e2e).',
    );
  }
  const dir = mkdtempSync(join(tmpdir(), 'ondara-e2e-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ONDARA_PORT: String(await freePort()),
    ONDARA_HOST: '127.0.0.1',
    ONDARA_DB: join(dir, 'ondara.db'),
    // The tests read the SMS the app sends from the development gateway's outbox.
    ONDARA_SMS_GATEWAY: 'on',
    // Field stations of the tests post with the device key, as the demo's simulator does.
    ONDARA_INGEST_KEY: randomBytes(24).toString('base64url'),
    // Parallel tests sign one user in, and register stations, far past an account's bounds.
    ONDARA_SIGNINS_PER_USER_PER_MINUTE: '100000',
    ONDARA_SESSIONS_PER_USER: '100000',
    ONDARA_STATIONS_PER_USER_PER_HOUR: '1000000',
  };
  // The suite's database is the temporary file, whatever the calling shell selects.
  delete env.ONDARA_DATABASE_URL;

  const removeDir = (): void => {
    if (process.env.ONDARA_E2E_KEEP !== '1') rmSync(dir, { recursive: true, force: true });
  };

  let server;
  try {
    server = await startServer(env, join(dir, 'server.log'));
  } catch (error) {
    removeDir();
    throw error;
  }
  try {
    addAccount(env, OPERATOR);
  } catch (error) {
    await server.stop();
    removeDir();
    throw error;
  }
  process.env.ONDARA_E2E_BASE_URL = server.baseUrl;
  process.env.ONDARA_E2E_SERVER_LOG = server.logFile;
  process.env.ONDARA_E2E_DB = env.ONDARA_DB;
  process.env.ONDARA_E2E_INGEST_KEY = env.ONDARA_INGEST_KEY;

  return async () => {
    await server.stop();
    removeDir();
  };
}
