/*
 * Drives the page-by-page fetch of a period against an in-memory backend, so the number of
 * requests, their cursors and the cap can be checked exactly. Each answer goes from the backend
 * through a sink into a `PeriodRows`, whose returned cursor decides whether another page is asked
 * for. The progress fraction and the handling of failed answers are tested apart from that loop.
 */
import { utf8Bytes, type HttpResponse } from '../platform/http';
import { describe, expect, it } from 'vitest';
import { reportPageAnswer } from '../testing/report_fixtures';
import { exportCap, fetchWholePeriod, PeriodRows, periodProgress } from './report_period_fetch';
import type { ReportPageQuery } from './report_service';

const period = { from: '2025-03-01 00:00', to: '2025-03-08 00:00' };

/** A backend holding `total` readings of the period, one a minute back from its end. */
function backend(total: number) {
  // Holds each query in the order it came, so a test can check what was asked as well as what was
  // kept.
  const asked: ReportPageQuery[] = [];
  const service = {
    fetchReportPageAnswer: async (query: ReportPageQuery) => {
      asked.push(query);
      // The cursor is simply the index of the next row as text: after rows 0 to 999 it is "1000".
      const start = query.next ? Number(query.next) : 0;
      const end = Math.min(total, start + (query.limit ?? 100));
      const rows = Array.from({ length: end - start }, (_, i) => {
        // The + 1 puts the newest reading at 23:59 on 7 March, because the period's end itself is
        // exclusive.
        const t = new Date(Date.UTC(2025, 2, 8) - (start + i + 1) * 60_000).toISOString();
        return { station_id: 1, created_at: t.slice(0, 19).replace('T', ' ') };
      });
      // The cursor is null as soon as the last row is sent, so exactly 1,000 readings take one
      // page and no empty second one.
      return reportPageAnswer(rows, end < total ? String(end) : null);
    },
  };
  return { service, asked };
}

/**
 * Reads the pages on the same thread; `async` turns the result, or a throw, into the promise a
 * `PageSink` must return.
 */
const sink = (rows: PeriodRows) => ({ addAnswer: async (r: HttpResponse) => rows.addAnswer(r) });

describe('fetchWholePeriod', () => {
  // The cap is 50 pages of 1,000. With 50,000 readings page 50 ends with a null cursor, so nothing
  // was left out; with 50,001 it still has a cursor, which marks the result as capped although no
  // further page is fetched.
  it.each([
    [0, 1, false],
    [999, 1, false],
    [1000, 1, false],
    [2500, 3, false],
    [49_999, 50, false],
    [50_000, 50, false],
    [50_001, 50, true],
    [80_000, 50, true],
  ])('%i readings: %i pages of 1,000, capped %s', async (total, pages, capped) => {
    const { service, asked } = backend(total);
    const rows = new PeriodRows();
    const whole = await fetchWholePeriod(service, sink(rows), { period, stationId: 3 });
    expect(asked).toHaveLength(pages);
    expect(asked.every((q) => q.limit === 1000 && q.stationId === 3 && q.period === period)).toBe(
      true,
    );
    expect(asked.map((q) => q.next ?? null)).toEqual(
      Array.from({ length: pages }, (_, i) => (i === 0 ? null : String(i * 1000))),
    );
    expect(rows.reports).toHaveLength(Math.min(total, exportCap));
    // `next` is null even for a capped result, so `capped` is what tells a cut-off export from a
    // complete one.
    expect([whole!.held, whole!.next, whole!.capped]).toEqual([rows.reports.length, null, capped]);
  });

  it('stops at a cancel, between pages and while one is under way', async () => {
    const { service, asked } = backend(5000);
    let stop = false;
    const progress: number[] = [];
    const whole = await fetchWholePeriod(
      service,
      sink(new PeriodRows()),
      { period },
      {
        cancelled: () => stop,
        onProgress: (fetched) => {
          progress.push(fetched);
          // Set after the second page was reported, so the check at the top of the loop ends the
          // fetch before a third request, and the result is null although 2,000 rows were kept.
          if (fetched === 2000) stop = true;
        },
      },
    );
    expect([whole, asked.length, progress]).toEqual([null, 2, [1000, 2000]]);
  });

  // With one reading a minute, the 1,000th lies 16 h 40 min before midnight of 8 March, at 07:20
  // on the 7th. Each later page moves the time back by the same amount.
  it('says how far it came by the oldest reading held', async () => {
    const { service } = backend(3000);
    const seen: [number, string | undefined][] = [];
    await fetchWholePeriod(
      service,
      sink(new PeriodRows()),
      { period },
      { onProgress: (n, oldest) => seen.push([n, oldest]) },
    );
    expect(seen).toEqual([
      [1000, '2025-03-07 07:20:00'],
      [2000, '2025-03-06 14:40:00'],
      [3000, '2025-03-05 22:00:00'],
    ]);
  });
});

describe('periodProgress', () => {
  // Progress runs backwards in time: noon on 4 March is 3.5 of 7 days from the end, so 0.5. Times
  // outside the period are clamped to 0 or 1, and a missing or unreadable time counts as 0.
  it.each([
    ['2025-03-08 00:00:00', 0],
    ['2025-03-04 12:00:00', 0.5],
    ['2025-03-01 00:00:00', 1],
    ['2025-02-20 00:00:00', 1],
    ['2025-03-09 00:00:00', 0],
    [undefined, 0],
    ['--', 0],
  ])('%s lies %f through the week', (oldest, fraction) => {
    expect(periodProgress(period, oldest)).toBeCloseTo(fraction, 10);
  });
});

describe('PeriodRows', () => {
  it.each<[string, HttpResponse, string]>([
    [
      'an answer without success',
      { status: 200, headers: {}, body: utf8Bytes('{"success":false,"message":"Bad period"}') },
      'Exception: Bad period',
    ],
    [
      'a status outside 2xx',
      { status: 503, headers: {}, body: utf8Bytes('{}') },
      'Exception: Request failed (503)',
    ],
    [
      'a row without id',
      { status: 200, headers: {}, body: utf8Bytes('{"success":true,"data":[{"tds":5}]}') },
      'FormatException: Invalid integer: null',
    ],
  ])('fails as the reports service does for %s, keeping what it held', (_, answer, text) => {
    const rows = new PeriodRows();
    // One good row is held first, so the count at the end shows that a failed page neither removes
    // rows nor adds some of its own. A page is read in full before its first row is stored.
    rows.addAnswer(reportPageAnswer([{ station_id: 1 }], 'n'));
    let thrown: unknown;
    try {
      rows.addAnswer(answer);
    } catch (error) {
      thrown = error;
    }
    // Compares the error's name along with its message. If nothing was thrown this reads
    // "undefined" and the test fails.
    expect(String(thrown)).toBe(text);
    expect(rows.reports).toHaveLength(1);
  });
});
