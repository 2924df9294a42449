import { describe, expect, it } from 'vitest';
import { Station } from '../models/station';
import { stationSelectEntries } from './reports_station_picker';

const texts = { allStations: 'All stations', moreStations: '{count} more' };
const stations = (count: number) =>
  Array.from(
    { length: count },
    (_, i) => new Station({ id: i + 1, name: `Kituo ${i + 1}`, location: i % 2 ? 'Mwanza' : '' }),
  );
const values = (entries: { value: string }[]) => entries.map((e) => e.value);

describe('stationSelectEntries', () => {
  it('offers every station of a short list, whatever the search', () => {
    const entries = stationSelectEntries(stations(10), 'nothing matches', 3, texts);
    expect(values(entries)).toEqual(['all', ...Array.from({ length: 10 }, (_, i) => `${i + 1}`)]);
    expect(entries[2]).toEqual({ value: '2', label: 'Kituo 2 (Mwanza)' });
  });

  it.each([
    ['', null, ['all', ...Array.from({ length: 20 }, (_, i) => `${i + 1}`), 'more']],
    ['kituo 100', null, ['all', '100', '1000']],
    ['kituo 100', 7, ['all', '7', '100', '1000']],
    ['kituo 100', 100, ['all', '100', '1000']],
    ['zzz', null, ['all']],
  ])('search "%s" with %s selected in 1,000 stations: %j', (query, selected, expected) => {
    expect(values(stationSelectEntries(stations(1000), query, selected, texts))).toEqual(expected);
  });

  it('says how many were left out, as an entry that cannot be chosen', () => {
    const entries = stationSelectEntries(stations(10_000), '', null, texts);
    expect(entries.at(-1)).toEqual({ value: 'more', label: '9,980 more', disabled: true });
  });
});
