import type { jsPDF } from 'jspdf';
import type { ReportPdfLabels, SummaryPdfLabels } from '../l10n/app_language';
import type { WaterReadingReport } from '../models/water_reading_report';
import { defaultFileExport, type FileExport } from '../platform/file_export';
import { floatText } from '../platform/json';
import { keptLoad } from '../platform/kept_load';
import { _formatDate } from './report_date';
import { defaultPrintService, type PrintService } from '../platform/print';
import type { ReportSummary } from './report_summary';

/** The print job's name, and the name a downloaded copy is saved under. */
export const reportPdfFileName = 'ondara_report.pdf';

/** A4 landscape in points, and the margin on all four sides. */
export const pageWidth = 841.89;
export const pageHeight = 595.28;
export const margin = 24;
export const contentWidth = pageWidth - 2 * margin;

/** Space inside every table cell, on each side. */
export const cellPadding = 5;
const lineHeightFactor = 1.15;
const bodySize = 12;
const titleSize = 18;
const headSize = 9;
const rowSize = 8;
const footerSize = 9;

type Rgb = [number, number, number];
const blue: Rgb = [0x15, 0x65, 0xc0];
const lightBlue: Rgb = [0x90, 0xca, 0xf9];
const lineGrey: Rgb = [0xe0, 0xe0, 0xe0];
const stripeGrey: Rgb = [0xf5, 0xf5, 0xf5];
const footerGrey: Rgb = [0x61, 0x61, 0x61];

/** 7 → "07", 12 → "12": at least two digits. */
export function _two(value: number): string {
  return String(value).padStart(2, '0');
}

// The cards of the reports screen write dates by the same rule; the dashboard too.
export { _formatDate };

/** The number's shortest text with a fractional part (12.0), then a space and the unit if any. */
export function _formatValue(value: number | null | undefined, unit = ''): string {
  if (value === null || value === undefined) return '--';
  const text = Number.isFinite(value) ? floatText(value) : String(value);
  return unit === '' ? text : `${text} ${unit}`;
}

/** The local time, minutes precision: 2025-03-07 09:05. */
export function _generatedOnText(time: Date): string {
  return (
    `${time.getFullYear()}-${_two(time.getMonth() + 1)}-${_two(time.getDate())} ` +
    `${_two(time.getHours())}:${_two(time.getMinutes())}`
  );
}

/** The station part, then the search part when the trimmed search text is not empty. */
export function _filterParts(
  labels: ReportPdfLabels,
  search: string,
  stationName: string | null | undefined,
): string[] {
  const named = stationName !== null && stationName !== undefined && stationName.trim() !== '';
  const parts = [`${labels.station}: ${named ? stationName : labels.allStations}`];
  const text = search.trim();
  if (text !== '') parts.push(`${labels.search}: ${text}`);
  return parts;
}

/** The filter line: "Filter: Station: All stations | Search: well". */
export function _filterLine(
  labels: ReportPdfLabels,
  search: string,
  stationName: string | null | undefined,
): string {
  return `${labels.filter}: ${_filterParts(labels, search, stationName).join(' | ')}`;
}

function blank(text: string | undefined): boolean {
  return text === undefined || text.trim() === '';
}

/** A reading's title: its station name, else "Station #4", or "Station #--" without an id. */
export function _stationTitle(report: WaterReadingReport, stationLabel: string): string {
  if (!blank(report.station_name)) return report.station_name!;
  return `${stationLabel} #${report.station_id === undefined ? '--' : String(report.station_id)}`;
}

/** The nine header cells, without units. */
export function _headerCells(labels: ReportPdfLabels): string[] {
  return [
    labels.station,
    labels.location,
    labels.date,
    labels.turbidity,
    labels.tds,
    labels.alkalinity,
    labels.acidity,
    labels.calcium,
    labels.temperature,
  ];
}

/** One reading's nine cells; the temperature's unit is a plain C, as Helvetica's text sets it. */
export function _rowCells(report: WaterReadingReport, labels: ReportPdfLabels): string[] {
  return [
    _stationTitle(report, labels.station),
    blank(report.station_location) ? '--' : report.station_location!,
    _formatDate(report.created_at),
    _formatValue(report.turbidity, 'NTU'),
    _formatValue(report.tds, 'ppm'),
    _formatValue(report.alkalinity),
    _formatValue(report.acidity),
    _formatValue(report.calcium, 'mg/L'),
    _formatValue(report.temperature, 'C'),
  ];
}

/**
 * The natural widths scaled by one common factor so that together they are exactly `total`,
 * wider or narrower than natural; the last column takes the rounding remainder.
 */
