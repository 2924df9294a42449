// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { AppLang, AppLanguage, AppTranslations } from '../l10n/app_language';
import type { WaterReadingReport, WaterReadingReportFields } from '../models/water_reading_report';
import { makeReport } from '../testing/report_fixtures';
import { Exception } from './exception';
import {
  _filterLine,
  _formatDate,
  _formatValue,
  _generatedOnText,
  _rowCells,
  _scaleWidths,
  _two,
  loadPdfLibrary,
  ReportPdfService,
} from './report_pdf_service';
import { keptLoad } from '../platform/kept_load';

/**
 * Labels in two languages: English is the default for the builds below, and Swahili shows that
 * wording comes from the labels passed in rather than from fixed text.
 */
const en = AppTranslations.reportPdfLabels('en');
const sw = AppTranslations.reportPdfLabels('sw');

describe('text formats', () => {
  // Two digits is a minimum, not a limit: padding leaves 2025 whole instead of cutting it to 25.
  it.each([
    [0, '00'],
    [7, '07'],
    [12, '12'],
    [2025, '2025'],
  ])('_two(%d) is %s', (value, text) => expect(_two(value)).toBe(text));

  // The date is reshaped as text and not parsed, so the Z shifts nothing: 08:15 UTC stays 08:15 in
  // whatever zone the test runs. An empty string counts as absent, but a single space passes
  // through unchanged.
  it.each([
    [undefined, '--'],
    [null, '--'],
    ['', '--'],
    ['2024-03-01T08:15:00.000Z', '2024-03-01 08:15:00'],
    ['2024-03-01 08:15:00', '2024-03-01 08:15:00'],
    ['2024-03-01T08:15:00', '2024-03-01 08:15:00'],
    // Only the first "T" and everything from the first "."
    ['2024-03-01T08:15:00.5T9', '2024-03-01 08:15:00'],
    ['soon', 'soon'],
    [' ', ' '],
  ])('_formatDate(%j) is %j', (text, shown) => expect(_formatDate(text)).toBe(shown));

  // An absent value drops its unit as well, giving "--" and not "-- NTU", while 0 is a real
  // measurement and prints as 0.0. Whole numbers gain ".0" as long as their text is plain digits:
  // 1e20 still is, 1e21 is already in exponent form and stays as it is.
  it.each([
    [undefined, '', '--'],
    [undefined, 'NTU', '--'],
    [12, '', '12.0'],
    [0.25, '', '0.25'],
    [7.5, 'NTU', '7.5 NTU'],
    [0, 'C', '0.0 C'],
    [-3, '', '-3.0'],
    [0.1 + 0.2, '', '0.30000000000000004'],
    [1e21, '', '1e+21'],
    [1e20, '', '100000000000000000000.0'],
    [1e-7, 'ppm', '1e-7 ppm'],
    [0.000001, '', '0.000001'],
  ])('_formatValue(%s, %j) is %j', (value, unit, text) =>
    expect(_formatValue(value, unit)).toBe(text),
  );

  // Months count from 0 in the constructor, so 2 comes out as 03. Seconds are cut and not rounded:
  // 09:05:59 stays 09:05. The year is not padded, hence 987. Building the dates from local parts
  // keeps the cases independent of the machine's time zone.
  it.each([
    [new Date(2025, 2, 7, 9, 5, 59), '2025-03-07 09:05'],
    [new Date(2024, 11, 31, 23, 0), '2024-12-31 23:00'],
    [new Date(987, 0, 1, 0, 0), '987-01-01 00:00'],
  ])('the generated-on time of %s is %s, in local time', (time, text) =>
    expect(_generatedOnText(time)).toBe(text),
  );
});

