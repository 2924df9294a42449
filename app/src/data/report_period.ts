/** The period control's choices: none keeps the screen as it always was. */
export type PeriodChoice = 'none' | 'today' | 'last7' | 'last30' | 'custom';

export const periodChoices: readonly PeriodChoice[] = [
  'none',
  'today',
  'last7',
  'last30',
  'custom',
];

/**
 * A period as the backend reads it: local date-times, `from` inclusive and `to` exclusive, in
 * the zone the backend writes its times in (the phone's must be the same).
 */
export interface ReportPeriod {
  from: string;
  to: string;
}

/** A calendar day, free of any zone: the arithmetic runs on UTC fields only. */
type Day = { y: number; m: number; d: number };

const two = (n: number) => String(n).padStart(2, '0');

function dayText({ y, m, d }: Day): string {
  return `${String(y).padStart(4, '0')}-${two(m)}-${two(d)}`;
}

function addDays({ y, m, d }: Day, days: number): Day {
  const t = new Date(Date.UTC(y, m - 1, d + days));
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() };
}

/** Midnight at the start of a day; the backend resolves a midnight the clocks skip. */
const startOf = (day: Day) => `${dayText(day)} 00:00`;

/** The phone's calendar day at `now`, in its own zone. */
export function localDay(now: Date): string {
  return dayText({ y: now.getFullYear(), m: now.getMonth() + 1, d: now.getDate() });
}

function parseDay(text: string): Day | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const day = { y: Number(m[1]), m: Number(m[2]), d: Number(m[3]) };
  return dayText(addDays(day, 0)) === text ? day : null;
}

/**
 * Whole calendar days up to and including today, in the phone's zone: today, the last 7 and the
 * last 30 days. Counted in days, not in 24-hour steps, so a change of the clocks moves nothing.
 */
export function presetPeriod(choice: PeriodChoice, now: Date): ReportPeriod | null {
  const days = { today: 1, last7: 7, last30: 30 }[choice as 'today' | 'last7' | 'last30'];
  if (days === undefined) return null;
  const today = parseDay(localDay(now))!;
  return { from: startOf(addDays(today, 1 - days)), to: startOf(addDays(today, 1)) };
}

/** The days from `first` to `last`, both included (given either way round); null if not days. */
export function customPeriod(first: string, last: string): ReportPeriod | null {
  const a = parseDay(first);
  const b = parseDay(last);
  if (a === null || b === null) return null;
  const [start, end] = dayText(a) <= dayText(b) ? [a, b] : [b, a];
  return { from: startOf(start), to: startOf(addDays(end, 1)) };
}

/** The period of a choice, or null for none (and for a custom range not yet complete). */
export function periodOf(
  choice: PeriodChoice,
  now: Date,
  custom: { from: string; to: string },
): ReportPeriod | null {
  return choice === 'custom' ? customPeriod(custom.from, custom.to) : presetPeriod(choice, now);
}

/** How a period is written for a person: "2025-03-01 – 2025-03-07", the last day included. */
export function periodText(period: ReportPeriod): string {
  const first = period.from.slice(0, 10);
  const end = parseDay(period.to.slice(0, 10));
  const last = end && period.to.slice(11) === '00:00' ? dayText(addDays(end, -1)) : period.to;
  return first === last ? first : `${first} – ${last}`;
}