export function _scaleWidths(natural: readonly number[], total: number): number[] {
  const sum = natural.reduce((a, b) => a + b, 0);
  if (natural.length === 0 || sum <= 0) return natural.map(() => total / natural.length);
  const factor = total / sum;
  const widths = natural.map((width) => width * factor);
  const rest = total - widths.slice(0, -1).reduce((a, b) => a + b, 0);
  widths[widths.length - 1] = rest;
  return widths;
}

/** Each column's widest cell on one line, inner space included, over every row of the table. */
function naturalWidths(doc: jsPDF, head: readonly string[], rows: readonly string[][]): number[] {
  doc.setFont('helvetica', 'bold').setFontSize(headSize);
  const widths = head.map((text) => doc.getTextWidth(text));
  doc.setFont('helvetica', 'normal').setFontSize(rowSize);
  // Readings repeat their texts (units, dates, station names): measure each text once.
  const measured = new Map<string, number>();
  for (const row of rows) {
    for (let i = 0; i < row.length; i++) {
      const text = row[i]!;
      let width = measured.get(text);
      if (width === undefined) {
        width = doc.getTextWidth(text);
        measured.set(text, width);
      }
      if (width > widths[i]!) widths[i] = width;
    }
  }
  return widths.map((width) => width + 2 * cellPadding);
}

export interface PdfLibrary {
  jsPDF: typeof jsPDF;
  autoTable: typeof import('jspdf-autotable').autoTable;
}

/** jsPDF and its table plugin are fetched with the first document, never with the screen. */
export const loadPdfLibrary = keptLoad((): Promise<PdfLibrary> =>
  Promise.all([import('jspdf'), import('jspdf-autotable')]).then(([pdf, table]) => ({
    jsPDF: pdf.jsPDF,
    autoTable: table.autoTable,
  })),
);

export interface ReportPdfServiceOptions {
  printService?: PrintService;
  fileExport?: FileExport;
  /** The device's local clock; read once per document. */
  now?: () => Date;
  loadLibrary?: () => Promise<PdfLibrary>;
}

/** Builds the report document and hands it to the print service or saves it. Keeps no state. */
export class ReportPdfService {
  private readonly _printService: PrintService | undefined;
  private readonly _fileExport: FileExport | undefined;
  private readonly _now: () => Date;
  private readonly _loadLibrary: () => Promise<PdfLibrary>;

  constructor({
    printService,
    fileExport,
    now = () => new Date(),
    loadLibrary = loadPdfLibrary,
  }: ReportPdfServiceOptions = {}) {
    this._printService = printService;
    this._fileExport = fileExport;
    this._now = now;
    this._loadLibrary = loadLibrary;
  }

  /** Completes when the print service has finished with the job; its failures pass through. */
  async printReports(
    labels: ReportPdfLabels,
    reports: readonly WaterReadingReport[],
    search: string,
    stationName: string | null | undefined,
  ): Promise<void> {
    const pdf = await this._buildDocument(labels, reports, search, stationName);
    await (this._printService ?? defaultPrintService()).print(pdf, reportPdfFileName);
  }

  /** The same bytes as a print, saved as a file. */
  async saveReports(
    labels: ReportPdfLabels,
    reports: readonly WaterReadingReport[],
    search: string,
    stationName: string | null | undefined,
  ): Promise<void> {
    const pdf = await this._buildDocument(labels, reports, search, stationName);
    await (this._fileExport ?? defaultFileExport()).save(pdf, reportPdfFileName, 'application/pdf');
  }

  /** A document built elsewhere (a period's, in a worker), to the print service. */
  async printDocument(pdf: Uint8Array): Promise<void> {
    await (this._printService ?? defaultPrintService()).print(pdf, reportPdfFileName);
  }

  /** A document built elsewhere, saved as a file. */
  async saveDocument(pdf: Uint8Array): Promise<void> {
    await (this._fileExport ?? defaultFileExport()).save(pdf, reportPdfFileName, 'application/pdf');
  }

  /** The finished document's bytes. */
  async _buildDocument(
    labels: ReportPdfLabels,
    reports: readonly WaterReadingReport[],
    search: string,
    stationName: string | null | undefined,
  ): Promise<Uint8Array> {
    const { jsPDF, autoTable } = await this._loadLibrary();
    return buildReportPdf(jsPDF, autoTable, {
      labels,
      reports,
      search,
      stationName,
      generatedOn: this._now(),
    });
  }
}