describe('the filter line', () => {
  // Trimming treats the two inputs differently: the search text is printed trimmed, whereas the
  // station name is trimmed just to decide whether it is blank. That is why " Kisima " leaves two
  // spaces after the colon.
  it.each([
    ['', null, 'Filter: Station: All stations'],
    ['well', null, 'Filter: Station: All stations | Search: well'],
    ['  well  ', 'Kisima A', 'Filter: Station: Kisima A | Search: well'],
    ['   ', 'Kisima A', 'Filter: Station: Kisima A'],
    ['', '   ', 'Filter: Station: All stations'],
    ['', undefined, 'Filter: Station: All stations'],
    // The name as handed in, not trimmed.
    ['', ' Kisima ', 'Filter: Station:  Kisima '],
  ])('search %j and station %j give %j', (search, station, line) =>
    expect(_filterLine(en, search, station)).toBe(line),
  );

  it('is worded in the labels handed in', () => {
    expect(_filterLine(sw, 'maji', null)).toBe('Kichujio: Kituo: Vituo vyote | Utafutaji: maji');
  });
});

describe('row cells', () => {
  it.each<[string, WaterReadingReportFields, number, string]>([
    ['the name', {}, 0, 'Kisima A'],
    ['a blank name with an id', { station_name: '  ', station_id: 9 }, 0, 'Station #9'],
    ['no name and no id', { station_name: undefined, station_id: undefined }, 0, 'Station #--'],
    ['a blank location', { station_location: ' ' }, 1, '--'],
    ['the location as stored', { station_location: ' Arusha ' }, 1, ' Arusha '],
    ['the date', {}, 2, '2024-03-01 08:15:00'],
    ['turbidity with its unit', {}, 3, '3.5 NTU'],
    ['TDS with its unit', {}, 4, '320.0 ppm'],
    ['alkalinity without unit', {}, 5, '7.25'],
    ['an absent acidity', { acidity: undefined }, 6, '--'],
    ['calcium with its unit', {}, 7, '40.0 mg/L'],
    ['temperature with a plain C', {}, 8, '24.5 C'],
  ])('%s', (_name, fields, column, text) => {
    // The fields override the fixture's defaults, so a case with {} checks a default reading. The
    // column number is the cell's position in the row, which must stay in step with the header
    // cells.
    expect(_rowCells(makeReport(fields), en)[column]).toBe(text);
  });
});

describe('_scaleWidths', () => {
  const sum = (widths: number[]) => widths.reduce((a, b) => a + b, 0);

  // The factor is total divided by the natural sum: 400 / 200 doubles the first set, 400 / 800
  // halves the second, and 400 / 400 leaves the third alone.
  it.each([
    ['wider than natural', [100, 50, 50], 400, [200, 100, 100]],
    ['narrower than natural', [400, 200, 200], 400, [200, 100, 100]],
    ['already exact', [100, 300], 400, [100, 300]],
  ])('%s: one factor for all columns', (_name, natural, total, widths) => {
    expect(_scaleWidths(natural, total)).toEqual(widths);
  });

  it('fills the content width exactly, whatever the rounding', () => {
    // These add up to 496.56, so the factor is about 1.599 and has no exact binary form. 793.89 is
    // the A4 landscape width of 841.89 less two margins of 24.
    const natural = [71.3, 40.1, 89.9, 50.05, 52.2, 45.5, 38.7, 48.8, 60.01];
    const widths = _scaleWidths(natural, 793.89);
    // Strict equality holds because the last column is computed as the total minus the other
    // columns, not by multiplying.
    expect(sum(widths)).toBe(793.89);
    // The last column carries the rounding remainder, so its ratio may differ from the first
    // column's in the final bits; the comparison therefore stops at nine decimals.
    for (let i = 1; i < natural.length; i++) {
      expect(widths[i]! / natural[i]!).toBeCloseTo(widths[0]! / natural[0]!, 9);
    }
  });
});

// The document read back with poppler, as a reader of the file sees it.
const dir = mkdtempSync(join(tmpdir(), 'ondara-report-pdf-'));
/**
 * Shared by all poppler calls, so every document gets a file name of its own in the one temporary
 * folder.
 */
let fileCount = 0;

function poppler(tool: string, pdf: Uint8Array, ...args: string[]): string {
  const file = join(dir, `report-${fileCount++}.pdf`);
  writeFileSync(file, pdf);
  // The file follows the options, and pdftotext needs a closing "-" to write to standard output;
  // without it the text would go to a file beside the PDF and stdout would be empty.
  const run = spawnSync(tool, [...args, file, ...(tool === 'pdftotext' ? ['-'] : [])], {
    encoding: 'utf8',
  });
  // A program that could not be started has no exit status or stderr to report, so this case has
  // to be told apart before the status is looked at.
  if (run.error) throw new Error(`${tool} is needed (Debian: poppler-utils): ${run.error.message}`);
  if (run.status !== 0) throw new Error(`${tool} failed: ${run.stderr}`);
  return run.stdout;
}

