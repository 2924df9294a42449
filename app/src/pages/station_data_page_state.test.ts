/*
 * Drives the dashboard state with scripted services and fake time, and checks its station loading,
 * five-second reloads, station changes, stale notices, chart points and SMS alerts. A fresh
 * script, language and clock are made before each test; opening the state makes it call the
 * script, which records the call with a promise the test settles later. Answers take effect only
 * after pending promise callbacks run, so tests flush or advance the clock between an answer and
 * the assertions on it. Holding answers back lets a test place a station change or a close in the
 * middle of a request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Exception } from '../data/exception';
import type { ReportQuery } from '../data/report_service';
import type { LatestData } from '../data/water_quality';
import { AppLang, AppLanguage } from '../l10n/app_language';
import { Station, type StationFields } from '../models/station';
import { WaterReadingReport } from '../models/water_reading_report';
import { deferred, type Deferred } from '../testing/deferred';
import {
  _StationDataPageState,
  dirtySmsPauseMs,
  hasNoStationData,
  type StationDataPageDeps,
} from './station_data_page_state';

function makeStation(overrides: Partial<StationFields> = {}): Station {
  return new Station({ id: 3, name: 'Mto Msimbazi', location: 'Dar es Salaam', ...overrides });
}

/**
 * The two readings differ only in turbidity, so any difference in alert behaviour comes from that
 * value. Some tests compare these objects by identity, which works because the state stores the
 * fetched map without copying it.
 */
const clean: LatestData = { turbidity: 1.5, tds: 300n, alkalinity: 120n, calcium: 40n };
const dirty: LatestData = { turbidity: 7.5, tds: 300n, alkalinity: 120n, calcium: 40n };

/** Services that answer as the test says; every call is recorded with its pending answer. */
class Script {
  /**
   * Each list grows in call order, so index 0 is the first request and a length assertion proves
   * how many requests were made.
   */
  stations: Array<Deferred<Station[]>> = [];
  fetches: Array<{ stationId: number; answer: Deferred<LatestData> }> = [];
  histories: Array<{ query: ReportQuery; answer: Deferred<WaterReadingReport[]> }> = [];
  sms: Array<{ message: string; answer: Deferred<void> }> = [];
  /** Answers given at once instead of waiting for the test. */
  autoStations: Station[] | null = [makeStation()];
  /**
   * Null leaves each history request pending until the test settles it. An empty array is truthy,
   * so it still answers at once, with no reports.
   */
  autoHistory: WaterReadingReport[] | null = [];

  /**
   * No clock or stale limit is passed, so the state falls back to its system clock and the
   * configured limit. Time in these tests is therefore steered through the fake timers.
   */
  deps(language: AppLanguage): StationDataPageDeps {
    return {
      language,
      stationService: {
        fetchStations: () => {
          const answer = deferred<Station[]>();
          this.stations.push(answer);
          if (this.autoStations) answer.resolve(this.autoStations);
          return answer.promise;
        },
      },
      waterService: {
        fetchLatestData: (stationId: number) => {
          const answer = deferred<LatestData>();
          this.fetches.push({ stationId, answer });
          // The cast lets a plain LatestData promise fit whatever return type the real service
          // method declares, since a promise of never is assignable to a promise of any type.
          return answer.promise as Promise<never>;
        },
      },
      reportService: {
        fetchReports: (query: ReportQuery = {}) => {
          const answer = deferred<WaterReadingReport[]>();
          this.histories.push({ query, answer });
          if (this.autoHistory) answer.resolve(this.autoHistory);
          return answer.promise;
        },
      },
      smsService: {
        // A send has no automatic answer, so the state counts as sending until the test resolves
        // or rejects this entry.
        sendMessage: (message: string) => {
          const answer = deferred<void>();
          this.sms.push({ message, answer });
          return answer.promise;
        },
      },
    };
  }

  lastFetch() {
    const fetch = this.fetches.at(-1);
    // Failing here gives a clear message when a test forgot to flush before the first fetch,
    // instead of an undefined access further on.
    if (!fetch) throw new Error('no fetch was made');
    return fetch;
  }
}

