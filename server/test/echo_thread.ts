// A thread for the pool's tests: answers after a wait, reports a failure, or dies.
import { parentPort, threadId } from 'node:worker_threads';

export type EchoTask =
  | { id: number; kind: 'echo'; value: number; ms?: number }
  | { id: number; kind: 'fail' }
  | { id: number; kind: 'exit'; code: number };

export type EchoResult =
  { id: number; value: number; thread: number } | { id: number; error: string };

const port = parentPort!;
port.on('message', (task: EchoTask) => {
  if (task.kind === 'exit') process.exit(task.code);
  if (task.kind === 'fail') {
    port.postMessage({ id: task.id, error: 'refused' });
    return;
  }
  setTimeout(
    () => port.postMessage({ id: task.id, value: task.value, thread: threadId }),
    task.ms ?? 0,
  );
});