/** The text of each page, in reading order. */
function pages(pdf: Uint8Array): string[] {
  // pdftotext ends each page with a form feed, so the split leaves an empty piece after the last
  // page, which the slice drops. The -layout option keeps table columns apart by spaces, which the
  // row checks below rely on.
  return poppler('pdftotext', pdf, '-layout').split('\f').slice(0, -1);
}

/**
 * The fill of each table row, top to bottom, read from the drawing operators of every page: a
 * cell is a `re` painted by `B` (filled and edged) or `S` (edged only) under the fill colour set last.
 */
function rowFills(pdf: Uint8Array): string[] {
  // Latin-1 maps one byte to one character, so positions in the string are byte positions and the
  // compressed data survives the way back into a buffer. UTF-8 would corrupt it.
  const file = Buffer.from(pdf).toString('latin1');
  const fills: string[] = [];
  // The pattern also matches the end of "endstream"; what follows there does not inflate, so the
  // catch below skips it.
  for (const found of file.matchAll(/stream\r?\n/g)) {
    const start = found.index + found[0].length;
    let ops: string;
    try {
      ops = inflateSync(
        Buffer.from(file.slice(start, file.indexOf('endstream', start)), 'latin1'),
      ).toString('latin1');
    } catch {
      continue; // not a content stream
    }
    // Colour and row position start afresh for each stream, so a row at the top of one page is not
    // taken for a row at the same height on the page before.
    let colour = 'none';
    let rowY: string | null = null;
    const tokens = ops.split(/\s+/);
    tokens.forEach((token, i) => {
      // PDF operands come before their operator: "0.08 0.4 0.75 rg" sets a colour from the three
      // tokens ahead of it, and "0.96 g" a grey from one.
      if (token === 'rg') colour = tokens.slice(i - 3, i).join(' ');
      if (token === 'g') colour = `${tokens[i - 1]} gray`;
      if (token !== 're' || !['B', 'S', 'f'].includes(tokens[i + 1]!)) return;
      // A rectangle reads "x y width height re", so y is three tokens back. Cells of one row share
      // it, which lets the first cell stand for the whole row and the other eight be passed over.
      const y = tokens[i - 3]!;
      if (y === rowY) return;
      rowY = y;
      // S paints just the outline, so the colour set last does not show in that cell.
      fills.push(tokens[i + 1] === 'S' ? 'none' : colour);
    });
  }
  return fills;
}

const fixedClock = () => new Date(2025, 2, 7, 9, 5);

async function build(
  reports: WaterReadingReport[],
  { labels = en, search = '', station = null as string | null } = {},
): Promise<Uint8Array> {
  // Calls the build step directly, so no print or file service is needed. The fixed clock makes
  // the generated-on line predictable: 2025-03-07 09:05.
  return new ReportPdfService({ now: fixedClock })._buildDocument(labels, reports, search, station);
}