/**
 * Advancing by zero milliseconds runs the waiting promise callbacks without moving the clock, so
 * the countdown and the time stamps stay where they are.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * Fires the one-second countdown ticks that fall in the span and lets promise callbacks run
 * between them.
 */
const seconds = (n: number) => vi.advanceTimersByTimeAsync(n * 1000);

let script: Script;
let language: AppLanguage;
let state: _StationDataPageState;

/**
 * The station request is made synchronously inside start, so its entry in the script exists as
 * soon as this returns, before any flush.
 */
function open(): _StationDataPageState {
  state = new _StationDataPageState(script.deps(language));
  state.start();
  return state;
}

/** Opens the dashboard and delivers the first fetch with `data`. */
async function openWithReading(data: LatestData = clean): Promise<_StationDataPageState> {
  open();
  // The first fetch is made only after the station list and the history have been answered.
  // Without this flush lastFetch would throw, and the helper needs both automatic answers to be
  // set.
  await flush();
  script.lastFetch().answer.resolve(data);
  await flush();
  return state;
}

/**
 * Reading dismisses each message so the next can become current. A second call therefore returns
 * only what was shown since the first.
 */
function snackTexts(): string[] {
  const texts: string[] = [];
  while (state.snackBar.current) {
    texts.push(state.snackBar.current.text);
    state.snackBar.dismissed(state.snackBar.current.id);
  }
  return texts;
}

beforeEach(() => {
  // Months count from zero, so this is 5 March 2026, 14:05:00 local time. The fake timers must be
  // in place before a state is opened, or its countdown would run on real time.
  vi.useFakeTimers({ now: new Date(2026, 2, 5, 14, 5, 0) });
  script = new Script();
  language = new AppLanguage(AppLang.en);
});

afterEach(() => {
  // The state is disposed while the fake timers are still installed, so its countdown is cancelled
  // on the same clock that created it. The optional call covers a run in which no test has opened
  // a state yet.
  state?.dispose();
  vi.useRealTimers();
});

describe('start and the first load', () => {
  it('loads the stations, the history, then starts the first fetch for the first station', async () => {
    open();
    expect(state.view.kind).toBe('stationsLoading');
    expect(state._tabIndex).toBe(0);
    await flush();
    expect(state._selectedStation?.id).toBe(3);
    expect(script.histories.map((h) => h.query)).toEqual([{ stationId: 3, limit: 7 }]);
    expect(script.fetches.map((f) => f.stationId)).toEqual([3]);
    expect(state.view.kind).toBe('readingLoading');
    script.lastFetch().answer.resolve(clean);
    await flush();
    expect(state.view).toEqual({ kind: 'readingShown', data: clean });
    expect(state._lastUpdatedText(language)).toBe('Last update: 14:05:00');
  });

  it('closing during the first station load stores nothing and starts nothing', async () => {
    script.autoStations = null;
    open();
    state.close();
    script.stations[0]!.resolve([makeStation()]);
    // Twelve seconds would hold two full countdown rounds, so a timer that survived closing would
    // have had the chance to reload.
    await seconds(12);
    expect(state._stations).toEqual([]);
    expect(state._selectedStation).toBeNull();
    expect(script.histories).toEqual([]);
    expect(script.fetches).toEqual([]);
  });

  it('shows a failed station load with the full error text, and retries only by pulling', async () => {
    script.autoStations = null;
    open();
    script.stations[0]!.reject(new Exception('Failed to load stations'));
    await flush();
    expect(state.view).toEqual({
      kind: 'stationsFailed',
      errorText: 'Exception: Failed to load stations',
    });
    // The countdown keeps running after the failure and calls for two reloads in these ten
    // seconds. With no selected station each returns an empty map without asking the water
    // service, and nothing asks for the stations again.
    await seconds(10);
    expect(script.stations).toHaveLength(1);
    expect(script.fetches).toEqual([]);
    void state._retryStations();
    expect(state.view.kind).toBe('stationsLoading');
    // The second entry belongs to the retry; the first was already rejected.
    script.stations[1]!.resolve([]);
    await flush();
    expect(state.view.kind).toBe('noStations');
  });
});

