import { createHash } from 'node:crypto';

/**
 * A body as a route stores it, written one way only: members sorted, members that are null left
 * out (every creating route stores a null member as it stores an absent one).
 */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const members = Object.entries(value)
      .filter(([, member]) => member !== null && member !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([key, member]) => `${JSON.stringify(key)}:${canonicalJson(member)}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value);
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** The digest a key is stored with now. */
export function requestDigest(body: unknown): string {
  return sha256(`v2:${canonicalJson(body)}`);
}

/** The digest keys stored by earlier versions carry. */
export function earlierRequestDigest(body: unknown): string {
  return sha256(JSON.stringify(body));
}