describe('the document', () => {
  it('is A4 landscape, in Helvetica that is not embedded', async () => {
    const pdf = await build([makeReport()]);
    expect(poppler('pdfinfo', pdf)).toMatch(/Page size:\s+841\.89 x 595\.28 pts \(A4\)/);
    // The first two lines of pdffonts are its heading and a row of dashes. The three "no" columns
    // checked below are embedded, subset and Unicode map.
    const fonts = poppler('pdffonts', pdf).split('\n').slice(2).filter(Boolean);
    expect(fonts.length).toBeGreaterThan(0);
    for (const line of fonts) expect(line).toMatch(/\sno\s+no\s+no\s/);
    // The trailing space matters: without it Helvetica-Bold would satisfy this check too.
    expect(fonts.some((line) => line.startsWith('Helvetica '))).toBe(true);
    expect(fonts.some((line) => line.startsWith('Helvetica-Bold '))).toBe(true);
  });

  it('without readings: the header block with a total of 0, the noData line, page 1 of 1', async () => {
    const [page, ...more] = pages(await build([], { search: ' well ' }));
    expect(more).toEqual([]);
    const lines = page!
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean);
    expect(lines).toEqual([
      'Ondara Report',
      'Generated on: 2025-03-07 09:05',
      'Filter: Station: All stations | Search: well',
      'Total reports: 0',
      'No reports available.',
      'Page 1 / 1',
    ]);
  });

  it('repeats the header block, the header row and the footer on every page of a long table', async () => {
    const reports = Array.from({ length: 60 }, (_, i) =>
      makeReport({ station_name: `Station ${String(i + 1).padStart(2, '0')}` }),
    );
    const texts = pages(await build(reports, { station: 'Kisima A' }));
    // With a single page the loop below would pass without showing that anything repeats.
    expect(texts.length).toBeGreaterThan(1);
    texts.forEach((text, i) => {
      expect(text).toContain('Ondara Report');
      expect(text).toContain('Generated on: 2025-03-07 09:05');
      expect(text).toContain('Filter: Station: Kisima A');
      expect(text).toContain('Total reports: 60');
      expect(text).toMatch(
        /Station\s+Location\s+Date\s+Turbidity\s+TDS\s+Alkalinity\s+Acidity\s+Calcium\s+Temperature/,
      );
      // The page total is known after the table is laid out, which is why the builder draws
      // headers and footers in a last pass over the finished pages.
      expect(text).toContain(`Page ${i + 1} / ${texts.length}`);
    });
    // Every row once, in list order, none split across pages.
    const rows = texts.join('').match(/Station \d\d/g);
    // A row lost, repeated or out of order makes the lists differ. The column heading "Station" is
    // not picked up, as the pattern needs two digits after it.
    expect(rows).toEqual(reports.map((r) => r.station_name));
  });

  it('writes the fallbacks: "Station #--", "--" cells and the plain C', async () => {
    const text = pages(
      await build([
        makeReport({
          station_name: undefined,
          station_id: undefined,
          station_location: '  ',
          tds: undefined,
          created_at: undefined,
        }),
      ]),
    ).join('');
    const row = text.split('\n').find((line) => line.includes('Station #--'))!;
    // Splits at two or more spaces, because cells such as "3.5 NTU" and "Station #--" contain a
    // single space themselves.
    expect(row.trim().split(/\s{2,}/)).toEqual([
      'Station #--',
      '--',
      '--',
      '3.5 NTU',
      '--',
      '7.25',
      '6.5',
      '40.0 mg/L',
      '24.5 C',
    ]);
    expect(text).not.toContain('\u00b0');
  });

  it('takes every label from the language of the moment, the title included; "Page" stays', async () => {
    const language = new AppLanguage(AppLang.en);
    // The language is switched before the labels are read, so English text in the result would
    // mean that a label was not taken from the current language.
    language.setLang(AppLang.sw);
    const text = pages(await build([makeReport()], { labels: language.reportPdfLabels() }))[0]!;
    expect(text).toContain('Ripoti ya Ondara');
    expect(text).toContain('Imetengenezwa: 2025-03-07 09:05');
    expect(text).toContain('Kichujio: Kituo: Vituo vyote');
    expect(text).toContain('Jumla ya ripoti: 1');
    expect(text).toMatch(
      /Kituo\s+Mahali\s+Tarehe\s+Turbidity\s+TDS\s+Alkalinity\s+Acidity\s+Calcium\s+Joto/,
    );
    expect(text).toContain('Page 1 / 1');
  });

  it.each([
    [1, ['none']],
    [2, ['none', 'grey']],
    [5, ['none', 'grey', 'none', 'grey', 'none']],
  ])('with %i readings stripes the 2nd, 4th, … reading row in #F5F5F5', async (count, stripes) => {
    const pdf = await build(Array.from({ length: count }, () => makeReport()));
    const [header, ...rows] = rowFills(pdf);
    // Each channel is divided by 255 and written to two decimals: 0x15 is 21 / 255 = 0.08, 0x65
    // gives 0.4 and 0xC0 gives 0.75.
    expect(header).toBe('0.08 0.4 0.75'); // #1565C0
    // 0xF5 is 245 / 255 = 0.96, and with three equal channels the colour is written as a grey.
    expect(rows.map((fill) => (fill === '0.96 gray' ? 'grey' : fill))).toEqual(stripes);
  });

  it('wraps a name too long for its column inside the cell', async () => {
    const long = 'Kisima cha maji safi karibu na shule ya msingi ya kijiji '.repeat(4).trim();
    const text = pages(await build([makeReport({ station_name: long }), makeReport()])).join('');
    // Missing as one unbroken string, the name must have been split over lines; the next check
    // joins the whitespace to find its opening words again.
    expect(text).not.toContain(long);
    expect(text.replace(/\s+/g, ' ')).toContain('Kisima cha maji safi');
  });
});

