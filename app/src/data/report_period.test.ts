/*
 * Checks the turning of a choice or a pair of typed days into a half-open range of local
 * midnights, and the writing of such a range back as days. The preset table passes a fixed `now`
 * through `periodOf`, so results depend only on that instant and the process's time zone, which is
 * switched to Berlin before the tables are built and put back afterwards. The cases gather around
 * month ends, year ends, a leap year and both clock changes, where day arithmetic is easiest to
 * get wrong.
 */
import { afterAll, describe, expect, it } from 'vitest';
import {
  customPeriod,
  periodOf,
  periodText,
  presetPeriod,
  type PeriodChoice,
} from './report_period';

/** A local wall-clock time in the test's zone. */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);

// A zone with daylight saving, for this file: the presets count calendar days, not 24 hours.
const zoneBefore = process.env.TZ;
// Set while the module loads, not in a hook: the tables below call `at` as soon as the describe
// body runs, before a `beforeAll` would, and `new Date(y, m, d)` reads the zone at that moment.
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset has to be deleted.
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

describe('the period presets in the phone zone', () => {
  // Guards the clock-change cases, which would prove nothing in a zone with a fixed offset. The
  // offset counts minutes from local time to UTC, so -60 is UTC+1 in winter and -120 is UTC+2 in
  // summer.
  it('runs in a zone that changes its clocks', () => {
    expect(at(2025, 3, 29).getTimezoneOffset()).toBe(-60);
    expect(at(2025, 3, 31).getTimezoneOffset()).toBe(-120);
  });

  // `to` is the midnight after today, so today counts as one of the days. For last7 on 3 March,
  // `from` is 1 - 7 = -6 days away, 25 February, and `to` is 4 March.
  it.each<[string, Date, PeriodChoice, string | null, string | null]>([
    ['none', at(2025, 3, 15), 'none', null, null],
    ['custom without days', at(2025, 3, 15), 'custom', null, null],
    ['today at noon', at(2025, 3, 15), 'today', '2025-03-15 00:00', '2025-03-16 00:00'],
    [
      'today just after midnight',
      at(2025, 3, 15, 0, 0),
      'today',
      '2025-03-15 00:00',
      '2025-03-16 00:00',
    ],
    [
      'today just before midnight',
      at(2025, 3, 15, 23, 59),
      'today',
      '2025-03-15 00:00',
      '2025-03-16 00:00',
    ],
    [
      'today on the last of a month',
      at(2025, 4, 30, 23, 30),
      'today',
      '2025-04-30 00:00',
      '2025-05-01 00:00',
    ],
    [
      'the last 7 days over a month end',
      at(2025, 3, 3),
      'last7',
      '2025-02-25 00:00',
      '2025-03-04 00:00',
    ],
    [
      'the last 7 days over a year end',
      at(2026, 1, 2),
      'last7',
      '2025-12-27 00:00',
      '2026-01-03 00:00',
    ],
    [
      'the last 30 days over February',
      at(2025, 3, 10),
      'last30',
      '2025-02-09 00:00',
      '2025-03-11 00:00',
    ],
    [
      'the last 30 days in a leap year',
      at(2024, 3, 10),
      'last30',
      '2024-02-10 00:00',
      '2024-03-11 00:00',
    ],
    // Clocks forward on 30 March 02:00: a 7 x 24 h step back would land on 23:00 of the 26th.
    [
      'the last 7 days over clocks set forward',
      at(2025, 4, 2, 0, 30),
      'last7',
      '2025-03-27 00:00',
      '2025-04-03 00:00',
    ],
    [
      'today, the day the clocks go forward',
      at(2025, 3, 30, 3, 30),
      'today',
      '2025-03-30 00:00',
      '2025-03-31 00:00',
    ],
    // Clocks back on 26 October 03:00: that day lasts 25 hours.
    [
      'today, the day the clocks go back',
      at(2025, 10, 26, 23, 30),
      'today',
      '2025-10-26 00:00',
      '2025-10-27 00:00',
    ],
    [
      'the last 30 days over clocks set back',
      at(2025, 11, 5, 0, 15),
      'last30',
      '2025-10-07 00:00',
      '2025-11-06 00:00',
    ],
  ])('%s', (_name, now, choice, from, to) => {
    // Both custom days are blank, which `parseDay` rejects, so the custom row gives null. The
    // presets don't read them.
    const period = periodOf(choice, now, { from: '', to: '' });
    expect(period).toEqual(from === null ? null : { from, to });
  });

  // Both days are included, so `to` is one day past the later one. 2025-02-29 is refused because
  // it normalises to 2025-03-01, which no longer equals the text given.
  it.each([
    ['one day', '2025-03-01', '2025-03-01', { from: '2025-03-01 00:00', to: '2025-03-02 00:00' }],
    [
      'a range over a month end',
      '2025-02-27',
      '2025-03-02',
      { from: '2025-02-27 00:00', to: '2025-03-03 00:00' },
    ],
    [
      'a range given backwards',
      '2025-03-07',
      '2025-03-01',
      { from: '2025-03-01 00:00', to: '2025-03-08 00:00' },
    ],
    [
      'the last day of a year',
      '2025-12-31',
      '2025-12-31',
      { from: '2025-12-31 00:00', to: '2026-01-01 00:00' },
    ],
    ['no end yet', '2025-03-01', '', null],
    ['no such day', '2025-02-29', '2025-03-01', null],
    ['a time, not a day', '2025-03-01T08:00', '2025-03-02', null],
  ])('a custom range: %s', (_name, first, last, period) => {
    expect(customPeriod(first, last)).toEqual(period);
  });

  // The exclusive end is stepped back one day for display: 2025-03-01 00:00 becomes 2025-02-28.
  // When that equals the first day, a single date is written.
  it.each([
    [{ from: '2025-03-01 00:00', to: '2025-03-08 00:00' }, '2025-03-01 – 2025-03-07'],
    [{ from: '2025-03-01 00:00', to: '2025-03-02 00:00' }, '2025-03-01'],
    [{ from: '2025-02-25 00:00', to: '2025-03-01 00:00' }, '2025-02-25 – 2025-02-28'],
  ])('writes %j for a person as %s', (period, text) => {
    expect(periodText(period)).toBe(text);
  });

  it('gives today for every minute of a day the clocks change', () => {
    // The minute is a wall-clock field counted from midnight. Minute 126 asks for 02:06, which
    // this day skips, and resolves to 03:06, still the 30th.
    for (let minute = 0; minute < 24 * 60; minute += 7) {
      const now = new Date(2025, 2, 30, 0, minute);
      if (now.getDate() !== 30) continue;
      expect(presetPeriod('today', now)).toEqual({
        from: '2025-03-30 00:00',
        to: '2025-03-31 00:00',
      });
    }
  });
});
