import type { AppLanguage } from '../l10n/app_language';
import type { WaterReadingReport } from '../models/water_reading_report';
import { metricCatalogue } from './metric_catalogue';
import { _formatValue, _stationTitle } from './report_pdf_service';

export const reportCsvFileName = 'ondara_report.csv';
export const reportCsvMimeType = 'text/csv;charset=utf-8';

/** Station, location, date, then each metric with its unit: "Turbidity (NTU)", "Alkalinity". */
export function reportCsvHeader(language: Pick<AppLanguage, 'tr'>): string[] {
  return [
    language.tr('station'),
    language.tr('stationLocation'),
    language.tr('date'),
    ...metricCatalogue.map(({ key, unit }) =>
      unit === '' ? language.tr(key) : `${language.tr(key)} (${unit})`,
    ),
  ];
}

/** One reading: the title as the PDF writes it, the rest as stored, absent values left empty. */
export function reportCsvRow(report: WaterReadingReport, stationLabel: string): string[] {
  return [
    _stationTitle(report, stationLabel),
    report.station_location ?? '',
    report.created_at ?? '',
    ...metricCatalogue.map(({ key }) => {
      const value = report[key as keyof WaterReadingReport] as number | undefined;
      return value === undefined ? '' : _formatValue(value);
    }),
  ];
}

/**
 * A cell a spreadsheet would run as a formula (=, +, -, @, tab or carriage return first) gets a
 * leading apostrophe; a plain number such as -3.5 is left as it is.
 */
export const formulaStart = /^(?![+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$)[=+\-@\t\r]/i;

/** UTF-8 with a byte-order mark, so spreadsheets read the names right; rows in list order. */
export async function buildReportCsv(
  reports: readonly WaterReadingReport[],
  language: Pick<AppLanguage, 'tr'>,
): Promise<Uint8Array> {
  const { unparse } = (await import('papaparse')).default;
  const station = language.tr('station');
  const text = unparse(
    [reportCsvHeader(language), ...reports.map((r) => reportCsvRow(r, station))],
    {
      escapeFormulae: formulaStart,
    },
  );
  return new TextEncoder().encode(`\uFEFF${text}`);
}
