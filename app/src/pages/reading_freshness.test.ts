import { describe, expect, it } from 'vitest';
import { defaultStaleMinutes, readStaleMinutes } from '../config';
import type { LatestData } from '../data/water_quality';
import { AppLang, AppLanguage } from '../l10n/app_language';
import { serverTimeText } from '../testing/report_fixtures';
import { ageText, staleNotice } from './reading_freshness';

const en = new AppLanguage(AppLang.en);
const sw = new AppLanguage(AppLang.sw);
const trEn = (key: Parameters<AppLanguage['tr']>[0]) => en.tr(key);
const trSw = (key: Parameters<AppLanguage['tr']>[0]) => sw.tr(key);

const minute = 60_000;
const now = new Date(2026, 11, 21, 9, 0, 0);
const minutesAgo = (m: number) => serverTimeText(new Date(now.getTime() - m * minute));

describe('ageText', () => {
  it.each<[number, string, string]>([
    [0, '0 min', 'dak 0'],
    [59.99 * minute, '59 min', 'dak 59'],
    [60 * minute, '1 h 0 min', 'saa 1 dak 0'],
    [125 * minute, '2 h 5 min', 'saa 2 dak 5'],
    [(24 * 60 - 1) * minute, '23 h 59 min', 'saa 23 dak 59'],
    [24 * 60 * minute, '1 d 0 h', 'siku 1 saa 0'],
    [(3 * 24 * 60 + 4 * 60 + 59) * minute, '3 d 4 h', 'siku 3 saa 4'],
  ])('%d ms reads %j, in Swahili %j', (ms, english, swahili) => {
    expect(ageText(ms, trEn)).toBe(english);
    expect(ageText(ms, trSw)).toBe(swahili);
  });
});

describe('staleNotice', () => {
  const reading = (createdAt: unknown): LatestData => ({
    turbidity: 1.5,
    ...(createdAt === undefined ? {} : { created_at: createdAt as string }),
  });

  it.each<[string, LatestData, string | null]>([
    ['a fresh reading', reading(minutesAgo(5)), null],
    ['exactly at the limit', reading(minutesAgo(30)), null],
    ['a minute past the limit', reading(minutesAgo(31)), 'No new reading for 31 min'],
    ['2 h 5 min old', reading(minutesAgo(125)), 'No new reading for 2 h 5 min'],
    [
      'with "T" and a fraction',
      reading(minutesAgo(125).replace(' ', 'T') + '.5'),
      'No new reading for 2 h 4 min',
    ],
    ['from the future (clocks apart)', reading(minutesAgo(-90)), null],
    ['no created_at (another backend)', reading(undefined), null],
    ['a null created_at', reading(null), null],
    ['an unreadable created_at', reading('yesterday'), null],
  ])('%s', (_name, data, age) => {
    expect(staleNotice(data, now, defaultStaleMinutes, trEn)?.age ?? null).toBe(age);
  });

  it('names the reading’s own time, in the screen’s language', () => {
    const data = reading(`${minutesAgo(125)}.000`);
    expect(staleNotice(data, now, 30, trEn)).toEqual({
      age: 'No new reading for 2 h 5 min',
      takenAt: 'Reading taken: 2026-12-21 06:55:00',
    });
    expect(staleNotice(data, now, 30, trSw)).toEqual({
      age: 'Hakuna kipimo kipya kwa saa 2 dak 5',
      takenAt: 'Kipimo kilichukuliwa: 2026-12-21 06:55:00',
    });
  });

  it('follows the build’s limit', () => {
    expect(staleNotice(reading(minutesAgo(10)), now, 5, trEn)?.age).toBe(
      'No new reading for 10 min',
    );
    expect(staleNotice(reading(minutesAgo(10)), now, 15, trEn)).toBeNull();
  });
});

describe('readStaleMinutes', () => {
  it.each<[string | undefined, number]>([
    [undefined, 30],
    ['', 30],
    ['  ', 30],
    ['45', 45],
    [' 2.5 ', 2.5],
    ['0', 30],
    ['-5', 30],
    ['thirty', 30],
  ])('%j gives %d', (text, minutes) => {
    expect(readStaleMinutes(text)).toBe(minutes);
  });
});