export interface ReportPdfContent {
  labels: ReportPdfLabels;
  reports: readonly WaterReadingReport[];
  search: string;
  stationName: string | null | undefined;
  generatedOn: Date;
  /** A period's summary, on a page of its own before the table; none without a period. */
  summary?: PeriodSummaryContent | undefined;
}

export interface PeriodSummaryContent {
  labels: SummaryPdfLabels;
  /** The period as a person reads it: "2025-03-01 – 2025-03-07". */
  period: string;
  /** The station chosen, or all stations with how many the readings come from. */
  stations: string;
  figures: ReportSummary;
  /** The period held more readings than the export takes. */
  capped: boolean;
}

/** Helvetica's text has no degree sign: "°C" is written "C", as the table's temperature. */
const plainUnit = (text: string) => text.replace(/\u00b0C/g, 'C');

/** A mean to two decimals, as the measurements themselves are given. */
const roundMean = (value: number) => Math.round(value * 100) / 100;

/** The summary's two tables: per metric its range and mean, per rule its failures and worst. */
export function _summaryRows(
  labels: ReportPdfLabels,
  figures: ReportSummary,
): { metrics: string[][]; rules: string[][] } {
  const metricLabel: Record<string, string> = {
    turbidity: labels.turbidity,
    tds: labels.tds,
    alkalinity: labels.alkalinity,
    acidity: labels.acidity,
    calcium: labels.calcium,
    temperature: labels.temperature,
  };
  const metrics = figures.metrics.map(({ key, unit, min, max, mean }) => {
    const u = plainUnit(unit);
    return [
      metricLabel[key] ?? key,
      _formatValue(min, u),
      _formatValue(max, u),
      _formatValue(mean === null ? null : roundMean(mean), u),
    ];
  });
  const unitOf = new Map(figures.metrics.map((m) => [m.key, plainUnit(m.unit)]));
  const rules = figures.rules.map(({ key, rule, failing, share, worst }) => [
    plainUnit(rule),
    String(failing),
    `${(share * 100).toFixed(1)} %`,
    worst === null ? '--' : _formatValue(worst.value, unitOf.get(key) ?? ''),
    worst === null ? '--' : _formatDate(worst.createdAt),
  ]);
  return { metrics, rules };
}

/** The document, on an already loaded jsPDF; kept apart so that benchmarks time the build alone. */
export function buildReportPdf(
  JsPdf: PdfLibrary['jsPDF'],
  autoTable: PdfLibrary['autoTable'],
  { labels, reports, search, stationName, generatedOn, summary }: ReportPdfContent,
): Uint8Array {
  const doc = new JsPdf({ orientation: 'landscape', unit: 'pt', format: 'a4', compress: true });
  doc.setProperties({ title: labels.title });
  doc.setLineHeightFactor(lineHeightFactor);

  // A long station name or search text wraps, so the block may be taller, but never differs
  // between pages: its height is fixed here once.
  doc.setFont('helvetica', 'normal').setFontSize(bodySize);
  const infoLines: string[] = [
    `${labels.generatedOn}: ${_generatedOnText(generatedOn)}`,
    ...(doc.splitTextToSize(_filterLine(labels, search, stationName), contentWidth) as string[]),
    `${labels.total}: ${reports.length}`,
  ];
  const titleLines = doc
    .setFont('helvetica', 'bold')
    .setFontSize(titleSize)
    .splitTextToSize(labels.title, contentWidth) as string[];
  const titleHeight = titleLines.length * titleSize * lineHeightFactor;
  const infoTop = margin + titleHeight + 4;
  const ruleY = infoTop + infoLines.length * bodySize * lineHeightFactor + 12;
  const bodyTop = ruleY + 8;
  const footerHeight = footerSize * lineHeightFactor;
  const bodyBottom = margin + footerHeight + 6;

  const tableMargin = { top: bodyTop, right: margin, bottom: bodyBottom, left: margin };
  if (summary) {
    drawSummary(doc, autoTable, labels, summary, bodyTop, tableMargin);
    doc.addPage();
  }
  if (reports.length === 0) {
    doc.setFont('helvetica', 'normal').setFontSize(bodySize).setTextColor(0);
    doc.text(labels.noData, margin, bodyTop, { baseline: 'top' });
  } else {
    const head = _headerCells(labels);
    const rows = reports.map((report) => _rowCells(report, labels));
    const widths = _scaleWidths(naturalWidths(doc, head, rows), contentWidth);
    autoTable(doc, {
      // Header cells of the metric columns are centred; per cell, so no hook runs for every cell.
      head: [
        head.map((content, i) => (i >= 3 ? { content, styles: { halign: 'center' } } : content)),
      ],
      body: rows,
      startY: bodyTop,
      margin: { top: bodyTop, right: margin, bottom: bodyBottom, left: margin },
      theme: 'plain',
      tableWidth: 'wrap',
      showHead: 'everyPage',
      rowPageBreak: 'avoid',
      styles: {
        font: 'helvetica',
        fontStyle: 'normal',
        fontSize: rowSize,
        textColor: 0,
        cellPadding,
        lineWidth: 0.5,
        lineColor: lineGrey,
        overflow: 'linebreak',
        valign: 'middle',
        halign: 'left',
      },
      headStyles: { fillColor: blue, textColor: 255, fontStyle: 'bold', fontSize: headSize },
      // The library's alternate rows are the 1st, 3rd, 5th…: they go plain, so the 2nd, 4th… are grey.
      bodyStyles: { fillColor: stripeGrey },
      alternateRowStyles: { fillColor: false },
      columnStyles: Object.fromEntries(widths.map((cellWidth, i) => [i, { cellWidth }])),
    });
  }

  const pages = doc.getNumberOfPages();
  for (let page = 1; page <= pages; page++) {
    doc.setPage(page);
    drawHeaderBlock(doc, titleLines, infoLines, infoTop, ruleY);
    doc
      .setFont('helvetica', 'normal')
      .setFontSize(footerSize)
      .setTextColor(...footerGrey);
    doc.text(`Page ${page} / ${pages}`, pageWidth - margin, pageHeight - margin, {
      align: 'right',
      baseline: 'bottom',
    });
  }
  return new Uint8Array(doc.output('arraybuffer'));
}

