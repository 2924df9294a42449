import { AppLang, AppLanguage, AppTranslations } from '../l10n/app_language';
import { WaterReadingReport, type WaterReadingReportFields } from '../models/water_reading_report';
import { buildReportCsv } from './report_csv';
import { periodText, type ReportPeriod } from './report_period';
import { buildReportPdf, loadPdfLibrary } from './report_pdf_service';
import { summarizeReports } from './report_summary';

/** What an export of a period is built from; plain data, so that it can go to a worker. */
export interface ExportRequest {
  kind: 'pdf' | 'csv';
  lang: string;
  reports: readonly WaterReadingReportFields[];
  search: string;
  stationName: string | null;
  /** The phone's clock when the export was asked for, in ms. */
  generatedOn: number;
  period: ReportPeriod;
  capped: boolean;
}

/** The file's bytes: the CSV as the list exports it, or the PDF with the period's summary. */
export async function buildExport(request: ExportRequest): Promise<Uint8Array> {
  const reports = request.reports.map((fields) => new WaterReadingReport(fields));
  const language = new AppLanguage(request.lang === 'en' ? AppLang.en : AppLang.sw);
  if (request.kind === 'csv') return buildReportCsv(reports, language);
  const { jsPDF, autoTable } = await loadPdfLibrary();
  const labels = language.reportPdfLabels();
  const figures = summarizeReports(reports);
  const named = request.stationName !== null && request.stationName.trim() !== '';
  return buildReportPdf(jsPDF, autoTable, {
    labels,
    reports,
    search: request.search,
    stationName: request.stationName,
    generatedOn: new Date(request.generatedOn),
    summary: {
      labels: AppTranslations.summaryPdfLabels(language.code),
      period: periodText(request.period),
      stations: named ? request.stationName! : `${labels.allStations} (${figures.stations})`,
      figures,
      capped: request.capped,
    },
  });
}
