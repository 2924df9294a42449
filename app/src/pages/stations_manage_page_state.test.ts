/*
 * Tests the stations screen's state without drawing anything, along with the small functions that
 * decide what the view shows. setup replaces the station service and the form with promises that
 * each test settles by hand, so it chooses the order in which answers arrive. Most of the cases
 * turn on that order: overlapping loads, a form closing before its save answers, and answers that
 * come after dispose.
 */
import { AppLang, AppLanguage } from '../l10n/app_language';
import { describe, expect, it } from 'vitest';
import { Exception, FormatException } from '../data/exception';
import { Station } from '../models/station';
import { deferred, type Deferred } from '../testing/deferred';
import {
  _StationsManagePageState,
  shownCreatedAt,
  shownDetail,
  stationsBody,
} from './stations_manage_page_state';

const makeStation = (overrides: Partial<ConstructorParameters<typeof Station>[0]> = {}) =>
  new Station({ id: 1, name: 'Mto Tana', ...overrides });

/**
 * Each fetch or form opening adds an entry, so fetches[1] is the second call made, and the array's
 * length tells how many calls got through.
 */
function setup() {
  const fetches: Array<ReturnType<typeof deferred<Station[]>>> = [];
  const forms: Array<{ closed: Deferred<void>; result: Deferred<Station | null> }> = [];
  const state = new _StationsManagePageState({
    stationService: {
      fetchStations: () => {
        const call = deferred<Station[]>();
        fetches.push(call);
        return call.promise;
      },
    },
    openRegisterForm: () => {
      const form = { closed: deferred<void>(), result: deferred<Station | null>() };
      forms.push(form);
      return { closed: form.closed.promise, result: form.result.promise };
    },
  });
  return { state, fetches, forms };
}