function drawHeaderBlock(
  doc: jsPDF,
  titleLines: readonly string[],
  infoLines: readonly string[],
  infoTop: number,
  ruleY: number,
): void {
  doc
    .setFont('helvetica', 'bold')
    .setFontSize(titleSize)
    .setTextColor(...blue);
  doc.text([...titleLines], margin, margin, { baseline: 'top' });
  doc.setFont('helvetica', 'normal').setFontSize(bodySize).setTextColor(0);
  doc.text([...infoLines], margin, infoTop, { baseline: 'top' });
  doc.setDrawColor(...lightBlue).setLineWidth(0.75);
  doc.line(margin, ruleY, margin + contentWidth, ruleY);
}

type Margin = { top: number; right: number; bottom: number; left: number };

/** The period's summary block: what, where and how many, then the metrics and the rules. */
function drawSummary(
  doc: jsPDF,
  autoTable: PdfLibrary['autoTable'],
  labels: ReportPdfLabels,
  { labels: words, period, stations, figures, capped }: PeriodSummaryContent,
  top: number,
  tableMargin: Margin,
): void {
  doc
    .setFont('helvetica', 'bold')
    .setFontSize(14)
    .setTextColor(...blue);
  doc.text(words.title, margin, top, { baseline: 'top' });
  doc.setFont('helvetica', 'normal').setFontSize(bodySize).setTextColor(0);
  const lines = [
    `${words.period}: ${period}`,
    `${words.stations}: ${stations}`,
    `${words.readings}: ${figures.count}`,
    ...(capped ? [words.capped] : []),
  ].flatMap((line) => doc.splitTextToSize(line, contentWidth) as string[]);
  const linesTop = top + 14 * lineHeightFactor + 4;
  doc.text(lines, margin, linesTop, { baseline: 'top' });
  const { metrics, rules } = _summaryRows(labels, figures);
  const common = {
    margin: tableMargin,
    theme: 'plain' as const,
    rowPageBreak: 'avoid' as const,
    styles: {
      font: 'helvetica',
      fontSize: 9,
      textColor: 0,
      cellPadding: 4,
      lineWidth: 0.5,
      lineColor: lineGrey,
      valign: 'middle' as const,
    },
    headStyles: { fillColor: blue, textColor: 255, fontStyle: 'bold' as const },
    alternateRowStyles: { fillColor: stripeGrey },
  };
  autoTable(doc, {
    ...common,
    startY: linesTop + lines.length * bodySize * lineHeightFactor + 10,
    head: [[words.metric, words.min, words.max, words.mean]],
    body: metrics,
  });
  const after = (doc as unknown as { lastAutoTable: { finalY: number } }).lastAutoTable.finalY;
  autoTable(doc, {
    ...common,
    startY: after + 12,
    head: [[words.rule, words.failing, words.share, words.worst, words.worstAt]],
    body: rules,
  });
}
