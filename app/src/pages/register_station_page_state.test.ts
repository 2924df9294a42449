import { describe, expect, it, vi } from 'vitest';
import { Exception } from '../data/exception';
import type { ReadingValues } from '../data/station_service';
import { AppLang, AppLanguage } from '../l10n/app_language';
import { Station } from '../models/station';
import { deferred, type Deferred } from '../testing/deferred';
import {
  _parseMetric,
  _RegisterStationPageState,
  nameFails,
  type MetricKey,
} from './register_station_page_state';

const makeStation = (overrides: Partial<ConstructorParameters<typeof Station>[0]> = {}) =>
  new Station({
    id: 7,
    name: 'Mto Tana',
    location: 'Garissa',
    created_at: '2025-06-01 12:00:00',
    ...overrides,
  });

type Outcome<T> = T | Exception | Deferred<T>;

/** A StationService whose answers the test scripts, one per call, recording what was asked. */
class ScriptedService {
  registrations: Array<{ name: string; location: string; description: string; key?: string }> = [];
  readings: Array<{ id: number; values: ReadingValues; key?: string }> = [];
  registerOutcomes: Array<Outcome<Station>> = [];
  readingOutcomes: Array<Outcome<void>> = [];

  registerStation(name: string, location: string, description: string, key?: string) {
    this.registrations.push({ name, location, description, key });
    return settle(this.registerOutcomes.shift() ?? makeStation({ name: name.trim() }));
  }

  addReading(id: number, values: ReadingValues, key?: string) {
    this.readings.push({ id, values, key });
    return settle(this.readingOutcomes.shift());
  }
}

function settle<T>(outcome: Outcome<T> | undefined): Promise<T> {
  if (outcome instanceof Exception) return Promise.reject(outcome);
  if (outcome && typeof outcome === 'object' && 'promise' in outcome) return outcome.promise;
  return Promise.resolve(outcome as T);
}

const sixValues = {
  turbidity: '5',
  tds: '320.5',
  alkalinity: '110',
  acidity: '7.25',
  calcium: '40',
  temperature: '21',
};

function setup(lang: AppLang = AppLang.en) {
  const service = new ScriptedService();
  const results: Array<Station | null> = [];
  let closes = 0;
  let keys = 0;
  const state = new _RegisterStationPageState({
    language: new AppLanguage(lang),
    stationService: service,
    onResult: (station) => results.push(station),
    onClose: () => closes++,
    newKey: () => `key-${++keys}`,
  });
  const fill = (texts: Partial<Record<MetricKey, string>>) => {
    for (const [key, text] of Object.entries(texts)) state.setReadingText(key as MetricKey, text);
  };
  return { state, service, results, fill, closes: () => closes };
}

describe('the name rule and _parseMetric', () => {
  it.each([
    ['', true],
    ['   ', true],
    ['\t\n', true],
    [' Mto ', false],
  ])('name %j fails: %s', (name, fails) => {
    expect(nameFails(name)).toBe(fails);
  });

  it.each([
    ['', null],
    ['   ', null],
    ['7', 7],
    [' 7.25 ', 7.25],
    ['.5', 0.5],
    ['5.', 5],
    ['-1.5', -1.5],
    ['1e3', 1000],
    ['2.5E-2', 0.025],
  ])('reads %j as %s', (text, value) => {
    expect(_parseMetric(text, () => 'bad')).toBe(value);
  });

  it.each(['7,5', '0x1f', 'Infinity', 'NaN', '1_0', '1e999', '7.2.1', 'abc', '+'])(
    'refuses %j with the worded failure',
    (text) => {
      expect(() => _parseMetric(text, (t) => `bad ${t}`)).toThrow(
        new Exception(`bad ${text.trim()}`),
      );
    },
  );
});