describe('the countdown and the reload', () => {
  it('counts 5 down to 1 and reloads on the tick that reaches the end', async () => {
    await openWithReading();
    const counted: number[] = [];
    const fetched: number[] = [];
    // Values are recorded before each second passes. The first four ticks take 5 down to 1; the
    // fifth finds 1, sets the count back to 5 and reloads, which is why the second fetch appears
    // only after the loop.
    for (let i = 0; i < 5; i++) {
      counted.push(state._secondsToRefresh);
      fetched.push(script.fetches.length);
      await seconds(1);
    }
    expect(counted).toEqual([5, 4, 3, 2, 1]);
    // No reload before the 5th second.
    expect(fetched).toEqual([1, 1, 1, 1, 1]);
    expect(state._secondsToRefresh).toBe(5);
    expect(script.fetches).toHaveLength(2);
    expect(state._timerStatusText(language)).toBe('Auto refresh in 5s');
  });

  it('a tick during a fetch resets the countdown and starts no second request', async () => {
    open();
    await flush();
    expect(script.fetches).toHaveLength(1);
    // The fifth tick resets the count itself before it asks for a reload, and the reload then
    // returns at once because the first fetch is still open. The count is 5 again although nothing
    // was requested.
    await seconds(5);
    expect(state._secondsToRefresh).toBe(5);
    expect(script.fetches).toHaveLength(1);
    script.lastFetch().answer.resolve(clean);
    await seconds(5);
    expect(script.fetches).toHaveLength(2);
  });

  it('a refresh press resets the countdown; during a fetch it changes nothing', async () => {
    await openWithReading();
    await seconds(3);
    expect(state._secondsToRefresh).toBe(2);
    // The reload runs synchronously as far as its first await, so both the reset count and the new
    // request can be checked without a flush.
    void state._reloadData();
    expect(state._secondsToRefresh).toBe(5);
    expect(script.fetches).toHaveLength(2);
    await seconds(2);
    expect(state._secondsToRefresh).toBe(3);
    // This call stops at the running-fetch guard, ahead of the line that resets the count, so the
    // count stays at 5 - 2 = 3. Awaiting it cannot hang, because it does not wait for the open
    // fetch.
    await state._reloadData();
    expect(state._secondsToRefresh).toBe(3);
    expect(script.fetches).toHaveLength(2);
  });

  it('a failure after a success shows the error and keeps the last good reading and time', async () => {
    await openWithReading(clean);
    const stamped = state._lastUpdated;
    await seconds(5);
    // The second fetch is open at this point, and the first reading stays on screen while it runs.
    expect(state.view).toEqual({ kind: 'readingShown', data: clean });
    script.lastFetch().answer.reject(new Exception('Failed to load water data (500)'));
    await flush();
    expect(state.view).toEqual({
      kind: 'readingFailed',
      errorText: 'Exception: Failed to load water data (500)',
    });
    // A rejected fetch leaves the tracking method before the reading and its time are stored, so
    // both are still the very objects from the first success.
    expect(state._latestData).toBe(clean);
    expect(state._lastUpdated).toBe(stamped);
    // A new fetch keeps a shown reading on screen but replaces a failure with the loading view.
    await seconds(5);
    expect(state.view.kind).toBe('readingLoading');
  });

  it('stamps an empty answer and reports no data', async () => {
    // An answer without keys still counts as a successful fetch and moves the update time, but the
    // chart skips it because there is nothing to plot.
    await openWithReading({});
    expect(state._lastUpdated).not.toBeNull();
    expect(state.view).toEqual({ kind: 'readingShown', data: {} });
    expect(state._chartPoints).toEqual([]);
  });

  it('closing stops the countdown and leaves no timer behind', async () => {
    await openWithReading();
    state.close();
    expect(vi.getTimerCount()).toBe(0);
    await seconds(20);
    expect(script.fetches).toHaveLength(1);
  });

  it('a fetch answered after closing stores nothing', async () => {
    open();
    await flush();
    state.close();
    // A dirty reading makes the SMS assertion meaningful: had the answer been processed after
    // closing, it would have started an alert.
    script.lastFetch().answer.resolve(dirty);
    await flush();
    expect(state._latestData).toEqual({});
    expect(state._lastUpdated).toBeNull();
    expect(script.sms).toEqual([]);
  });
});

