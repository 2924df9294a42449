/**
 * A read that callers share without ever taking one begun before they asked: the first caller
 * starts it, and those who ask while it is under way share the next one. That one begins once the
 * read before ended and the event loop has handled the rest of that turn's input, so the requests
 * that arrived meanwhile join it too. A value that stays equal while nothing changed (a snapshot
 * stamp) then costs one round trip per turn of the event loop, not one per request: each round
 * trip's system calls cost a server more than most requests, and several processes on one
 * machine each see fewer requests per round trip.
 */
export function sharedRead<T>(read: () => Promise<T>): () => Promise<T> {
  let running: Promise<T> | null = null;
  let next: Promise<T> | null = null;
  const start = (): Promise<T> => {
    const reading = read();
    running = reading;
    const done = () => {
      if (running === reading) running = null;
    };
    reading.then(done, done);
    return reading;
  };
  return () => {
    if (running === null && next === null) return start();
    next ??= new Promise<T>((resolve) => {
      const begin = () =>
        setImmediate(() => {
          next = null;
          resolve(start());
        });
      running!.then(begin, begin);
    });
    return next;
  };
}
