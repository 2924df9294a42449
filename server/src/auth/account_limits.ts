import type { LimitEventsRepo } from '../db/limit_events.ts';

/**
 * Counts one event against a limit of `max` in `windowMs`, unless the limit is reached: then
 * nothing is counted and the answer is how long until one of the counted events leaves the
 * window. 0 means counted. The counts live in the database, shared by every server.
 */
export async function takeFromLimit(
  events: LimitEventsRepo,
  bucket: string,
  max: number,
  windowMs: number,
  now: number,
): Promise<number> {
  const times = (await events.times([bucket], now - windowMs)).get(bucket) ?? [];
  if (times.length >= max) return Math.max(1, times[times.length - max]! + windowMs - now);
  await events.add([bucket], now);
  return 0;
}

/** "12 seconds", "1 minute": a wait in whole units, rounded up. */
export function waitText(waitMs: number): string {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  const [count, unit] = seconds < 60 ? [seconds, 'second'] : [Math.ceil(seconds / 60), 'minute'];
  return `${count} ${unit}${count === 1 ? '' : 's'}`;
}

/** Retry-After in whole seconds, at least 1. */
export const retryAfterSeconds = (waitMs: number) => String(Math.max(1, Math.ceil(waitMs / 1000)));
