import { describe, expect, it } from 'vitest';
import { alertMessage, translator } from '../src/alerts/alert_messages.ts';
import { freshState, onReading, onSilenceCheck } from '../src/alerts/alert_rules.ts';
import type { StationAlertState } from '../src/db/alerts.ts';
import type { Metrics } from '../src/db/schema.ts';

const minute = 60_000;
const pause = 30 * minute;
const state = (overrides: Partial<StationAlertState> = {}) => ({ ...freshState(), ...overrides });

describe('onReading', () => {
  it.each<
    [
      string,
      StationAlertState,
      { dirty: boolean; hasData: boolean; at: number },
      string[],
      Partial<StationAlertState>,
    ]
  >([
    [
      'first dirty reading alerts',
      state(),
      { dirty: true, hasData: true, at: 0 },
      ['dirty'],
      { dirtyAlertAt: 0, dirtyOpen: true },
    ],
    [
      'dirty inside the pause is quiet',
      state({ dirtyAlertAt: 0, dirtyOpen: true }),
      { dirty: true, hasData: true, at: pause - 1 },
      [],
      { dirtyAlertAt: 0 },
    ],
    [
      'dirty once the pause has passed alerts again',
      state({ dirtyAlertAt: 0, dirtyOpen: true }),
      { dirty: true, hasData: true, at: pause },
      ['dirty'],
      { dirtyAlertAt: pause },
    ],
    [
      'a clock set back waits for the pause after the last alert',
      state({ dirtyAlertAt: pause, dirtyOpen: true }),
      { dirty: true, hasData: true, at: minute },
      [],
      { dirtyAlertAt: pause },
    ],
    [
      'clean after an alert: back to normal',
      state({ dirtyAlertAt: 0, dirtyOpen: true }),
      { dirty: false, hasData: true, at: minute },
      ['normal'],
      { dirtyAlertAt: 0, dirtyOpen: false },
    ],
    [
      'clean again: nothing',
      state({ dirtyAlertAt: 0, dirtyOpen: false }),
      { dirty: false, hasData: true, at: 2 * minute },
      [],
      { dirtyOpen: false },
    ],
    [
      'dirty inside the pause after back to normal: nothing, and no second back to normal',
      state({ dirtyAlertAt: 0, dirtyOpen: false }),
      { dirty: true, hasData: true, at: 3 * minute },
      [],
      { dirtyOpen: false },
    ],
    [
      'a reading without values does not close an alert',
      state({ dirtyAlertAt: 0, dirtyOpen: true }),
      { dirty: false, hasData: false, at: minute },
      [],
      { dirtyOpen: true },
    ],
    [
      'a silent station reports again, and dirty',
      state({ silent: true }),
      { dirty: true, hasData: true, at: 0 },
      ['resumed', 'dirty'],
      { silent: false, dirtyOpen: true },
    ],
    [
      'a silent station reports again without values',
      state({ silent: true }),
      { dirty: false, hasData: false, at: 0 },
      ['resumed'],
      { silent: false },
    ],
  ])('%s', (_, before, reading, raise, after) => {
    const result = onReading(before, reading, pause);
    expect(result.raise).toEqual(raise);
    expect(result.state).toMatchObject(after);
  });
});

describe('onSilenceCheck', () => {
  const stale = 30 * minute;
  it.each<[string, StationAlertState, number | null, number, number, string[]]>([
    ['newest reading exactly 30 minutes old: not yet', state(), 0, stale, -Infinity, []],
    ['a millisecond more: no data', state(), 0, stale + 1, -Infinity, ['silent']],
    [
      'never reported: counts from its registration',
      state(),
      null,
      stale + 1,
      -Infinity,
      ['silent'],
    ],
    ['already alerted: once only', state({ silent: true }), 0, 10 * stale, -Infinity, []],
    [
      'after the server was down itself: counts from when it listened again',
      state(),
      0,
      2 * stale,
      stale + 1,
      [],
    ],
  ])('%s', (_, before, lastAt, now, since, raise) => {
    const result = onSilenceCheck(before, { lastAt, createdAt: 0 }, now, stale, since);
    expect(result.raise).toEqual(raise);
    expect(result.state.silent).toBe(before.silent || raise.length > 0);
  });
});

describe('alertMessage', () => {
  const station = { id: 1, name: 'Mto Msimbazi', location: 'Dar es Salaam' };
  const metrics: Metrics = {
    turbidity: 7.5,
    tds: 300,
    alkalinity: 120,
    acidity: null,
    calcium: 40,
    temperature: 24.5,
  };
  const subject = { station, metrics, readingTime: '2026-01-02 14:05:09' };
  const en = translator('en');
  const metricLines = [
    'Turbidity Value: 7.5 NTU',
    'TDS Value: 300.0 ppm',
    'Alkalinity: 120.0 ',
    'Acidity: -- ',
    'Calcium: 40.0 mg/L',
    'Temperature: 24.5 °C',
  ];

  it('a dirty alert is the app SMS of the reading, with its stored date and time', () => {
    expect(alertMessage(en, 'dirty', subject).split('\n')).toEqual([
      'ALERT: Dirty water detected',
      'Station: Mto Msimbazi',
      'Location: Dar es Salaam',
      'Last update: 2026-01-02 14:05:09',
      'Failed checks:',
      '- Turbidity > 5.0 NTU (7.5)',
      ...metricLines,
    ]);
  });

  it('back to normal has its own header over the same lines', () => {
    const clean = { ...subject, metrics: { ...metrics, turbidity: 1.5 } };
    expect(alertMessage(en, 'normal', clean).split('\n')).toEqual([
      'Water back to normal',
      'Station: Mto Msimbazi',
      'Location: Dar es Salaam',
      'Last update: 2026-01-02 14:05:09',
      'Turbidity Value: 1.5 NTU',
      ...metricLines.slice(1),
    ]);
  });

  it.each<[string, 'silent' | 'resumed', 'sw' | 'en', string | null, string[]]>([
    [
      'no data, never reported',
      'silent',
      'en',
      null,
      [
        'ALERT: No data from station',
        'Station: Mto Msimbazi',
        'Location: Dar es Salaam',
        'Last update: --',
      ],
    ],
    [
      'no data, in Swahili',
      'silent',
      'sw',
      '2026-01-02 14:05:09',
      [
        'TAHADHARI: Hakuna data kutoka kituo',
        'Kituo: Mto Msimbazi',
        'Mahali: Dar es Salaam',
        'Muda wa mwisho: 2026-01-02 14:05:09',
      ],
    ],
    [
      'reporting again',
      'resumed',
      'en',
      '2026-01-02 15:00:00',
      [
        'Station reporting again',
        'Station: Mto Msimbazi',
        'Location: Dar es Salaam',
        'Last update: 2026-01-02 15:00:00',
      ],
    ],
  ])('%s', (_, kind, lang, readingTime, lines) => {
    expect(
      alertMessage(translator(lang), kind, { station, metrics: null, readingTime }).split('\n'),
    ).toEqual(lines);
  });
});
