/*
 * Drives the reports screen's state with promises the tests settle themselves, and checks how it
 * loads a period page by page and exports the whole of it. Each fake fetch records its query and
 * leaves its answer to the test, so searches and pages can overlap in a chosen order. The clock is
 * fixed, which makes the expected bounds of a period constants. The export tests use a small
 * paging backend instead, which works out each page from the query, and a builder whose file is a
 * single byte telling how many readings went in.
 */
import { describe, expect, it, vi } from 'vitest';
import { Exception } from '../data/exception';
import { decodeResponse } from '../data/api_http';
import type { ExportRequest } from '../data/report_export_build';
import { inThreadExportJob } from '../data/report_export_job';
import {
  readReportPage,
  type ReportPage,
  type ReportPageQuery,
  type ReportQuery,
} from '../data/report_service';
import { AppLang, AppLanguage } from '../l10n/app_language';
import { WaterReadingReport } from '../models/water_reading_report';
import { deferred, type Deferred } from '../testing/deferred';
import { reportPageAnswer } from '../testing/report_fixtures';
import { _ReportsPageState } from './reports_page_state';

/**
 * The name marks the answer a row came from, so a test can tell from the held list which search or
 * page supplied it.
 */
const rows = (count: number, name = 'A') =>
  Array.from(
    { length: count },
    () => new WaterReadingReport({ station_id: 1, station_name: name }),
  );

interface PageCall {
  query: ReportPageQuery;
  answer: Deferred<ReportPage>;
}

