/*
 * Checks the search over a station list: when the field is offered, which stations a query keeps,
 * and how the rest is counted and worded. Five hand-made stations serve the matching cases, ten
 * thousand generated ones the limit. The functions keep no state, so the cases share one list and
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { Station } from '../models/station';
import {
  matchingStations,
  groupedDigits,
  moreStationsText,
  offersStationSearch,
  stationChoicesShown,
} from './station_search';

const station = (id: number, name: string, location?: string) =>
  new Station({ id, name, location });
const list = [
  station(1, 'Mto Msimbazi', 'Dar es Salaam'),
  station(2, 'Ziwa Victoria Pier', 'Mwanza'),
  station(3, 'Kisima cha Arusha', 'Arusha'),
  station(4, 'Bwawa la Mindu'),
  station(5, 'Öresund 50%_ intake', ' Dar  '),
];

describe('offersStationSearch', () => {
  it.each([
    [0, false],
    [10, false],
    [11, true],
    [10_000, true],
  ])('%i stations: %s', (count, offered) => {
    expect(offersStationSearch(Array(count).fill(list[0]))).toBe(offered);
  });
});

describe('matchingStations', () => {
  // The query is one literal piece: "la min" matches across a space, "a.a" would hit "Salaam" only
  // as a pattern, and two locations joined match nothing.
  it.each([
    ['', [1, 2, 3, 4, 5]],
    ['   ', [1, 2, 3, 4, 5]],
    ['arusha', [3]],
    ['  DAR ', [1, 5]],
    ['mwanza', [2]],
    ['la min', [4]],
    ['öre', [5]],
    ['ÖRESUND', [5]],
    ['50%_', [5]],
    ['%', [5]],
    ['a.a', []],
    ['Dar es Salaam Mwanza', []],
  ])('"%s" matches %j', (query, ids) => {
    expect(matchingStations(list, query).shown.map((s) => s.id)).toEqual(ids);
  });

  it('offers at most the limit, in list order, and counts the rest', () => {
    const many = Array.from({ length: 10_000 }, (_, i) => station(i + 1, `Station ${i + 1}`));
    const all = matchingStations(many, '');
    expect(stationChoicesShown).toBe(50);
    expect(all.shown.map((s) => s.id)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    expect(all.more).toBe(9_950);
    expect(matchingStations(many, 'station 999')).toMatchObject({ more: 0 });
    expect(matchingStations(many, 'station 999').shown.map((s) => s.id)).toEqual([
      999, 9990, 9991, 9992, 9993, 9994, 9995, 9996, 9997, 9998, 9999,
    ]);
    // Of 1 to 10,000, 3,440 hold the digit 1 (10,000 less the 6,560 without it); 3 are shown,
    // which leaves 3,437.
    expect(matchingStations(many, '1', 3)).toMatchObject({ more: 3_437 });
  });
});

it('says how many more there are', () => {
  expect(moreStationsText('{count} more: type to narrow', 9950)).toBe('9,950 more: type to narrow');
});

it.each([0, 7, 999, 1_000, 9_950, 12_345, 999_999, 1_000_000, 123_456_789])(
  'groups %i as en-US does',
  (count) => expect(groupedDigits(count)).toBe(count.toLocaleString('en-US')),
);