describe('_submit', () => {
  it('sends nothing for a blank name and shows the rule message until the next press', async () => {
    const { state, service, results } = setup();
    state.setName('   ');
    await state._submit();
    expect(service.registrations).toEqual([]);
    expect(state.nameError).toBe('Enter station name');
    expect(state.saving).toBe(false);
    state.setName('Mto Tana');
    expect(state.nameError).toBe('Enter station name');
    await state._submit();
    expect(state.nameError).toBeNull();
    expect(results).toEqual([expect.objectContaining({ name: 'Mto Tana' })]);
  });

  it('registers with the texts as typed, sends all six numbers in order, and closes with the station', async () => {
    const { state, service, results, fill, closes } = setup();
    state.setName(' Mto Tana ');
    state.setLocation(' Garissa');
    fill({ ...sixValues, temperature: ' 21 ' });
    const station = makeStation();
    service.registerOutcomes.push(station);
    await state._submit();
    expect(service.registrations).toEqual([
      { name: ' Mto Tana ', location: ' Garissa', description: '', key: 'key-1' },
    ]);
    expect(service.readings).toEqual([
      {
        id: 7,
        values: {
          turbidity: 5,
          tds: 320.5,
          alkalinity: 110,
          acidity: 7.25,
          calcium: 40,
          temperature: 21,
        },
        key: 'key-2',
      },
    ]);
    expect(Object.keys(service.readings[0]!.values)).toEqual([
      'turbidity',
      'tds',
      'alkalinity',
      'acidity',
      'calcium',
      'temperature',
    ]);
    expect(results).toEqual([station]);
    expect(closes()).toBe(1);
  });

  it.each([
    ['all six empty', {}],
    ['five filled and one empty', { ...sixValues, calcium: '' }],
    ['one of spaces', { ...sixValues, tds: '   ' }],
  ])('with %s sends no reading, says nothing and closes', async (_, texts) => {
    const { state, service, results, fill, closes } = setup();
    state.setName('Mto Tana');
    fill(texts);
    await state._submit();
    expect(service.registrations).toHaveLength(1);
    expect(service.readings).toEqual([]);
    expect(state.snackBar.current).toBeNull();
    expect(results).toHaveLength(1);
    expect(closes()).toBe(1);
  });

  it('sends no reading when the switch is off, and shows the typed values when it is on again', async () => {
    const { state, service, fill } = setup();
    state.setName('Mto Tana');
    fill(sixValues);
    state.setAddReading(false);
    expect(state.addReading).toBe(false);
    state.setAddReading(true);
    expect(state.readingTexts).toEqual(sixValues);
    state.setAddReading(false);
    await state._submit();
    expect(service.readings).toEqual([]);
  });

  it('takes the reading texts after the registration answered', async () => {
    const { state, service, fill } = setup();
    state.setName('Mto Tana');
    fill(sixValues);
    const registration = deferred<Station>();
    service.registerOutcomes.push(registration);
    const saving = state._submit();
    expect(state.saving).toBe(true);
    // The switch is disabled while saving; the fields stay editable.
    state.setAddReading(false);
    expect(state.addReading).toBe(true);
    state.setReadingText('temperature', '19.5');
    registration.resolve(makeStation());
    await saving;
    expect(service.readings[0]!.values.temperature).toBe(19.5);
  });

  it('shows a failed registration in red without "Exception: ", keeps everything and can save again', async () => {
    const { state, service, results, fill } = setup();
    state.setName('Mto Tana');
    fill(sixValues);
    service.registerOutcomes.push(new Exception('Failed to register station'));
    await state._submit();
    expect(state.snackBar.current).toMatchObject({
      text: 'Failed to register station',
      tone: 'error',
    });
    expect(state.saving).toBe(false);
    expect(state.registered).toBeNull();
    expect(state.detailsLocked).toBe(false);
    expect(state.readingTexts).toEqual(sixValues);
    expect(results).toEqual([]);
    await state._submit();
    expect(service.registrations).toHaveLength(2);
    // Nothing changed between the two: the same key, so a registration that was stored
    // after all is not stored again.
    expect(service.registrations.map((r) => r.key)).toEqual(['key-1', 'key-1']);
  });

  it('renews the registration key when a text it sends changes', async () => {
    const { state, service } = setup();
    state.setName('Mto Tana');
    service.registerOutcomes.push(new Exception('timeout'), new Exception('timeout'));
    await state._submit();
    state.setName('Mto Tana  ');
    await state._submit();
    state.setName('Mto Tana B');
    await state._submit();
    expect(service.registrations.map((r) => r.key)).toEqual(['key-1', 'key-1', 'key-2']);
  });

  it('sends a new v4 key from a new form with the same texts', async () => {
    const service = new ScriptedService();
    const form = () =>
      new _RegisterStationPageState({
        language: new AppLanguage(),
        stationService: service,
        onResult: () => undefined,
        onClose: () => undefined,
      });
    service.registerOutcomes.push(new Exception('timeout'), new Exception('timeout'));
    for (const state of [form(), form()]) {
      state.setName('Mto Tana');
      await state._submit();
    }
    const [first, second] = [service.registrations[0]!.key, service.registrations[1]!.key];
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(second).not.toBe(first);
  });

  it('fails a decimal comma after the registration, then a repeated save sends only the reading', async () => {
    const { state, service, results, fill, closes } = setup(AppLang.sw);
    state.setName('Mto Tana');
    fill({ ...sixValues, acidity: '7,25' });
    await state._submit();
    expect(service.registrations).toHaveLength(1);
    expect(service.readings).toEqual([]);
    expect(state.snackBar.current).toMatchObject({
      text: 'Acidity: "7,25" si nambari (tumia nukta kwa desimali)',
      tone: 'error',
    });
    expect(state.detailsLocked).toBe(true);
    // The station's details are fixed now: they would not be sent again.
    state.setName('Another name');
    expect(state.name).toBe('Mto Tana');

    state.setReadingText('acidity', '7.25');
    await state._submit();
    expect(service.registrations).toHaveLength(1);
    expect(service.readings).toHaveLength(1);
    expect(service.readings[0]!.values.acidity).toBe(7.25);
    expect(results).toHaveLength(1);
    expect(closes()).toBe(1);
  });

  it('repeats a failed reading with the same key while its texts are unchanged', async () => {
    const { state, service, fill } = setup();
    state.setName('Mto Tana');
    fill(sixValues);
    service.readingOutcomes.push(new Exception('Failed to save reading'), new Exception('x'));
    await state._submit();
    expect(state.snackBar.current?.text).toBe('Failed to save reading');
    await state._submit();
    state.setReadingText('tds', '321');
    await state._submit();
    expect(service.registrations).toHaveLength(1);
    expect(service.readings.map((r) => r.key)).toEqual(['key-2', 'key-2', 'key-3']);
  });

  it('ignores a second press while saving', async () => {
    const { state, service } = setup();
    state.setName('Mto Tana');
    const registration = deferred<Station>();
    service.registerOutcomes.push(registration);
    const first = state._submit();
    await state._submit();
    registration.resolve(makeStation());
    await first;
    expect(service.registrations).toHaveLength(1);
  });
});