describe('choosing the station', () => {
  const A = makeStation({ id: 3, name: 'A' });
  const B = makeStation({ id: 7, name: 'B' });
  // Shares id 7 with B but is another object, which separates matching by id from matching by
  // identity.
  const B2 = makeStation({ id: 7, name: 'B renamed' });
  const C = makeStation({ id: 9, name: 'C' });
  const D = makeStation({ id: 11, name: 'D' });

  it('follows the selection rules across station list reloads', async () => {
    script.autoStations = [A, B];
    open();
    await flush();
    expect(state._selectedStation).toBe(A);
    script.lastFetch().answer.resolve(clean);
    await flush();
    state._onStationChanged(B);
    await flush();
    // A station other than the one whose reading is held loads afresh.
    const cases: Array<[Station[], Station | null, string]> = [
      [[B2, C], B2, 'readingShown'],
      [[C, D], C, 'readingLoading'],
      [[], null, 'noStations'],
    ];
    // The cases build on each other. B is selected at first and is replaced by B2, which has the
    // same id, so its reading stays. Id 7 is missing from the next list, so the first entry, C, is
    // taken and its view loads. The empty list then leaves no selection.
    for (const [list, selected, view] of cases) {
      script.lastFetch().answer.resolve(clean);
      await flush();
      script.autoStations = list;
      await state._retryStations();
      await flush();
      // Identity matters here: after a reload the selection must be the object from the new list,
      // so a renamed station shows its new name.
      expect(state._selectedStation).toBe(selected);
      expect(state.view.kind).toBe(view);
    }
  });

  it('choosing the selected station does nothing', async () => {
    await openWithReading();
    await seconds(2);
    state._onStationChanged(makeStation({ id: 3, name: 'same id' }));
    await flush();
    expect(script.histories).toHaveLength(1);
    expect(script.fetches).toHaveLength(1);
    expect(state._secondsToRefresh).toBe(3);
  });

  it('a change clears the reading and its time at once; the selector stays until the new one', async () => {
    script.autoStations = [A, B];
    await openWithReading(clean);
    expect(state._chartPoints).toHaveLength(1);
    // Holding the history back freezes the state between the choice and the new station's first
    // fetch, because that fetch waits for the history call to end.
    script.autoHistory = null;
    state._onStationChanged(B);
    expect(state._chartPoints).toEqual([]);
    expect(state.view).toEqual({ kind: 'readingShown', data: {}, stationLoading: true });
    expect(state._latestData).toEqual({});
    expect(state._lastUpdatedText(language)).toBe('Last update: --');
    // The manual send reads the held reading, which the change has emptied, so it cannot send the
    // old station's values under the new name.
    state._sendStationSms();
    expect(snackTexts()).toEqual(['No station data to send via SMS.']);
    script.histories.at(-1)!.answer.resolve([]);
    await flush();
    expect(script.lastFetch().stationId).toBe(7);
    expect(state.view).toEqual({ kind: 'readingShown', data: {}, stationLoading: true });
    script.lastFetch().answer.resolve(dirty);
    await flush();
    expect(state.view).toEqual({ kind: 'readingShown', data: dirty });
    expect(state._lastUpdatedText(language)).toBe('Last update: 14:05:00');
  });

  it('the new station’s first fetch failing shows the failure, not the old reading', async () => {
    script.autoStations = [A, B];
    await openWithReading(clean);
    state._onStationChanged(B);
    await flush();
    script.lastFetch().answer.reject(new Exception('Failed to load water data (503)'));
    await flush();
    expect(state.view).toEqual({
      kind: 'readingFailed',
      errorText: 'Exception: Failed to load water data (503)',
    });
  });

  it('a change during a fetch for the old station: its late answer, either way, shows nothing', async () => {
    script.autoStations = [A, B];
    await openWithReading(clean);
    await seconds(5);
    // This request for station 3 is still open when the station changes. It blocks the reload that
    // would follow the new station's history.
    const late = script.lastFetch();
    state._onStationChanged(B);
    await flush();
    // The rejection is swallowed because the selected id is now 7, not 3. The view was also
    // detached from this request when the reading was forgotten, so it keeps waiting for station
    // 7.
    late.answer.reject(new Exception('offline'));
    await flush();
    expect(state.view).toEqual({ kind: 'readingShown', data: {}, stationLoading: true });
    // The reload after the history was skipped while the old fetch ran; the countdown brings it.
    await seconds(5);
    expect(script.lastFetch().stationId).toBe(7);
    script.lastFetch().answer.resolve(dirty);
    await flush();
    expect(state.view).toEqual({ kind: 'readingShown', data: dirty });
  });

  it('a choice while the selector is off screen (loading, failed) changes nothing', async () => {
    script.autoStations = [A, B];
    open();
    await flush();
    expect(state.view.kind).toBe('readingLoading');
    // A choice is accepted only while a reading view, which carries the selector, is shown. Both
    // the loading and the failed view refuse it, so no second history request is made.
    state._onStationChanged(B);
    expect(state._selectedStation).toBe(A);
    script.lastFetch().answer.reject(new Exception('offline'));
    await flush();
    expect(state.view.kind).toBe('readingFailed');
    state._onStationChanged(B);
    expect(state._selectedStation).toBe(A);
    expect(script.histories).toHaveLength(1);
  });

  // The setups are functions because the script is replaced before each test; a value assigned
  // while the table is built would not reach the script in use.
  it.each([
    ['no stations', () => (script.autoStations = [])],
    ['stations failed', () => (script.autoStations = null)],
  ])(
    'recovering from %s by a pull shows the loading view until the first reading',
    async (_name, before) => {
      before();
      open();
      await flush();
      if (script.autoStations === null) script.stations[0]!.reject(new Exception('offline'));
      await flush();
      // The countdown runs meanwhile; with no station its reloads fetch nothing.
      await seconds(5);
      script.autoStations = [A];
      await state._retryStations();
      await flush();
      // The idle reload five seconds in has already settled the reading view with an empty map.
      // Selecting A must put it back to loading, or the body would show an empty reading for a
      // station that has not answered yet.
      expect(state.view).toEqual({ kind: 'readingLoading' });
      script.lastFetch().answer.resolve(clean);
      await flush();
      expect(state.view).toEqual({ kind: 'readingShown', data: clean });
    },
  );

  it('drops a fetch and a history answer that arrive for a station no longer selected', async () => {
    script.autoStations = [A, B, C];
    await openWithReading(clean);
    await seconds(5);
    const lateFetch = script.lastFetch();
    script.autoHistory = null;
    state._onStationChanged(B);
    const lateHistory = script.histories.at(-1)!;
    state._onStationChanged(C);
    // Both late answers belong to stations other than C: the fetch to station 3 and the history to
    // station 7. The dirty reading is dropped before the alert check, and C's own history stays
    // unanswered, so any chart point would have to come from a dropped answer.
    lateFetch.answer.resolve(dirty);
    lateHistory.answer.resolve([
      new WaterReadingReport({ turbidity: 1, created_at: '2026-03-05 10:00:00' }),
    ]);
    await flush();
    expect(lateFetch.stationId).toBe(3);
    expect(state._selectedStation).toBe(C);
    expect(state._latestData).toEqual({});
    expect(state._chartPoints).toEqual([]);
    expect(state.view).toEqual({ kind: 'readingShown', data: {}, stationLoading: true });
    expect(script.sms).toEqual([]);
  });
});

