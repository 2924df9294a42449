// Statements a server process sends to PostgreSQL, counted as they are sent, so that a slice can
// say how many round trips an answer cost (PostgreSQL's own counters lag by up to seconds).
import type { ChildProcess } from 'node:child_process';

/** In the server process, before its app is built: counts every statement and answers the bench. */
export async function countStatements(): Promise<void> {
  const pg = (await import('pg')).default;
  const send = pg.Client.prototype.query;
  let sent = 0;
  pg.Client.prototype.query = function (this: unknown, ...args: unknown[]) {
    sent++;
    return (send as (...a: unknown[]) => unknown).apply(this, args);
  } as typeof send;
  process.on('message', (message) => {
    if (message === 'statements') process.send!({ statements: sent });
  });
}

/** In the bench: the statements a server process (forked with IPC) has sent so far. */
export function statementsSent(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    const answer = (message: unknown) => {
      const { statements } = message as { statements?: number };
      if (statements === undefined) return;
      child.off('message', answer);
      resolve(statements);
    };
    child.on('message', answer);
    child.send('statements');
  });
}