/**
 * A timer fires only after the queued promise callbacks have run, so awaiting this lets a load
 * that was started with void finish its work.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('what the body shows', () => {
  // The first two rows set fields that compete, which pins the precedence: loading beats an error,
  // and an error beats held stations. The empty string still counts as an error because only null
  // means none.
  it.each([
    [{ loading: true, error: 'x', stations: [makeStation()] }, 'loading'],
    [{ loading: false, error: 'x', stations: [makeStation()] }, 'error'],
    [{ loading: false, error: '', stations: [] }, 'error'],
    [{ loading: false, error: null, stations: [] }, 'empty'],
    [{ loading: false, error: null, stations: [makeStation()] }, 'cards'],
  ] as const)('%o shows %s', (state, body) => {
    expect(stationsBody(state)).toBe(body);
  });

  // The row of spaces separates the two functions: shownDetail trims it to nothing, shownCreatedAt
  // does not trim.
  it.each([
    [undefined, false, false],
    ['', false, false],
    ['   ', false, true],
    ['Garissa', true, true],
  ])('text %j: detail line %s, registered line %s', (text, detail, registered) => {
    expect(shownDetail(text)).toBe(detail);
    expect(shownCreatedAt(text)).toBe(registered);
  });
});

describe('_loadStations', () => {
  it('starts loading, stores the list, and keeps the held list behind a later error', async () => {
    const { state, fetches } = setup();
    expect(state.loading).toBe(true);
    void state._loadStations();
    fetches[0]!.resolve([makeStation()]);
    await flush();
    expect(state).toMatchObject({ loading: false, error: null });
    expect(state.stations).toHaveLength(1);

    // No flush is needed before the next check, since the flags are set before the load first
    // awaits.
    void state._loadStations();
    expect(state).toMatchObject({ loading: true, error: null });
    fetches[1]!.reject(new Exception('Failed to load stations'));
    await flush();
    expect(state).toMatchObject({ loading: false, error: 'Failed to load stations' });
    expect(state.stations).toHaveLength(1);
  });

  // The text keeps its type name in front here, while the plain Exception in the test above showed
  // its message alone.
  it('shows a failure that is not ours with its full text', async () => {
    const { state, fetches } = setup();
    void state._loadStations();
    fetches[0]!.reject(new FormatException('Invalid radix-10 number'));
    await flush();
    expect(state.error).toBe('FormatException: Invalid radix-10 number');
  });

  // The list goes from [9], the appended station, to [2] and then [3]. The second fetch is
  // resolved first, so the first one completes last and its answer stands. Station 9 disappears
  // because a load replaces the whole list.
  it('lets the last fetch to complete decide, and replaces an appended station', async () => {
    const { state, fetches, forms } = setup();
    void state._loadStations();
    void state._loadStations();
    void state._openRegisterForm();
    forms[0]!.result.resolve(makeStation({ id: 9, name: 'New' }));
    await flush();
    expect(state.stations.map((s) => s.id)).toEqual([9]);
    fetches[1]!.resolve([makeStation({ id: 2 })]);
    fetches[0]!.resolve([makeStation({ id: 3 })]);
    await flush();
    expect(state.stations.map((s) => s.id)).toEqual([3]);
  });

  it('drops an answer that arrives after the screen closed', async () => {
    const { state, fetches } = setup();
    void state._loadStations();
    state.dispose();
    fetches[0]!.resolve([makeStation()]);
    await flush();
    expect(state.stations).toEqual([]);
  });
});

describe('_openRegisterForm', () => {
  it('appends the returned station to a new list, last, without fetching', async () => {
    const { state, fetches, forms } = setup();
    void state._loadStations();
    fetches[0]!.resolve([makeStation({ id: 5 }), makeStation({ id: 2 })]);
    await flush();
    // Holding the old array shows that appending builds a new one: it must still read 5, 2
    // afterwards.
    const before = state.stations;
    const opening = state._openRegisterForm(new AppLanguage(AppLang.sw));
    const station = makeStation({ id: 3, name: 'Bwawa Jipya' });
    forms[0]!.result.resolve(station);
    await opening;
    expect(state.stations.map((s) => s.id)).toEqual([5, 2, 3]);
    expect(state.stations.at(-1)).toBe(station);
    expect(before.map((s) => s.id)).toEqual([5, 2]);
    expect(fetches).toHaveLength(1);
    // Confirmed by name, and marked for the view to scroll to.
    expect(state.snackBar.current?.text).toBe('Kituo kimesajiliwa: Bwawa Jipya');
    expect(state.lastRegistered).toBe(station);
  });

  it('changes nothing when the form gives no result, or the screen has closed', async () => {
    const { state, forms } = setup();
    let changes = 0;
    state.subscribe(() => changes++);
    const opening = state._openRegisterForm();
    // Closing the first form also frees the guard against double opening; without it the second
    // call below would return early and forms[1] would not exist.
    forms[0]!.closed.resolve();
    forms[0]!.result.resolve(null);
    await opening;
    expect(changes).toBe(0);
    expect(state.snackBar.current).toBeNull();
    const again = state._openRegisterForm();
    state.dispose();
    forms[1]!.result.resolve(makeStation());
    await again;
    expect(state.stations).toEqual([]);
  });

  // The guard is set before anything is awaited, so the second tap already meets it. It is
  // released in a promise callback, hence the flush before the third call.
  it('opens one form for two quick taps, and another once the form has closed', async () => {
    const { state, forms } = setup();
    void state._openRegisterForm();
    void state._openRegisterForm();
    expect(forms).toHaveLength(1);
    forms[0]!.closed.resolve();
    await flush();
    void state._openRegisterForm();
    expect(forms).toHaveLength(2);
  });

  // The guard follows closed and not result, so a second form can open while the first save is
  // pending. Stations are appended in the order their results arrive, 8 and then 7, whichever form
  // opened first.
  it('a save still running when its form closed reaches the list later, after a newer form', async () => {
    const { state, forms } = setup();
    const first = state._openRegisterForm();
    forms[0]!.closed.resolve();
    await flush();
    const second = state._openRegisterForm();
    forms[1]!.closed.resolve();
    forms[1]!.result.resolve(makeStation({ id: 8 }));
    await second;
    forms[0]!.result.resolve(makeStation({ id: 7 }));
    await first;
    expect(state.stations.map((s) => s.id)).toEqual([8, 7]);
  });
});
