import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { cpuTimeOf } from './helpers.ts';

export const serverRoot = fileURLToPath(new URL('..', import.meta.url));

export interface ChildServer {
  child: ChildProcess;
  baseUrl: string;
  output: () => string;
}

/** Starts `src/main.ts` as its own process on an ephemeral port and waits until it listens. */
export function startChildServer(env: NodeJS.ProcessEnv): Promise<ChildServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverRoot,
    env: {
      ...process.env,
      ONDARA_PORT: '0',
      ONDARA_HOST: '127.0.0.1',
      ONDARA_APP_DIST: 'off',
      // One process unless the run asks for a cluster (ONDARA_WORKERS=3 npm test).
      ONDARA_WORKERS: process.env.ONDARA_WORKERS ?? '1',
      // Crash and load suites save and sign in as one user far past its bounds.
      ONDARA_SIGNINS_PER_USER_PER_MINUTE: '100000',
      ONDARA_SESSIONS_PER_USER: '100000',
      ONDARA_STATIONS_PER_USER_PER_HOUR: '1000000',
      ONDARA_STATION_LISTS_PER_USER_PER_SECOND: '100000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    // A start fails only when the process stops working on it: no CPU used for 15 s.
    let cpu = -1;
    const timer = setInterval(() => {
      const now = cpuTimeOf(child.pid);
      if (now !== cpu) cpu = now;
      else reject(new Error(`server did not start:\n${output}`));
    }, 15_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) {
        clearInterval(timer);
        resolve({ child, baseUrl: match[1]!, output: () => output });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => {
      clearInterval(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
}

/** The fields of `/proc/<pid>/stat` after the command's name (state, parent, ...); none if gone. */
function statOf(pid: number): string[] | undefined {
  try {
    return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  } catch {
    return undefined;
  }
}

/** A process that no longer runs: reaped, or dead and waiting to be (Linux). */
export function processIsGone(pid: number): boolean {
  const state = statOf(pid)?.[0];
  return state === undefined || state === 'Z' || state === 'X';
}

/**
 * The processes that make up a server: its own pid and, as a cluster (ONDARA_WORKERS above 1),
 * the pids of the server processes it runs.
 */
export function processesOf(server: ChildServer): number[] {
  const pid = server.child.pid;
  if (pid === undefined) return [];
  const workers = fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((other) => statOf(other)?.[1] === String(pid));
  return [pid, ...workers];
}

/** Waits until each of `pids` has stopped running. */
export async function untilGone(pids: number[]): Promise<void> {
  while (!pids.every(processIsGone)) await new Promise((resolve) => setTimeout(resolve, 20));
}

/**
 * kill -9 of a whole server, as a crash of the machine or `systemctl kill -s KILL` would: its
 * process and every server process of its cluster at once, so none finishes a request after it.
 * Returns once none of them runs.
 */
export async function kill9(server: ChildServer): Promise<void> {
  const pids = processesOf(server);
  const { child } = server;
  const exited =
    child.exitCode !== null || child.signalCode !== null
      ? Promise.resolve()
      : new Promise((resolve) => child.once('exit', resolve));
  // The first process first, so it forks no replacement for the others.
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  await exited;
  await untilGone(pids);
}
