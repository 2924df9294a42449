import { describe, expect, it } from 'vitest';
import { newIdempotencyKey } from './idempotency_key';

const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('newIdempotencyKey', () => {
  const keys = Array.from({ length: 2000 }, () => newIdempotencyKey());

  it('gives UUIDs of version 4 and the RFC variant, each one new', () => {
    for (const key of keys) expect(key).toMatch(uuidV4);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('draws every digit but the version and the variant at random', () => {
    for (let i = 0; i < 36; i++) {
      // The dashes, and the version digit at 14.
      if ([8, 13, 14, 18, 23].includes(i)) continue;
      const seen = new Set(keys.map((key) => key[i]));
      // The variant digit takes 4 values; every other one all 16 in 2000 draws.
      expect(seen.size, `digit ${i}`).toBe(i === 19 ? 4 : 16);
    }
  });
});
