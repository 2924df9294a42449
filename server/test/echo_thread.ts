// A thread for the pool's tests: answers after a wait, reports a failure, or dies.
import { parentPort, threadId } from 'node:worker_threads';

export type EchoTask =
  | { id: number; kind: 'echo'; value: number; ms?: number }
  | { id: number; kind: 'fail' }
  | { id: number; kind: 'exit'; code: number };

/** Shared with every thread (ThreadPool.share): answered with nothing, later answers carry it. */
export type EchoShare = { kind: 'share'; value: number };

export type EchoResult =
  | { id: number; value: number; thread: number; mostInHand: number; shared: number | null }
  | { id: number; error: string };

const port = parentPort!;
/** Tasks handed to this thread and not yet answered: now, and the most there were at once. */
let inHand = 0;
let mostInHand = 0;
let shared: number | null = null;
port.on('message', (task: EchoTask | EchoShare) => {
  if (task.kind === 'share') {
    shared = task.value;
    return;
  }
  mostInHand = Math.max(mostInHand, ++inHand);
  if (task.kind === 'exit') process.exit(task.code);
  if (task.kind === 'fail') {
    inHand--;
    port.postMessage({ id: task.id, error: 'refused' });
    return;
  }
  setTimeout(() => {
    inHand--;
    port.postMessage({ id: task.id, value: task.value, thread: threadId, mostInHand, shared });
  }, task.ms ?? 0);
});
