// A password thread: Argon2 and bcrypt run here, so that neither the event loop nor libuv's
// threads (which also read the app's files) wait for a hash.
import { parentPort } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import { hashPasswordSync, verifyPasswordSync } from './passwords.ts';

export type PasswordTask =
  | { id: number; kind: 'verify'; stored: string; password: string }
  | { id: number; kind: 'hash'; password: string };

/** `ms`: the thread's own time for the task, without its wait in the queue. */
export type PasswordResult =
  { id: number; ok: boolean; hash?: string; ms: number } | { id: number; error: string };

const port = parentPort!;
port.on('message', (task: PasswordTask) => {
  const started = performance.now();
  try {
    if (task.kind === 'verify') {
      const ok = verifyPasswordSync(task.stored, task.password);
      port.postMessage({ id: task.id, ok, ms: performance.now() - started });
    } else {
      const hash = hashPasswordSync(task.password);
      port.postMessage({ id: task.id, ok: true, hash, ms: performance.now() - started });
    }
  } catch (error) {
    port.postMessage({ id: task.id, error: String(error) } satisfies PasswordResult);
  }
});