describe('freshness', () => {
  // The clock stands at 2026-03-05 14:05:00.
  const at = (createdAt: string | undefined): LatestData =>
    createdAt === undefined ? clean : { ...clean, created_at: createdAt };

  // Each row gives the reading's time and the expected notice in both languages. From 12:00 to
  // 14:05 is 125 minutes, hence 2 h 5 min. A time ahead of the clock and a missing time both give
  // no notice.
  it.each<[string, string | undefined, string | null, string | null]>([
    ['fresh', '2026-03-05 14:01:00', null, null],
    [
      '2 h old',
      '2026-03-05 12:00:00',
      'No new reading for 2 h 5 min',
      'Hakuna kipimo kipya kwa saa 2 dak 5',
    ],
    ['in the future', '2026-03-05 15:00:00', null, null],
    ['without created_at', undefined, null, null],
  ])('a reading %s: notice %j, in Swahili %j', async (_name, createdAt, english, swahili) => {
    await openWithReading(at(createdAt));
    expect(state.view).toEqual({ kind: 'readingShown', data: at(createdAt) });
    expect(state._staleNotice(language, at(createdAt))?.age ?? null).toBe(english);
    // The notice is composed on each call, so switching the language changes its text without a
    // new fetch.
    language.setLang(AppLang.sw);
    expect(state._staleNotice(language, at(createdAt))?.age ?? null).toBe(swahili);
  });

  it('the age grows with the clock, and a new reading takes the notice away', async () => {
    const older = at('2026-03-05 13:40:00');
    await openWithReading(older);
    expect(state._staleNotice(language, older)).toBeNull();
    // The clock goes from 14:05 to 14:11, so the reading's age grows from 25 to 31 minutes. The
    // fetch started five seconds in stays open all this time, so later ticks make no other, and
    // the older reading remains shown until that fetch is answered.
    await seconds(6 * 60);
    expect(state._staleNotice(language, older)).toEqual({
      age: 'No new reading for 31 min',
      takenAt: 'Reading taken: 2026-03-05 13:40:00',
    });
    const newer = at('2026-03-05 14:10:30');
    script.lastFetch().answer.resolve(newer);
    await flush();
    expect(state.view).toEqual({ kind: 'readingShown', data: newer });
    expect(state._staleNotice(language, newer)).toBeNull();
  });

  it('the same reading fetched again adds no chart point; the fetch time still moves', async () => {
    await openWithReading(at('2026-03-05 12:00:00'));
    const stamped = state._lastUpdated;
    // The point sits at the time the reading was taken, 12:00, not at the fetch time of 14:05.
    expect(state._chartPoints.map((p) => p.time)).toEqual([new Date(2026, 2, 5, 12, 0, 0)]);
    await seconds(5);
    script.lastFetch().answer.resolve(at('2026-03-05 12:00:00'));
    await flush();
    expect(state._chartPoints).toHaveLength(1);
    // The fetch time goes from 14:05:00 to 14:05:05 even though the reading is the same one.
    expect(state._lastUpdated).not.toEqual(stamped);
    await seconds(5);
    script.lastFetch().answer.resolve(at('2026-03-05 14:05:09'));
    await flush();
    expect(state._chartPoints.map((p) => p.time.getHours())).toEqual([12, 14]);
  });
});

