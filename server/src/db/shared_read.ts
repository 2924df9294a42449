/**
 * A read that callers share without ever taking one begun before they asked: the first caller
 * starts it, and those who ask while it is under way share the one started when it ends. A value
 * that stays equal while nothing changed (a snapshot stamp) then costs one round trip per round
 * trip, not one per request.
 */
export function sharedRead<T>(read: () => Promise<T>): () => Promise<T> {
  let running: Promise<T> | null = null;
  let queued: Promise<T> | null = null;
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
    if (running === null) return start();
    queued ??= running.then(
      () => {
        queued = null;
        return start();
      },
      () => {
        queued = null;
        return start();
      },
    );
    return queued;
  };
}