describe('printReports and saveReports', () => {
  it('hands the print service the document as the job "ondara_report.pdf" and waits for it', async () => {
    let finish!: () => void;
    // The promise stays open until the test calls finish, which makes it possible to see whether
    // printReports really waits.
    const print = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const service = new ReportPdfService({ printService: { print }, now: fixedClock });
    let done = false;
    const printing = service.printReports(en, [makeReport()], '', null).then(() => (done = true));
    // Printing starts after the library load and the build, both behind an await, so the call has
    // not happened yet when printReports returns its promise.
    await vi.waitFor(() => expect(print).toHaveBeenCalledTimes(1));
    const [pdf, jobName] = print.mock.calls[0]! as unknown as [Uint8Array, string];
    expect(jobName).toBe('ondara_report.pdf');
    expect(new TextDecoder().decode(pdf.subarray(0, 5))).toBe('%PDF-');
    expect(done).toBe(false);
    finish();
    await printing;
    expect(done).toBe(true);
  });

  it('passes a failure of the print service to the caller unchanged', async () => {
    const failure = new Exception('No printer');
    const service = new ReportPdfService({
      printService: { print: () => Promise.reject(failure) },
    });
    // Compares by identity: an error wrapped or copied on the way would fail even with the same
    // message.
    await expect(service.printReports(en, [makeReport()], '', null)).rejects.toBe(failure);
  });

  it('saves the same document as a file', async () => {
    const save = vi.fn(() => Promise.resolve());
    const print = vi.fn(() => Promise.resolve());
    const service = new ReportPdfService({
      printService: { print },
      fileExport: { save },
      now: fixedClock,
    });
    await service.printReports(en, [makeReport()], 'x', 'Kisima A');
    await service.saveReports(en, [makeReport()], 'x', 'Kisima A');
    const printed = (print.mock.calls[0] as unknown as [Uint8Array])[0];
    const [saved, name, type] = save.mock.calls[0] as unknown as [Uint8Array, string, string];
    expect([name, type]).toEqual(['ondara_report.pdf', 'application/pdf']);
    // Compares the text of the pages, so the two separately built files need not match byte for
    // byte.
    expect(pages(saved)).toEqual(pages(printed));
  });

  it('prints and saves after a first library load that failed (offline), loading it only once more', async () => {
    // Fails once and then loads for real. Passing its own kept loader to the service leaves the
    // shared default loader untouched by the failure.
    const importLibrary = vi
      .fn<typeof loadPdfLibrary>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockImplementation(loadPdfLibrary);
    const print = vi.fn(() => Promise.resolve());
    const save = vi.fn(() => Promise.resolve());
    const service = new ReportPdfService({
      printService: { print },
      fileExport: { save },
      loadLibrary: keptLoad(importLibrary),
    });
    await expect(service.printReports(en, [makeReport()], '', null)).rejects.toThrow(
      'Failed to fetch',
    );
    // The load fails before there is a document, so the print service is never reached.
    expect(print).not.toHaveBeenCalled();
    await service.printReports(en, [makeReport()], '', null);
    await service.saveReports(en, [makeReport()], '', null);
    expect(print).toHaveBeenCalledTimes(1);
    expect(save).toHaveBeenCalledTimes(1);
    // Three documents were asked for but two loads ran: the failed one was not kept, and the
    // successful one served both the print and the save.
    expect(importLibrary).toHaveBeenCalledTimes(2);
  });
});