describe('chart history', () => {
  it('stores the history oldest first and appends live points', async () => {
    // The reports come out of order, with both a blank and a T between date and time, so the
    // result 1, 2, 3 shows that they are sorted by parsed time.
    script.autoHistory = [
      new WaterReadingReport({ turbidity: 3, created_at: '2026-03-05 12:00:00' }),
      new WaterReadingReport({ turbidity: 1, created_at: '2026-03-05T10:00:00' }),
      new WaterReadingReport({ turbidity: 2, created_at: '2026-03-05 11:00:00' }),
    ];
    // The live value arrives as text and is plotted as the number 12.5, after the three history
    // points.
    await openWithReading({ turbidity: '12.5' });
    expect(state._chartPointsForKey('turbidity').map((p) => p.value)).toEqual([1, 2, 3, 12.5]);
    expect(state._chartPointsForKey('tds')).toEqual([]);
  });

  it('ignores a failed history load and still fetches', async () => {
    script.autoHistory = null;
    open();
    await flush();
    script.histories[0]!.answer.reject(new Exception('Request failed (500)'));
    await flush();
    expect(script.fetches).toHaveLength(1);
    expect(state._chartPoints).toEqual([]);
  });
});

describe('SMS', () => {
  // The pause is counted from the end of a send, not its start. While the first send is open, the
  // sending flag rather than the pause holds back the second alert.
  it('sends one automatic alert for dirty readings 5 s apart, the next only 30 minutes after', async () => {
    await openWithReading(dirty);
    expect(script.sms).toHaveLength(1);
    expect(script.sms[0]!.message.split('\n')[0]).toBe('ALERT: Dirty water detected');
    expect(state._isSendingSms).toBe(true);
    await seconds(5);
    script.lastFetch().answer.resolve(dirty);
    await flush();
    expect(script.sms).toHaveLength(1);
    await seconds(2);
    script.sms[0]!.answer.resolve();
    await flush();
    expect(state._isSendingSms).toBe(false);
    expect(snackTexts()).toEqual([
      'Dirty water detected. SMS alert sent (next auto SMS after 30 minutes).',
    ]);
    // The send ended seven seconds after opening, and the alert time was stamped at that moment.
    const endedAt = Date.now();
    // Dirty readings keep coming every 5 seconds.
    while (Date.now() - endedAt < dirtySmsPauseMs - 5000) {
      await seconds(5);
      script.lastFetch().answer.resolve(dirty);
      await flush();
    }
    expect(script.sms).toHaveLength(1);
    // The loop's last reading came 29 min 55 s after the send ended. This step makes it exactly 30
    // minutes, and the comparison lets an equal difference through.
    await seconds(5);
    script.lastFetch().answer.resolve(dirty);
    await flush();
    expect(script.sms).toHaveLength(2);
  });

  it('a failed automatic alert shows the full error and also starts the pause', async () => {
    await openWithReading(dirty);
    script.sms[0]!.answer.reject(new Exception('SMS failed (401): no'));
    await flush();
    expect(snackTexts()).toEqual(['Failed to send SMS: Exception: SMS failed (401): no']);
    // The attempt is stamped after both success and failure, so a failing SMS service is not
    // called again with every dirty reading.
    expect(state._lastDirtySmsAt).not.toBeNull();
    expect(state._canSendDirtySms()).toBe(false);
  });

  it('sends no automatic alert for a clean reading, nor without a selected station', async () => {
    await openWithReading(clean);
    expect(script.sms).toEqual([]);
    state._selectedStation = null;
    // Dirty data with no pause and no running send passes the other checks, so the missing station
    // is the only thing that can stop this alert.
    await state._maybeSendDirtyWaterSms(dirty);
    expect(script.sms).toEqual([]);
  });

  it('a manual send before any reading shows only the no-data message', async () => {
    open();
    await state._sendStationSms();
    expect(script.sms).toEqual([]);
    expect(snackTexts()).toEqual(['No station data to send via SMS.']);
  });

  it('a manual send of a clean reading leaves the pause as it was', async () => {
    await openWithReading(clean);
    // The promise is kept rather than awaited, because it cannot finish until the test answers the
    // send below.
    const sending = state._sendStationSms();
    expect(state._isSendingSms).toBe(true);
    expect(script.sms[0]!.message.split('\n')[0]).toBe('Water quality report');
    script.sms[0]!.answer.resolve();
    await sending;
    expect(state._lastDirtySmsAt).toBeNull();
    expect(state._isSendingSms).toBe(false);
    expect(snackTexts()).toEqual(['Sending SMS...', 'SMS sent successfully']);
  });

  it('a manual send of a dirty reading during the pause is allowed and restarts the pause', async () => {
    await openWithReading(dirty);
    script.sms[0]!.answer.resolve();
    await flush();
    // Clears the automatic alert's message, so the last assertion sees only those of the manual
    // send.
    snackTexts();
    const firstPause = state._lastDirtySmsAt!.getTime();
    await seconds(60);
    // A manual send checks whether another send is running but not the pause. Because the reading
    // is dirty, its success stamps the time again and the 30 minutes start over.
    const sending = state._sendStationSms();
    expect(script.sms).toHaveLength(2);
    script.sms[1]!.answer.resolve();
    await sending;
    expect(state._lastDirtySmsAt!.getTime()).toBeGreaterThan(firstPause);
    expect(snackTexts()).toEqual(['Sending SMS...', 'SMS sent successfully']);
  });

  it('a failed manual send keeps the pause and reports the full error', async () => {
    await openWithReading(clean);
    const sending = state._sendStationSms();
    script.sms[0]!.answer.reject(new Exception('SMS message is empty'));
    await sending;
    expect(state._lastDirtySmsAt).toBeNull();
    expect(snackTexts()).toEqual([
      'Sending SMS...',
      'Failed to send SMS: Exception: SMS message is empty',
    ]);
  });

  it('neither kind of send starts while one runs', async () => {
    await openWithReading(clean);
    // Left unanswered on purpose, so the sending flag stays set. The two calls after it can be
    // awaited because they return at that flag.
    void state._sendStationSms();
    await state._maybeSendDirtyWaterSms(dirty);
    await state._sendStationSms();
    expect(script.sms).toHaveLength(1);
  });

  it('writes the alert in the language of the moment it is sent', async () => {
    language.setLang(AppLang.sw);
    await openWithReading(dirty);
    expect(script.sms[0]!.message.split('\n').slice(0, 2)).toEqual([
      'TAHADHARI: Maji machafu yamegundulika',
      'Kituo: Mto Msimbazi',
    ]);
  });

  // The rows stand on either side of the limit: 1,799,999 ms is one short of the 1,800,000 ms
  // pause and sends nothing, while the full pause sends.
  it.each([
    { when: '29:59.999', after: 29 * 60_000 + 59_999, sent: false },
    { when: '30:00', after: 30 * 60_000, sent: true },
  ])('$when after the last alert a dirty reading sends another: $sent', async ({ after, sent }) => {
    await openWithReading(dirty);
    script.sms[0]!.answer.resolve();
    await flush();
    const last = state._lastDirtySmsAt!.getTime();
    // Setting the system time moves the clock without firing the ticks in between, so the reload
    // has to be called by hand.
    vi.setSystemTime(last + after);
    void state._reloadData();
    script.lastFetch().answer.resolve(dirty);
    await flush();
    expect(script.sms).toHaveLength(sent ? 2 : 1);
  });

  it('a clock set back before the last alert waits until 30 minutes past it', async () => {
    await openWithReading(dirty);
    script.sms[0]!.answer.resolve();
    await flush();
    const last = state._lastDirtySmsAt!.getTime();
    // The elapsed time is now -60,000 ms, which is below the pause, so no alert may go out until
    // the clock is 30 minutes past the stamp.
    vi.setSystemTime(last - 60_000);
    expect(state._canSendDirtySms()).toBe(false);
    vi.setSystemTime(last + dirtySmsPauseMs);
    expect(state._canSendDirtySms()).toBe(true);
  });
});

describe('hasNoStationData', () => {
  // What counts is whether a metric has non-blank text, not whether it is a usable number: zero
  // and "n/a" are data, while blanks, nulls and keys that are not metrics are not.
  it.each<[string, LatestData, boolean]>([
    ['an empty map', {}, true],
    ['only keys outside the catalogue', { station_id: 3n, created_at: '2026-01-01' }, true],
    ['tds of two blanks', { tds: '  ' }, true],
    ['null values', { turbidity: null, calcium: null }, true],
    ['temperature zero', { temperature: 0n }, false],
    ['one text value', { acidity: 'n/a' }, false],
  ])('%s → %s', (_name, data, expected) => {
    expect(hasNoStationData(data)).toBe(expected);
  });
});