/** The screen on a backend with a session token, on 2 March 2025 at noon (phone time). */
function makeState({ token = true } = {}) {
  const plainCalls: { query: ReportQuery; answer: Deferred<WaterReadingReport[]> }[] = [];
  const pageCalls: PageCall[] = [];
  const state = new _ReportsPageState({
    reportService: {
      // A new deferred for each call, and nothing settles by itself: a test that leaves one open
      // holds the screen in its loading state.
      fetchReports: (query: ReportQuery = {}) => {
        const answer = deferred<WaterReadingReport[]>();
        plainCalls.push({ query, answer });
        return answer.promise;
      },
      fetchReportPage: (query: ReportPageQuery) => {
        const answer = deferred<ReportPage>();
        pageCalls.push({ query, answer });
        return answer.promise;
      },
      fetchReportPageAnswer: () => Promise.reject(new Error('no export in these tests')),
    },
    stationService: { fetchStations: () => Promise.resolve([]) },
    pdfService: {
      printReports: vi.fn(),
      saveReports: vi.fn(),
      printDocument: vi.fn(),
      saveDocument: vi.fn(),
    },
    hasSession: () => token,
    // Months count from 0 in this constructor, so 2 is March. The presets are worked out from this
    // clock, and the expected bounds below hold for this day alone.
    now: () => new Date(2025, 2, 2, 12, 0),
  });
  return { state, plainCalls, pageCalls };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so an answer just given has been
 * handled by then. It serves where nothing is expected to change, which leaves vi.waitFor no
 * change to wait for.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The end is the midnight after the last day: 24 to 28 February are five days, 1 and 2 March two
 * more, seven with today.
 */
const lastWeek = { from: '2025-02-24 00:00', to: '2025-03-03 00:00' };

/** The screen opened, the last 7 days chosen and its first page answered. */
async function withFirstPage(count = 100, next: string | null = 'p2') {
  const made = makeState();
  made.state.start();
  made.plainCalls[0]!.answer.resolve(rows(3, 'plain'));
  // Chosen before the plain answer's continuation has run, so the plain search is already the
  // older run and its three rows are dropped.
  void made.state.setPeriodChoice('last7');
  made.pageCalls[0]!.answer.resolve({ reports: rows(count), next });
  await vi.waitFor(() => expect(made.state.reportsLoading).toBe(false));
  return made;
}

describe('the period control', () => {
  it('is not offered to a backend without a session token, which keeps the plain list', async () => {
    const { state, plainCalls, pageCalls } = makeState({ token: false });
    state.start();
    // The choice is stored, but the period stays null without a token, so this search goes to
    // fetchReports too: one plain call from start, one from here.
    void state.setPeriodChoice('last7');
    expect(state.periodOffered).toBe(false);
    expect(state.period).toBeNull();
    expect(plainCalls).toHaveLength(2);
    expect(pageCalls).toHaveLength(0);
  });

  it('without a period asks for the plain list, which never says more is available', async () => {
    const { state, plainCalls, pageCalls } = makeState();
    state.start();
    plainCalls[0]!.answer.resolve(rows(100));
    await vi.waitFor(() => expect(state.reportsLoading).toBe(false));
    expect(pageCalls).toHaveLength(0);
    // A full 100 rows say nothing about more: moreAvailable needs the query of a period, and a
    // plain search stores null there.
    expect([state.periodOffered, state.moreAvailable, state.listCapReached]).toEqual([
      true,
      false,
      false,
    ]);
    await state._loadMore();
    expect(pageCalls).toHaveLength(0);
  });

  // The last30 case counts 28 days of February and 2 of March. The custom case sets no days, so
  // both fall back to today and the bounds equal those of the today case.
  it.each([
    ['today', { from: '2025-03-02 00:00', to: '2025-03-03 00:00' }],
    ['last7', lastWeek],
    ['last30', { from: '2025-02-01 00:00', to: '2025-03-03 00:00' }],
    ['custom', { from: '2025-03-02 00:00', to: '2025-03-03 00:00' }],
  ] as const)('%s asks for its period with the filters of the panel', async (choice, period) => {
    const { state, pageCalls } = makeState();
    state.setSearchText(' well ');
    // Setting the field, unlike selectStation, starts no search, so the request comes from the
    // choice below and must carry both filters.
    state.selectedStation = 4;
    void state.setPeriodChoice(choice);
    expect(pageCalls.at(-1)!.query).toEqual({ stationId: 4, search: ' well ', period });
  });

  it.each([
    ['a period alone', true, 'last7', null, ''],
    ['a custom range beside a station and a text', true, 'custom', 4, 'well'],
    ['a period its backend does not offer', false, 'last30', null, ''],
  ] as const)(
    'clear filters with %s: the button shows when anything is set, then the plain list',
    async (_, token, choice, station, text) => {
      const { state, plainCalls, pageCalls } = makeState({ token });
      state.start();
      state.setSearchText(text);
      state.selectedStation = station;
      void state.setPeriodChoice(choice);
      // In the third case last30 is chosen, but without a token there is no period, so nothing
      // counts as set and the expression gives false.
      expect(state.hasFilters).toBe(token || station !== null || text !== '');
      const asked = [plainCalls.length, pageCalls.length];
      const changes = vi.fn();
      // Subscribed only now, so the redraws of the setup are not counted. The new search is left
      // unanswered, so its closing redraw does not come either.
      state.subscribe(changes);
      void state._clearFilters();
      expect([state.hasFilters, state.period, state.periodChoice]).toEqual([false, null, 'none']);
      expect([state.customFrom, state.customTo]).toEqual(['', '']);
      expect(plainCalls.at(-1)!.query).toEqual({ stationId: undefined, search: '' });
      expect([plainCalls.length, pageCalls.length]).toEqual([asked[0]! + 1, asked[1]]);
      // One redraw for the cleared panel, one for the loading the search then starts.
      expect(changes).toHaveBeenCalledTimes(2);
    },
  );

  it('a custom range chosen after a clear starts again as today', async () => {
    const { state, pageCalls } = makeState();
    void state.setPeriodChoice('custom');
    void state.setCustomDay('from', '2025-02-20');
    // The clear empties both days, and choosing custom fills only empty ones. If 20 February
    // survived the clear, it would be the first day of the second range.
    void state._clearFilters();
    void state.setPeriodChoice('custom');
    expect(pageCalls.at(-1)!.query.period).toEqual({
      from: '2025-03-02 00:00',
      to: '2025-03-03 00:00',
    });
  });

  it('a custom range asks again for each new day, either way round', async () => {
    const { state, pageCalls } = makeState();
    void state.setPeriodChoice('custom');
    void state.setCustomDay('from', '2025-02-27');
    // The last day now lies before the first. The bounds are put in order, 25 to 27 February, and
    // the end is the midnight after, 28 February.
    void state.setCustomDay('to', '2025-02-25');
    expect(pageCalls.map((call) => call.query.period)).toEqual([
      { from: '2025-03-02 00:00', to: '2025-03-03 00:00' },
      { from: '2025-02-27 00:00', to: '2025-03-03 00:00' },
      { from: '2025-02-25 00:00', to: '2025-02-28 00:00' },
    ]);
  });
});

describe('pages of a period', () => {
  it('loads the next page with the next value of the answer, and stops at the last', async () => {
    const { state, pageCalls } = await withFirstPage();
    expect([state.reports.length, state.moreAvailable]).toEqual([100, true]);
    void state._loadMore();
    // The first call sets pageLoading before it awaits, so the second returns without a request.
    // That leaves two calls in all: the first page and this one.
    void state._loadMore();
    expect(pageCalls).toHaveLength(2);
    expect(pageCalls[1]!.query).toEqual({
      stationId: undefined,
      search: '',
      period: lastWeek,
      next: 'p2',
    });
    expect([state.pageLoading, state.reportsLoading]).toEqual([true, false]);
    pageCalls[1]!.answer.resolve({ reports: rows(40, 'B'), next: null });
    await vi.waitFor(() => expect(state.pageLoading).toBe(false));
    expect(state.reports.map((r) => r.station_name)).toEqual([
      ...Array(100).fill('A'),
      ...Array(40).fill('B'),
    ]);
    expect(state.moreAvailable).toBe(false);
    await state._loadMore();
    expect(pageCalls).toHaveLength(2);
  });

  it('keeps the list and says so when a page fails; scrolling again tries again', async () => {
    const { state, pageCalls } = await withFirstPage();
    void state._loadMore();
    pageCalls[1]!.answer.reject(new Exception('Request failed (503)'));
    await vi.waitFor(() => expect(state.pageLoading).toBe(false));
    // The failure goes into pageError and leaves error, which belongs to a whole search, at null.
    // nextPage is untouched, so the retry below can ask for p2 again.
    expect([state.pageError, state.error, state.reports.length]).toEqual([
      'Request failed (503)',
      null,
      100,
    ]);
    void state._loadMore();
    expect(state.pageError).toBeNull();
    expect(pageCalls[2]!.query.next).toBe('p2');
    pageCalls[2]!.answer.resolve({ reports: rows(100), next: 'p3' });
    await vi.waitFor(() => expect(state.pageLoading).toBe(false));
    expect([state.reports.length, state.nextPage]).toEqual([200, 'p3']);
  });

  it('holds at most 1,000 rows: the tenth page fills it and no eleventh is asked for', async () => {
    const { state, pageCalls } = await withFirstPage(100, 'p2');
    // Page 1 is already held, so pages 2 to 9 bring the list to 900 rows. The tenth answers with
    // 120, which would make 1,020; the last 20 are cut off.
    for (let page = 2; page <= 10; page++) {
      expect(state.listCapReached).toBe(false);
      void state._loadMore();
      pageCalls
        .at(-1)!
        .answer.resolve({ reports: rows(page === 10 ? 120 : 100), next: `p${page + 1}` });
      await vi.waitFor(() => expect(state.pageLoading).toBe(false));
    }
    expect(state.reports).toHaveLength(1000);
    // moreAvailable stays true because p11 is still held as the next page; it is the row count
    // that stops the loading. The two flags together tell a full list from a complete one.
    expect([state.listCapReached, state.moreAvailable]).toEqual([true, true]);
    const calls = pageCalls.length;
    await state._loadMore();
    expect(pageCalls).toHaveLength(calls);
  });

  it.each([
    ['after the new search answered', true],
    ['before the new search answered', false],
  ])('drops a page of the old list that arrives %s', async (_name, newFirst) => {
    const { state, pageCalls } = await withFirstPage();
    void state._loadMore();
    // Starting a search raises the run count that the page under way remembered, so that page can
    // no longer store its rows or its next value. The search also resets pageLoading itself, since
    // a dropped page returns before it would.
    void state.selectStation(9);
    const newSearch = pageCalls[2]!;
    expect(newSearch.query).toMatchObject({ stationId: 9, period: lastWeek });
    expect(newSearch.query).not.toHaveProperty('next');
    if (newFirst) newSearch.answer.resolve({ reports: rows(5, 'nine'), next: null });
    pageCalls[1]!.answer.resolve({ reports: rows(100, 'old page'), next: 'p3' });
    await settled();
    if (!newFirst) {
      // The late page must not end the loading of the search that replaced it.
      expect(state.reportsLoading).toBe(true);
      newSearch.answer.resolve({ reports: rows(5, 'nine'), next: null });
    }
    await vi.waitFor(() => expect(state.reportsLoading).toBe(false));
    await settled();
    expect(new Set(state.reports.map((r) => r.station_name))).toEqual(new Set(['nine']));
    expect([state.reports.length, state.nextPage, state.pageLoading]).toEqual([5, null, false]);
  });

  it('answers arriving in reverse order: the newest-started search decides, with its next', async () => {
    const { state, pageCalls } = await withFirstPage();
    void state.setPeriodChoice('today');
    void state.setPeriodChoice('last30');
    // pageCalls[1] is the today search and pageCalls[2] the last30 one. Answering the later one
    // first shows that the order of starting decides, not the order of arrival.
    pageCalls[2]!.answer.resolve({ reports: rows(100, 'month'), next: 'm2' });
    pageCalls[1]!.answer.resolve({ reports: rows(3, 'today'), next: null });
    await settled();
    expect([state.reports[0]!.station_name, state.nextPage]).toEqual(['month', 'm2']);
    void state._loadMore();
    // The query stored with the list is the one continued, so m2 goes out with the bounds of
    // last30.
    expect(pageCalls[3]!.query).toMatchObject({ period: { from: '2025-02-01 00:00' }, next: 'm2' });
  });

  it('going back to no period shows the plain list again, with nothing more to load', async () => {
    const { state, plainCalls } = await withFirstPage();
    void state.setPeriodChoice('none');
    plainCalls[1]!.answer.resolve(rows(100, 'plain'));
    await vi.waitFor(() => expect(state.reportsLoading).toBe(false));
    expect([state.moreAvailable, state.nextPage, state.period]).toEqual([false, null, null]);
  });
});

describe('exports of a period', () => {
  /** The screen with a period's first page held, and a backend of `total` readings behind it. */
  async function exporting(total: number) {
    const pageCalls: ReportPageQuery[] = [];
    const built: ExportRequest[] = [];
    const printDocument = vi.fn((_pdf: Uint8Array) => Promise.resolve());
    const printReports = vi.fn(() => Promise.resolve());
    const save = vi.fn((_bytes: Uint8Array, _name: string, _type: string) => Promise.resolve());
    let hold: Deferred<void> | null = null;
    // Records the query before it waits, so a request that is held back still counts in pageCalls.
    const answer = async (query: ReportPageQuery) => {
      pageCalls.push(query);
      if (hold) await hold.promise;
      // The next value is the index of that page's first row. Of 2,500 readings, next 2000 with
      // limit 1,000 gives min(1000, 500) = 500 rows, and as 2000 + 500 is not below the total, the
      // answer's next is null. Without a limit a page has up to 100 rows.
      const start = Number(query.next ?? 0);
      const count = Math.min(query.limit ?? 100, total - start);
      const next = start + count < total ? String(start + count) : null;
      return reportPageAnswer(rows(count), next);
    };
    const state = new _ReportsPageState({
      reportService: {
        fetchReports: () => Promise.resolve(rows(3, 'plain')),
        // The list takes the decoded page, the export the raw answer. Both come from the same
        // function, so they page alike and are recorded together.
        fetchReportPage: async (query: ReportPageQuery) =>
          readReportPage(decodeResponse(await answer(query))),
        fetchReportPageAnswer: answer,
      },
      stationService: { fetchStations: () => Promise.resolve([]) },
      pdfService: { printReports, saveReports: vi.fn(), printDocument, saveDocument: vi.fn() },
      fileExport: { save },
      hasSession: () => true,
      now: () => new Date(2025, 2, 2, 12, 0),
      startExport: () =>
        inThreadExportJob(async (request) => {
          built.push(request);
          // One byte, the count modulo 256, is enough to see that these very bytes reach the
          // printer or the file: 2,500 gives 196, as 9 × 256 is 2,304.
          return new Uint8Array([request.reports.length % 256]);
        }),
    });
    state.start();
    await state.setPeriodChoice('last7');
    // Forgets the list's own first page, so pageCalls counts the requests of the export. The await
    // above matters: an export takes its query from the held list.
    pageCalls.length = 0;
    // Holds the requests made from now on. Once the promise is resolved, later ones pass without
    // waiting, so one resolve releases a whole export.
    const holdPages = () => (hold = deferred<void>());
    return {
      state,
      pageCalls,
      built,
      printDocument,
      printReports,
      save,
      holdPages,
      language: new AppLanguage(AppLang.en),
    };
  }

  it('prints every reading of the period, fetched 1,000 at a time, built apart', async () => {
    const { state, pageCalls, built, printDocument, printReports, language } =
      await exporting(2500);
    await state._printPdf(language);
    // The export starts from the beginning rather than from the list's next page, although the
    // first 100 rows are already held.
    expect(pageCalls.map((q) => [q.limit, q.next ?? null])).toEqual([
      [1000, null],
      [1000, '1000'],
      [1000, '2000'],
    ]);
    expect(built).toHaveLength(1);
    expect(built[0]).toMatchObject({ kind: 'pdf', lang: 'en', period: lastWeek, capped: false });
    expect(built[0]!.reports).toHaveLength(2500);
    expect(printDocument).toHaveBeenCalledWith(new Uint8Array([2500 % 256]));
    expect(printReports).not.toHaveBeenCalled();
    expect([state.exportProgress.value, state.printInProgress, state.snackBar.current]).toEqual([
      null,
      false,
      null,
    ]);
  });

  it('exports the CSV of the period as a file', async () => {
    const { state, built, save, language } = await exporting(10);
    await state._exportCsv(language);
    expect(built[0]).toMatchObject({ kind: 'csv' });
    expect(save).toHaveBeenCalledWith(
      new Uint8Array([10]),
      'ondara_report.csv',
      'text/csv;charset=utf-8',
    );
  });

  it('confirms a saved period file by its name, and a cancelled one not at all', async () => {
    const { state, holdPages, language } = await exporting(3000);
    await state._exportCsv(language);
    expect(state.snackBar.current?.text).toBe('Saved as ondara_report.csv');
    // The first message has to go, or the one about the cancel would wait behind it and not be
    // current.
    state.snackBar.dismissed(state.snackBar.current!.id);
    const page = holdPages();
    const done = state._downloadPdf(language);
    state.cancelExport(language);
    page.resolve();
    await done;
    expect([state.snackBar.current?.text, state.snackBar.pending]).toEqual([
      'Export cancelled.',
      0,
    ]);
  });

  it('shows how far it came while it fetches', async () => {
    const { state, holdPages, language } = await exporting(3000);
    const page = holdPages();
    const done = state._downloadPdf(language);
    // Read without an await: the panel's first value is set before the first page is asked for.
    expect(state.exportProgress.value).toEqual({ fetched: 0, fraction: 0, building: false });
    page.resolve();
    await done;
    expect(state.exportProgress.value).toBeNull();
  });

  it('stops at 50,000 readings and says so', async () => {
    const { state, built, pageCalls, language } = await exporting(60_000);
    await state._printPdf(language);
    // 50 requests of 1,000 reach the limit, and no further one is made for the remaining 10,000
    // readings.
    expect(pageCalls).toHaveLength(50);
    expect(built[0]!.reports).toHaveLength(50_000);
    expect(built[0]!.capped).toBe(true);
    expect(state.snackBar.current?.text).toBe(
      'The period holds more than 50,000 readings: only the newest 50,000 are in the file.',
    );
  });

  it('a cancel while fetching builds, prints and saves nothing, and says so', async () => {
    const { state, built, printDocument, pageCalls, holdPages, language } = await exporting(5000);
    const page = holdPages();
    const done = state._printPdf(language);
    state.cancelExport(language);
    expect(state.exportProgress.value).toBeNull();
    page.resolve();
    await done;
    // One request was made and held; once it is answered, the other four that 5,000 readings would
    // take are not asked for.
    expect([built.length, printDocument.mock.calls.length, pageCalls.length]).toEqual([0, 0, 1]);
    expect([state.printInProgress, state.snackBar.current?.text]).toEqual([
      false,
      'Export cancelled.',
    ]);
  });

  it('without a period prints the held list as it always did', async () => {
    const { state, printReports, printDocument, pageCalls, language } = await exporting(10);
    // The plain answer replaces the list and clears its period query, and that query decides
    // between printReports and the export path.
    await state.setPeriodChoice('none');
    await state._printPdf(language);
    expect(printReports).toHaveBeenCalledTimes(1);
    expect([printDocument.mock.calls.length, pageCalls.length]).toEqual([0, 0]);
  });
});
