import { describe, expect, it } from 'vitest';
import { batchedRead } from '../src/db/batched_read.ts';

/** A read of many keys that ends when told, answering each key doubled. */
function controlledReads() {
  const reads: { keys: number[]; end: (error?: Error) => void }[] = [];
  const readMany = (keys: number[]) =>
    new Promise<Map<number, number>>((resolve, reject) => {
      reads.push({
        keys,
        end: (error) => (error ? reject(error) : resolve(new Map(keys.map((k) => [k, k * 2])))),
      });
    });
  return { reads, readMany };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('batched reads', () => {
  it('reads at once while a slot is free, then gathers what is asked meanwhile', async () => {
    const { reads, readMany } = controlledReads();
    const read = batchedRead(readMany, 2, 100);
    const first = [read(1), read(2)];
    expect(reads.map((r) => r.keys)).toEqual([[1], [2]]);
    // Asked while both are under way: read together, only once one has ended.
    const later = [read(3), read(4), read(3), read(1)];
    expect(reads).toHaveLength(2);
    reads[1]!.end();
    await settle();
    expect(reads.map((r) => r.keys)).toEqual([[1], [2], [3, 4, 1]]);
    reads[0]!.end();
    reads[2]!.end();
    expect(await Promise.all([...first, ...later])).toEqual([2, 4, 6, 8, 6, 2]);
  });

  it('splits a long wait into reads of at most the bound, oldest first', async () => {
    const { reads, readMany } = controlledReads();
    const read = batchedRead(readMany, 1, 3);
    const answers = [0, 1, 2, 3, 4, 5, 6].map((k) => read(k));
    for (const expected of [[0], [1, 2, 3], [4, 5, 6]]) {
      expect(reads.at(-1)!.keys).toEqual(expected);
      reads.at(-1)!.end();
      await settle();
    }
    expect(reads).toHaveLength(3);
    expect(await Promise.all(answers)).toEqual([0, 2, 4, 6, 8, 10, 12]);
  });

  it('fails only the callers of a read that failed, and answers a key it lacks as absent', async () => {
    const reads: ((keys: Map<number, number>) => void)[] = [];
    const fails: ((error: Error) => void)[] = [];
    const read = batchedRead(
      () =>
        new Promise<Map<number, number>>((resolve, reject) => {
          reads.push(resolve);
          fails.push(reject);
        }),
      1,
      10,
    );
    const failed = read(1);
    const waiting = [read(2), read(3)];
    fails[0]!(new Error('connection lost'));
    await expect(failed).rejects.toThrow('connection lost');
    reads[1]!(new Map([[2, 20]]));
    expect(await Promise.all(waiting)).toEqual([20, undefined]);
  });
});
