import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createWriteStream, existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

/** The repository root: the server is started from here, as `npm start` does. */
export const repoRoot = join(import.meta.dirname, '..');

export interface Account {
  username: string;
  password: string;
  fullName: string;
}

/** A port that was free a moment ago on loopback. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export interface RunningServer {
  baseUrl: string;
  process: ChildProcess;
  logFile: string;
  stop(): Promise<void>;
}

function logTail(logFile: string): string {
  if (!existsSync(logFile)) return '';
  return readFileSync(logFile, 'utf8').split('\n').slice(-40).join('\n');
}

/** Starts the real server (one node process, so it can be stopped by its id) and waits until it serves. */
export async function startServer(env: NodeJS.ProcessEnv, logFile: string): Promise<RunningServer> {
  const port = Number(env.ONDARA_PORT);
  const baseUrl = `http://127.0.0.1:${port}/`;
  const log = createWriteStream(logFile);
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    // One process unless the run asks for a cluster (ONDARA_WORKERS=3).
    env: { ONDARA_WORKERS: process.env.ONDARA_WORKERS ?? '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout.pipe(log);
  child.stderr.pipe(log);
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));

  let lastError = '';
  const deadline = Date.now() + 60_000;
  let ready = false;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) break;
    try {
      const answer = await fetch(baseUrl);
      if (answer.ok) {
        ready = true;
        break;
      }
      lastError = `status ${answer.status}`;
    } catch (error) {
      lastError = String(error);
    }
    await sleep(200);
  }

  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
    log.end();
  };

  if (!ready) {
    await stop();
    throw new Error(
      `The server did not answer at ${baseUrl} (${lastError || 'it exited'}). Its log:\n${logTail(logFile)}`,
    );
  }
  return { baseUrl, process: child, logFile, stop };
}

/** Adds an account through the server's CLI, the password on stdin as an operator would pipe it. */
export function addAccount(env: NodeJS.ProcessEnv, account: Account): void {
  const result = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/src/cli.ts',
      'add',
      account.username,
      '--full-name',
      account.fullName,
    ],
    { cwd: repoRoot, env, input: `${account.password}\n`, encoding: 'utf8', timeout: 60_000 },
  );
  if (result.status !== 0) {
    throw new Error(
      `Creating the test account "${account.username}" failed (exit ${result.status ?? result.signal}):\n` +
        `${result.stdout}\n${result.stderr}`,
    );
  }
}
