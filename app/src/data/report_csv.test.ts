// @vitest-environment node
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { AppLang, AppLanguage } from '../l10n/app_language';
import type { WaterReadingReport } from '../models/water_reading_report';
import { makeReport } from '../testing/report_fixtures';
import { buildReportCsv, formulaStart } from './report_csv';

/** The file read back by a CSV parser, after its byte-order mark. */
async function readBack(reports: WaterReadingReport[], lang = AppLang.en) {
  const bytes = await buildReportCsv(reports, new AppLanguage(lang));
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes.subarray(3));
  const parsed = Papa.parse<string[]>(text, { skipEmptyLines: true });
  expect(parsed.errors).toEqual([]);
  return parsed.data;
}

describe('buildReportCsv', () => {
  it('starts with a header in the screen language, units in the metric headers', async () => {
    expect(await readBack([])).toEqual([
      [
        'Station',
        'Location',
        'Date',
        'Turbidity (NTU)',
        'TDS (ppm)',
        'Alkalinity',
        'Acidity',
        'Calcium (mg/L)',
        'Temperature (\u00b0C)',
      ],
    ]);
    expect((await readBack([], AppLang.sw))[0]).toEqual([
      'Kituo',
      'Mahali',
      'Tarehe',
      'Turbidity (NTU)',
      'TDS (ppm)',
      'Alkalinity',
      'Acidity',
      'Calcium (mg/L)',
      'Joto (\u00b0C)',
    ]);
  });

  it('writes one row per reading in list order: title, location and date as stored, bare numbers', async () => {
    const rows = await readBack([
      makeReport(),
      makeReport({
        station_name: ' ',
        station_id: undefined,
        station_location: undefined,
        created_at: undefined,
        tds: undefined,
        temperature: -2,
        calcium: 1e-7,
      }),
    ]);
    expect(rows.slice(1)).toEqual([
      [
        'Kisima A',
        'Arusha',
        '2024-03-01T08:15:00.000Z',
        '3.5',
        '320.0',
        '7.25',
        '6.5',
        '40.0',
        '24.5',
      ],
      ['Station #--', '', '', '3.5', '', '7.25', '6.5', '1e-7', '-2.0'],
    ]);
  });

  it('keeps commas, quotes, line breaks and non-Latin letters intact', async () => {
    const name = 'Kisima "Juu", Ziwa\nÖstra 水';
    const rows = await readBack([makeReport({ station_name: name, station_location: 'a,b' })]);
    expect(rows[1]!.slice(0, 2)).toEqual([name, 'a,b']);
  });

  it('keeps a spreadsheet from running a name as a formula', async () => {
    const rows = await readBack([
      makeReport({ station_name: '=HYPERLINK("x")', station_location: '@SUM(1)' }),
    ]);
    expect(rows[1]!.slice(0, 2)).toEqual(['\'=HYPERLINK("x")', "'@SUM(1)"]);
  });

  it.each([
    ['=1+1', true],
    ['+cmd', true],
    ['-1+cmd|x', true],
    ['@A1', true],
    ['\tx', true],
    ['-2.0', false],
    ['+3.5', false],
    ['1e-7', false],
    ['Kisima', false],
    ['', false],
  ])('formula start %j: %s', (text, escaped) => {
    expect(formulaStart.test(text)).toBe(escaped);
  });
});
