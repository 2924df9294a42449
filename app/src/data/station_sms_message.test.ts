import { describe, expect, it } from 'vitest';
import { AppTranslations } from '../l10n/app_language';
import { parseJson, type JsonObject } from '../platform/json';
import {
  clockTimeText,
  composeStationSms,
  lastUpdatedText,
  type StationSmsInput,
} from './station_sms_message';

const english = (key: string) => AppTranslations.get('en', key);
const swahili = (key: string) => AppTranslations.get('sw', key);

const dirtyReading = parseJson(
  '{"turbidity":7.5,"tds":300,"alkalinity":120,"calcium":40,"temperature":24.5}',
) as JsonObject;
const cleanReading = parseJson(
  '{"turbidity":1.2,"tds":300,"alkalinity":120,"acidity":7,"calcium":40,"temperature":24.5}',
) as JsonObject;

function input(overrides: Partial<StationSmsInput> = {}): StationSmsInput {
  return {
    tr: english,
    station: { name: 'Mto Msimbazi', location: 'Dar es Salaam' },
    data: dirtyReading,
    alert: true,
    lastUpdated: new Date(2026, 0, 2, 14, 5, 9),
    ...overrides,
  };
}

describe('composeStationSms', () => {
  it('writes the twelve lines of a dirty reading, in order, without a trailing line break', () => {
    expect(composeStationSms(input()).split('\n')).toEqual([
      'ALERT: Dirty water detected',
      'Station: Mto Msimbazi',
      'Location: Dar es Salaam',
      'Last update: 14:05:09',
      'Failed checks:',
      '- Turbidity > 5.0 NTU (7.5)',
      'Turbidity Value: 7.5 NTU',
      'TDS Value: 300 ppm',
      'Alkalinity: 120 ',
      'Acidity: -- ',
      'Calcium: 40 mg/L',
      'Temperature: 24.5 °C',
    ]);
  });

  it.each<[string, Partial<StationSmsInput>, string[], string[]]>([
    [
      'a clean reading sent as a report has no failed-check block',
      { data: cleanReading, alert: false },
      ['Water quality report', 'Station: Mto Msimbazi'],
      ['Failed checks:'],
    ],
    [
      'the failed-check block follows the map, not the alert flag',
      { alert: false },
      ['Water quality report', 'Failed checks:', '- Turbidity > 5.0 NTU (7.5)'],
      ['ALERT: Dirty water detected'],
    ],
    [
      'a station without location has no location line',
      { station: { name: 'Kisima' } },
      ['Station: Kisima'],
      ['Location: '],
    ],
    [
      'a blank location counts as none',
      { station: { name: 'Kisima', location: '  ' } },
      ['Station: Kisima'],
      ['Location: '],
    ],
    [
      'a location is written as stored, untrimmed',
      { station: { name: 'Kisima', location: ' Moshi ' } },
      ['Location:  Moshi '],
      [],
    ],
    [
      'no station selected leaves out both station lines',
      { station: null },
      ['ALERT: Dirty water detected', 'Last update: 14:05:09'],
      ['Station: ', 'Location: '],
    ],
    [
      'before the first fetch the time is two hyphens',
      { lastUpdated: null },
      ['Last update: --'],
      [],
    ],
    [
      'a whole failed value keeps its decimal point',
      { data: { turbidity: 12n } },
      ['- Turbidity > 5.0 NTU (12.0)'],
      [],
    ],
    [
      'failed checks are listed in rule order',
      { data: { temperature: 40n, calcium: 250n, turbidity: ' 7 ' } },
      [
        'Failed checks:',
        '- Turbidity > 5.0 NTU (7.0)',
        '- Calcium > 200.0 mg/L (250.0)',
        '- Temperature outside 5.0–35.0 °C (40.0)',
        'Turbidity Value: 7 NTU',
      ],
      [],
    ],
    [
      'an empty map gives six "--" lines',
      { data: {}, alert: false },
      ['Turbidity Value: -- NTU', 'Acidity: -- ', 'Temperature: -- °C'],
      ['Failed checks:'],
    ],
    [
      'a value too large for a number still composes',
      { data: { turbidity: '1e999' } },
      ['- Turbidity > 5.0 NTU (Infinity)', 'Turbidity Value: 1e999 NTU'],
      [],
    ],
  ])('%s', (_name, overrides, present, absent) => {
    const lines = composeStationSms(input(overrides)).split('\n');
    for (const line of present) expect(lines).toContain(line);
    for (const prefix of absent) expect(lines.some((l) => l.startsWith(prefix))).toBe(false);
  });

  it('keeps the lines in their order when everything is present', () => {
    const lines = composeStationSms(input({ data: cleanReading, alert: false }));
    expect(lines).toBe(
      [
        'Water quality report',
        'Station: Mto Msimbazi',
        'Location: Dar es Salaam',
        'Last update: 14:05:09',
        'Turbidity Value: 1.2 NTU',
        'TDS Value: 300 ppm',
        'Alkalinity: 120 ',
        'Acidity: 7 ',
        'Calcium: 40 mg/L',
        'Temperature: 24.5 °C',
      ].join('\n'),
    );
  });

  it('writes Swahili labels, with the rule texts in English', () => {
    expect(
      composeStationSms(input({ tr: swahili }))
        .split('\n')
        .slice(0, 7),
    ).toEqual([
      'TAHADHARI: Maji machafu yamegundulika',
      'Kituo: Mto Msimbazi',
      'Mahali: Dar es Salaam',
      'Muda wa mwisho: 14:05:09',
      'Vipimo vilivyoshindwa:',
      '- Turbidity > 5.0 NTU (7.5)',
      'Kiwango cha Turbidity: 7.5 NTU',
    ]);
  });
});

describe('clockTimeText and lastUpdatedText', () => {
  it.each<[Date, string]>([
    [new Date(2026, 0, 2, 0, 0, 0), '00:00:00'],
    [new Date(2026, 0, 2, 9, 7, 3), '09:07:03'],
    [new Date(2026, 0, 2, 23, 59, 59, 999), '23:59:59'],
  ])('%s reads %s', (time, text) => {
    expect(clockTimeText(time)).toBe(text);
  });

  it('prefixes the translated label', () => {
    expect(lastUpdatedText(swahili, new Date(2026, 0, 2, 8, 30, 0))).toBe(
      'Muda wa mwisho: 08:30:00',
    );
    expect(lastUpdatedText(english, undefined)).toBe('Last update: --');
  });

  it('shows a stored date and time text as it stands, and "--" for an empty one', () => {
    expect(lastUpdatedText(english, '2026-01-02 14:05:09')).toBe(
      'Last update: 2026-01-02 14:05:09',
    );
    expect(lastUpdatedText(english, '')).toBe('Last update: --');
  });
});
