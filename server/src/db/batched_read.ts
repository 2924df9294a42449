interface Waiting<V> {
  promise: Promise<V | undefined>;
  resolve: (value: V | undefined) => void;
  reject: (error: unknown) => void;
}

/**
 * Reads of one key each, gathered into reads of many keys: a key is read at once while fewer
 * than `inFlight` reads are under way, else with the others that wait when one of them ends.
 * Every read begins after its callers asked, so a write acknowledged before is seen; under load
 * one round trip serves many callers, where each round trip's system calls cost more than the
 * read itself. Callers of one key in one wait share its value.
 */
export function batchedRead<K, V>(
  readMany: (keys: K[]) => Promise<Map<K, V>>,
  inFlight: number,
  maxKeys: number,
): (key: K) => Promise<V | undefined> {
  let waiting = new Map<K, Waiting<V>>();
  let running = 0;
  const start = () => {
    while (running < inFlight && waiting.size > 0) {
      let batch = waiting;
      if (batch.size <= maxKeys) waiting = new Map();
      else {
        batch = new Map([...waiting].slice(0, maxKeys));
        for (const key of batch.keys()) waiting.delete(key);
      }
      running++;
      readMany([...batch.keys()])
        .then(
          (values) => {
            for (const [key, w] of batch) w.resolve(values.get(key));
          },
          (error: unknown) => {
            for (const w of batch.values()) w.reject(error);
          },
        )
        .finally(() => {
          running--;
          start();
        });
    }
  };
  return (key) => {
    let w = waiting.get(key);
    if (!w) {
      let resolve!: Waiting<V>['resolve'];
      let reject!: Waiting<V>['reject'];
      const promise = new Promise<V | undefined>((yes, no) => {
        resolve = yes;
        reject = no;
      });
      w = { promise, resolve, reject };
      waiting.set(key, w);
    }
    start();
    return w.promise;
  };
}