describe('leaving the form', () => {
  it('gives no result when nothing was registered', () => {
    const { state, results } = setup();
    state.setName('Mto Tana');
    state.dispose();
    expect(results).toEqual([null]);
  });

  it('gives the registered station when left after a failed reading', async () => {
    const { state, service, results, fill } = setup();
    state.setName('Mto Tana');
    fill(sixValues);
    const station = makeStation();
    service.registerOutcomes.push(station);
    service.readingOutcomes.push(new Exception('Failed to save reading'));
    await state._submit();
    state.dispose();
    expect(results).toEqual([station]);
  });

  it.each([
    ['answers with the station', makeStation(), [makeStation()]],
    ['fails', new Exception('Failed to register station'), [null]],
  ])('while the registration runs waits for it: it %s', async (_, outcome, expected) => {
    const { state, service, results, fill, closes } = setup();
    state.setName('Mto Tana');
    fill(sixValues);
    const registration = deferred<Station>();
    service.registerOutcomes.push(registration);
    const saving = state._submit();
    state.dispose();
    const version = state.getSnapshot();
    expect(results).toEqual([]);
    if (outcome instanceof Exception) registration.reject(outcome);
    else registration.resolve(outcome);
    await saving;
    expect(results).toEqual(expected);
    expect(service.readings).toEqual([]);
    expect(state.snackBar.current).toBeNull();
    // The late answer neither navigates nor redraws a screen that has gone.
    expect(closes()).toBe(0);
    expect(state.getSnapshot()).toBe(version);
  });

  it.each([
    ['is stored', undefined],
    ['fails', new Exception('Failed to save reading')],
  ])(
    'while the reading runs gives the station at once and ignores the late answer: it %s',
    async (_, outcome) => {
      const { state, service, results, fill, closes } = setup();
      state.setName('Mto Tana');
      fill(sixValues);
      const station = makeStation();
      service.registerOutcomes.push(station);
      const reading = deferred<void>();
      service.readingOutcomes.push(reading);
      const saving = state._submit();
      await vi.waitFor(() => expect(service.readings).toHaveLength(1));
      state.dispose();
      const version = state.getSnapshot();
      expect(results).toEqual([station]);
      if (outcome) reading.reject(outcome);
      else reading.resolve();
      await saving;
      expect(results).toEqual([station]);
      expect(closes()).toBe(0);
      expect(state.snackBar.current).toBeNull();
      expect(state.getSnapshot()).toBe(version);
    },
  );

  it('gives its result once, whatever follows a successful save', async () => {
    const { state, results } = setup();
    state.setName('Mto Tana');
    await state._submit();
    state.dispose();
    expect(results).toHaveLength(1);
  });
});
