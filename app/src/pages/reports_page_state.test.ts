/*
 * Checks the reports screen's state on a backend without a session token, where it loads one plain
 * list and has no period. Each report fetch is recorded with a promise the test settles itself,
 * while the station list and the printing have a single promise each. A helper brings the screen
 * to a loaded list; the tests then overlap searches, fail them or close the screen, and look at
 * the list, the flags and the messages. Prints and saves are expected to name the filters of the
 * search that gave the held rows, not what the panel shows now.
 */
import { describe, expect, it, vi } from 'vitest';
import { Exception } from '../data/exception';
import type { ReportQuery } from '../data/report_service';
import { AppLang, AppLanguage, type ReportPdfLabels } from '../l10n/app_language';
import { Station } from '../models/station';
import { WaterReadingReport } from '../models/water_reading_report';
import { deferred, type Deferred } from '../testing/deferred';
import { _ReportsPageState, stationEntryText } from './reports_page_state';

const report = (name: string) => new WaterReadingReport({ station_id: 1, station_name: name });
const station = (id: number, name: string, location?: string) =>
  new Station({ id, name, location });

interface ReportCall {
  query: ReportQuery;
  answer: Deferred<WaterReadingReport[]>;
}

function makeState() {
  const reportCalls: ReportCall[] = [];
  const stationCall = deferred<Station[]>();
  // Left open so that a test can look at printInProgress before it lets the print end or fail.
  const print = deferred<void>();
  const printReports = vi.fn(
    (
      _labels: ReportPdfLabels,
      _reports: readonly WaterReadingReport[],
      _search: string,
      _station: string | null | undefined,
    ) => print.promise,
  );
  const saveReports = vi.fn(() => Promise.resolve());
  // The parameters are there for their types: they let save.mock.calls[0] be taken apart as bytes,
  // name and type.
  const save = vi.fn((_bytes: Uint8Array, _name: string, _type: string) => Promise.resolve());
  const state = new _ReportsPageState({
    reportService: {
      fetchReports: (query: ReportQuery = {}) => {
        const answer = deferred<WaterReadingReport[]>();
        reportCalls.push({ query, answer });
        return answer.promise;
      },
      fetchReportPage: () => Promise.reject(new Error('no period without a session token')),
      fetchReportPageAnswer: () => Promise.reject(new Error('no period without a session token')),
    },
    // With false the period is null whatever is chosen, so every search goes to fetchReports. The
    // two page fetches above should stay unused, and their rejection would surface as an error.
    hasSession: () => false,
    stationService: { fetchStations: () => stationCall.promise },
    pdfService: { printReports, saveReports, printDocument: vi.fn(), saveDocument: vi.fn() },
    fileExport: { save },
  });
  const language = new AppLanguage(AppLang.en);
  return { state, reportCalls, stationCall, print, printReports, saveReports, save, language };
}

/** Opens the screen and lets the first report fetch answer with `reports`. */
async function opened(reports: WaterReadingReport[] = [report('A'), report('B')]) {
  const made = makeState();
  made.state.start();
  // Index 0 is the opening search, so the searches a test starts itself count from 1. The station
  // fetch stays open until the test answers it.
  made.reportCalls[0]!.answer.resolve(reports);
  await vi.waitFor(() => expect(made.state.reportsLoading).toBe(false));
  return made;
}

describe('stationEntryText', () => {
  // Only a missing or an empty location leaves the brackets out. A single blank counts as a
  // location and is shown as it is.
  it.each([
    [undefined, 'Kisima'],
    ['', 'Kisima'],
    [' ', 'Kisima ( )'],
    ['Arusha', 'Kisima (Arusha)'],
  ])('location %j gives %j', (location, text) => {
    expect(stationEntryText({ name: 'Kisima', location })).toBe(text);
  });
});

describe('opening', () => {
  it('starts both fetches at once, the reports with no station and the empty search', () => {
    const { state, reportCalls } = makeState();
    state.start();
    expect(state.stationsLoading).toBe(true);
    expect(state.reportsLoading).toBe(true);
    // The report query is already recorded although the station fetch has not answered, so the one
    // does not wait for the other.
    expect(reportCalls.map((call) => call.query)).toEqual([{ stationId: undefined, search: '' }]);
  });

  it('a failed station fetch is silent: no error, no message, the list stays empty', async () => {
    const { state, stationCall, reportCalls } = makeState();
    state.start();
    stationCall.reject(new Exception('Failed to load stations'));
    reportCalls[0]!.answer.resolve([]);
    // The flag falls after a failure as well; otherwise the stations would count as loading for
    // good.
    await vi.waitFor(() => expect(state.stationsLoading).toBe(false));
    expect(state.stations).toEqual([]);
    expect(state.error).toBeNull();
    expect(state.snackBar.current).toBeNull();
  });
});

