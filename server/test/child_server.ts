import { spawn, type ChildProcess } from 'node:child_process';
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
