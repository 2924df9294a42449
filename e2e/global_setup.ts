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
    ONDARA_SMS_GATEWAY: 'on',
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

  return async () => {
    await server.stop();
    removeDir();
  };
}