describe('_loadReports', () => {
  it('sends the selected station and the search text as typed', async () => {
    const { state, reportCalls } = await opened();
    // The edit alone sends nothing. The choice of station below starts the search, which takes
    // both values as they stand then.
    state.setSearchText('  well ');
    void state.selectStation(7);
    expect(reportCalls.at(-1)!.query).toEqual({ stationId: 7, search: '  well ' });
  });

  it('keeps the held list after a failure and shows the message without "Exception: "', async () => {
    const { state, reportCalls } = await opened();
    const held = state.reports;
    void state._loadReports();
    expect(state.error).toBeNull();
    reportCalls[1]!.answer.reject(new Exception('Request failed (500)'));
    await vi.waitFor(() => expect(state.reportsLoading).toBe(false));
    expect(state.error).toBe('Request failed (500)');
    // toBe compares the array itself: a failed search leaves the very same list in place, not an
    // equal copy.
    expect(state.reports).toBe(held);
  });

  // Both endings are tried because success and failure reach the screen through separate branches,
  // and each has to check that its run is still the newest.
  it.each([
    ['succeeds', (call: ReportCall) => call.answer.resolve([report('A, late')])],
    ['fails', (call: ReportCall) => call.answer.reject(new Exception('A timed out'))],
  ])('an older search that %s after the newest changes nothing', async (_outcome, settle) => {
    const { state, reportCalls } = await opened();
    void state.selectStation(1);
    void state.selectStation(2);
    reportCalls[2]!.answer.resolve([report('B'), report('B')]);
    await vi.waitFor(() => expect(state.reportsLoading).toBe(false));
    // Subscribed after the newest answer is in, so a redraw counted here could come only from the
    // late one.
    const changes = vi.fn();
    state.subscribe(changes);
    // This is the search for station 1, started before the one for station 2 but answered after
    // it.
    settle(reportCalls[1]!);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state.reports.map((held) => held.station_name)).toEqual(['B', 'B']);
    expect([state.error, state.heldFilters.stationId]).toEqual([null, 2]);
    expect(changes).not.toHaveBeenCalled();
  });

  it('an older answer arriving first leaves the newest search loading', async () => {
    const { state, reportCalls } = await opened();
    void state.selectStation(1);
    void state.selectStation(2);
    reportCalls[1]!.answer.reject(new Exception('A timed out'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A dropped answer must leave the loading flag alone too: clearing it would pass the old list
    // off as the result of a search that is still running.
    expect([state.reportsLoading, state.error]).toEqual([true, null]);
    reportCalls[2]!.answer.resolve([report('B')]);
    await vi.waitFor(() => expect(state.reportsLoading).toBe(false));
    expect(state.reports.map((held) => held.station_name)).toEqual(['B']);
  });

  it('stores nothing once the screen has closed', async () => {
    const { state, reportCalls, stationCall } = makeState();
    state.start();
    const changes = vi.fn();
    state.subscribe(changes);
    // Both fetches are still out when the screen closes. Their answers arrive afterwards and must
    // neither be stored nor cause a redraw.
    state.dispose();
    reportCalls[0]!.answer.resolve([report('late')]);
    stationCall.resolve([station(1, 'late')]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state.reports).toEqual([]);
    expect(state.stations).toEqual([]);
    expect(changes).not.toHaveBeenCalled();
  });
});

describe('filters', () => {
  it('_clearFilters resets station and search, then fetches for all stations', async () => {
    const { state, reportCalls } = await opened();
    state.setSearchText('x');
    void state.selectStation(3);
    expect(state.hasFilters).toBe(true);
    void state._clearFilters();
    expect(state.hasFilters).toBe(false);
    expect(reportCalls.at(-1)!.query).toEqual({ stationId: undefined, search: '' });
  });

  // Three blanks count as a filter because the search sends the text as typed. Trimming here would
  // hide the button while the search still carried them.
  it('the clear icons follow the untrimmed field', () => {
    const { state } = makeState();
    state.setSearchText('   ');
    expect(state.hasFilters).toBe(true);
  });

  // Two stations share the id 2, and the first in the list gives the name. No station has the id
  // 5, which gives null just as no choice does.
  it.each([
    [null, null],
    [2, 'Mto'],
    [5, null],
  ])('_selectedStationName with %s selected is %j', async (selected, name) => {
    const { state, stationCall } = await opened();
    stationCall.resolve([station(1, 'Kisima'), station(2, 'Mto'), station(2, 'Mto B')]);
    await vi.waitFor(() => expect(state.stationsLoading).toBe(false));
    // Set directly, since selectStation would also start a search that this test has no use for.
    state.selectedStation = selected;
    expect(state._selectedStationName()).toBe(name);
  });
});

describe('_printPdf', () => {
  it('with no reports held only says printEmpty', async () => {
    const { state, printReports, language } = await opened([]);
    await state._printPdf(language);
    expect(state.snackBar.current).toMatchObject({
      text: 'Load reports before printing.',
      tone: 'normal',
    });
    expect(printReports).not.toHaveBeenCalled();
    // The check for an empty list comes before the flag is set, so there is nothing to reset on
    // this path.
    expect(state.printInProgress).toBe(false);
  });

  it('prints the held list under the filters of the search that produced it', async () => {
    const { state, stationCall, print, printReports, language, reportCalls } = await opened();
    stationCall.resolve([station(4, 'Kisima'), station(5, 'Mto')]);
    await vi.waitFor(() => expect(state.stationsLoading).toBe(false));
    state.setSearchText(' well ');
    void state.selectStation(4);
    reportCalls.at(-1)!.answer.resolve([report('Kisima')]);
    await vi.waitFor(() => expect(state.reportsLoading).toBe(false));
    const held = state.reports;
    // A failed search and an unsent edit leave the held rows and their filters as they were.
    void state.selectStation(5);
    reportCalls.at(-1)!.answer.reject(new Exception('offline'));
    await vi.waitFor(() => expect(state.reportsLoading).toBe(false));
    // The panel now stands at station 5 and another text, while the held rows still come from
    // station 4 and ' well '.
    state.setSearchText(' typed, not searched ');

    // Not awaited yet: the printer is called before the method first pauses, so the flag and the
    // arguments can be read while the print is open.
    const printing = state._printPdf(language);
    expect(state.printInProgress).toBe(true);
    const [labels, reports, search, name] = printReports.mock.calls[0]!;
    expect(labels.title).toBe('Ondara Report');
    expect(reports).toBe(held);
    // The typed spaces are kept, and Kisima is station 4, not the Mto chosen last.
    expect([search, name]).toEqual([' well ', 'Kisima']);
    print.resolve();
    await printing;
    expect(state.printInProgress).toBe(false);
    expect(state.snackBar.current).toBeNull();
  });

  it('shows a failure in red after printError, without "Exception: "', async () => {
    const { state, print, language } = await opened();
    language.setLang(AppLang.sw);
    const printing = state._printPdf(language);
    print.reject(new Exception('Printer busy'));
    await printing;
    expect(state.snackBar.current).toMatchObject({
      text: 'Imeshindikana kuchapisha ripoti: Printer busy',
      tone: 'error',
    });
    expect(state.printInProgress).toBe(false);
  });
});

describe('saving', () => {
  it('with no reports held, both say printEmpty and save nothing', async () => {
    const { state, saveReports, save, language } = await opened([]);
    await state._downloadPdf(language);
    await state._exportCsv(language);
    expect(saveReports).not.toHaveBeenCalled();
    expect(save).not.toHaveBeenCalled();
    expect(state.snackBar.current?.text).toBe('Load reports before printing.');
    // The first message is on show and the second waits behind it, so two calls leave one pending.
    expect(state.snackBar.pending).toBe(1);
  });

  it('downloads the PDF with the print arguments and exports the CSV as ondara_report.csv', async () => {
    const { state, saveReports, save, language, reportCalls } = await opened();
    state.setSearchText('w');
    void state._loadReports();
    reportCalls.at(-1)!.answer.resolve([report('A')]);
    await vi.waitFor(() => expect(state.reportsLoading).toBe(false));
    // Typed after the search was answered, so it must not reach the PDF: the text expected below
    // is still w.
    state.setSearchText('w, unsent');
    await state._downloadPdf(language);
    expect(saveReports.mock.calls[0]).toEqual([
      language.reportPdfLabels(),
      state.reports,
      'w',
      null,
    ]);
    await state._exportCsv(language);
    const [bytes, name, type] = save.mock.calls[0]!;
    expect([name, type]).toEqual(['ondara_report.csv', 'text/csv;charset=utf-8']);
    expect(new TextDecoder().decode(bytes)).toContain('Station,Location,Date');
    expect(state.saveInProgress).toBe(false);
    // Each save is confirmed by the name of its file, in the language of the screen.
    expect(state.snackBar.current?.text).toBe('Saved as ondara_report.pdf');
    // The messages queue up, so the PDF's has to be dismissed by its id before the CSV's becomes
    // the current one.
    state.snackBar.dismissed(state.snackBar.current!.id);
    expect(state.snackBar.current?.text).toBe('Saved as ondara_report.csv');
    // The state keeps no language of its own; the one passed to the call decides the text of its
    // message.
    await state._exportCsv(new AppLanguage(AppLang.sw));
    state.snackBar.dismissed(state.snackBar.current!.id);
    expect(state.snackBar.current?.text).toBe('Imehifadhiwa kama ondara_report.csv');
  });

  it('shows a failed save in red after exportError', async () => {
    const { state, save, language } = await opened();
    save.mockRejectedValueOnce(new Exception('Disk full'));
    await state._exportCsv(language);
    expect(state.snackBar.current).toMatchObject({
      text: 'Failed to save report: Disk full',
      tone: 'error',
    });
    // A failed save is not confirmed.
    expect(state.snackBar.pending).toBe(0);
  });
});
