import { errorMessage } from '../data/exception';
import { buildReportCsv, reportCsvFileName, reportCsvMimeType } from '../data/report_csv';
import { ReportPdfService, reportPdfFileName } from '../data/report_pdf_service';
import type { ExportJob } from '../data/report_export_job';
import { startExportJob } from '../data/report_export_runner';
import { fetchWholePeriod, periodProgress } from '../data/report_period_fetch';
import { periodOf, type PeriodChoice, type ReportPeriod } from '../data/report_period';
import { ReportService, type ReportPageQuery } from '../data/report_service';
import { session } from '../data/session';
import { StationService } from '../data/station_service';
import type { AppLanguage } from '../l10n/app_language';
import type { Station } from '../models/station';
import type { WaterReadingReport } from '../models/water_reading_report';
import { nextFrame } from '../platform/clock';
import { defaultFileExport, type FileExport } from '../platform/file_export';
import { SnackBarService } from '../widgets/snack_bar';
import { ScreenState, ScreenValue } from './screen_state';

type ReportCalls = Pick<
  ReportService,
  'fetchReports' | 'fetchReportPage' | 'fetchReportPageAnswer'
>;
type StationCalls = Pick<StationService, 'fetchStations'>;
type PdfCalls = Pick<
  ReportPdfService,
  'printReports' | 'saveReports' | 'printDocument' | 'saveDocument'
>;

export interface ReportsPageDeps {
  reportService?: ReportCalls;
  stationService?: StationCalls;
  pdfService?: PdfCalls;
  fileExport?: FileExport;
  /** Whether the backend issued a session token: only such a backend is asked for periods. */
  hasSession?: () => boolean;
  /** The phone's clock, for the period presets. */
  now?: () => Date;
  /** Starts a period's export, which reads its pages and builds its file; in a Web Worker by default. */
  startExport?: () => ExportJob;
}

/** A period's export under way: the readings fetched, how far through the period, or building. */
export interface ExportProgress {
  fetched: number;
  fraction: number;
  building: boolean;
}

/** The most readings the list of a period holds; the exports take the whole period. */
export const maxListRows = 1000;

/** A drop-down entry's text: the name, then " (location)" when the location is not empty. */
export function stationEntryText(station: Pick<Station, 'name' | 'location'>): string {
  const { name, location } = station;
  return location === undefined || location === '' ? name : `${name} (${location})`;
}

/** The station (null: all) and the search text as typed of one search. */
export interface ReportFilters {
  readonly stationId: number | null;
  readonly search: string;
}

/** What the reports screen holds and does; the view only draws it. */
export class _ReportsPageState extends ScreenState {
  readonly snackBar = new SnackBarService();
  searchText = '';
  stations: readonly Station[] = [];
  reports: readonly WaterReadingReport[] = [];
  /** Null: all stations. */
  selectedStation: number | null = null;
  stationsLoading = true;
  reportsLoading = false;
  printInProgress = false;
  /** A PDF download or CSV export under way. */
  saveInProgress = false;
  error: string | null = null;
  /** The filters of the search that produced `reports`: the PDF's filter line names these. */
  heldFilters: ReportFilters = { stationId: null, search: '' };

  /** The period control; none keeps the screen as it always was. */
  periodChoice: PeriodChoice = 'none';
  /** The custom range's first and last day, "YYYY-MM-DD". */
  customFrom = '';
  customTo = '';
  /** Where the held list's next page starts; null when it is complete or has no period. */
  nextPage: string | null = null;
  /** The next page is being fetched; its failure is shown at the list's end. */
  pageLoading = false;
  pageError: string | null = null;
  /** A period's export being fetched or built; null when none runs. Drawn by its panel alone. */
  readonly exportProgress = new ScreenValue<ExportProgress | null>(null);

  /** Counts started searches; only the newest may change what the screen shows. */
  private _reportsRun = 0;
  /** The query that gave the held list of a period, which its next pages continue. */
  private _listQuery: ReportPageQuery | null = null;
  private readonly _hasSession: () => boolean;
  private readonly _now: () => Date;
  private readonly _startExport: () => ExportJob;
  /** The export under way, ended by a cancel; a new export gets a new one. */
  private _exportAbort: AbortController | null = null;
  private readonly _reportService: ReportCalls;
  private readonly _stationService: StationCalls;
  private readonly _pdfService: PdfCalls;
  private readonly _fileExport: FileExport | undefined;

  constructor(deps: ReportsPageDeps = {}) {
    super();
    this._reportService = deps.reportService ?? new ReportService();
    this._stationService = deps.stationService ?? new StationService();
    this._pdfService = deps.pdfService ?? new ReportPdfService({ fileExport: deps.fileExport });
    this._fileExport = deps.fileExport;
    this._hasSession = deps.hasSession ?? (() => session.token !== null);
    this._now = deps.now ?? (() => new Date());
    this._startExport = deps.startExport ?? startExportJob;
  }

  /** The period control is offered only to a backend that issued a session token. */
  get periodOffered(): boolean {
    return this._hasSession();
  }

  /** The chosen period, or null: none chosen, or a backend that offers none. */
  get period(): ReportPeriod | null {
    if (!this.periodOffered) return null;
    return periodOf(this.periodChoice, this._now(), { from: this.customFrom, to: this.customTo });
  }

  private get _periodChosen(): boolean {
    return this.periodOffered && this.periodChoice !== 'none';
  }

  /** The held list of a period has more rows on the backend. */
  get moreAvailable(): boolean {
    return this._listQuery !== null && this.nextPage !== null;
  }

  /** The list holds as many rows as it may; the rest of the period is for the exports. */
  get listCapReached(): boolean {
    return this.moreAvailable && this.reports.length >= maxListRows;
  }

  /** A custom range starts as today alone, so that choosing it already shows a period. */
  setPeriodChoice(choice: PeriodChoice): Promise<void> {
    this.periodChoice = choice;
    if (choice === 'custom') {
      const today = periodOf('today', this._now(), { from: '', to: '' })!.from.slice(0, 10);
      this.customFrom ||= today;
      this.customTo ||= today;
    }
    this._changed();
    return this._loadReports();
  }

  /** A new first or last day of the custom range. */
  setCustomDay(which: 'from' | 'to', day: string): Promise<void> {
    if (which === 'from') this.customFrom = day;
    else this.customTo = day;
    this._changed();
    return this._loadReports();
  }

  /** The opening fetches, neither waiting for the other. */
  start(): void {
    void this._loadStations();
    void this._loadReports();
  }

  /** An edit only redraws, so that the clear icons follow the field. */
  setSearchText(text: string): void {
    this.searchText = text;
    this._changed();
  }

  /** The search field's clear icon. */
  clearSearch(): Promise<void> {
    this.searchText = '';
    this._changed();
    return this._loadReports();
  }

  selectStation(id: number | null): Promise<void> {
    this.selectedStation = id;
    this._changed();
    return this._loadReports();
  }

  /**
   * Whether the clear-filters button shows: a station chosen, any text in the field, or a period
   * (which only a backend offering periods holds; without one the rule is the plain screen's).
   */
  get hasFilters(): boolean {
    return this.selectedStation !== null || this.searchText !== '' || this._periodChosen;
  }

  async _loadStations(): Promise<void> {
    this.stationsLoading = true;
    this._changed();
    try {
      const stations = await this._stationService.fetchStations();
      if (this._disposed) return;
      this.stations = stations;
    } catch {
      // Silent by design: the drop-down then offers "All stations" alone.
      if (this._disposed) return;
    }
    this.stationsLoading = false;
    this._changed();
  }

  /**
   * Overlapping fetches are not cancelled, but only the newest-started may change the list, the
   * count, the loading flag or the error: an older answer arriving last would show another
   * station's readings under the drop-down's choice.
   */
  async _loadReports(): Promise<void> {
    const run = ++this._reportsRun;
    const filters: ReportFilters = { stationId: this.selectedStation, search: this.searchText };
    const query = { stationId: filters.stationId ?? undefined, search: filters.search };
    const period = this.period;
    this.reportsLoading = true;
    this.error = null;
    this.pageLoading = false;
    this.pageError = null;
    this._changed();
    try {
      let reports: WaterReadingReport[];
      let next: string | null = null;
      let pageQuery: ReportPageQuery | null = null;
      if (period === null) {
        reports = await this._reportService.fetchReports(query);
      } else {
        pageQuery = { ...query, period };
        ({ reports, next } = await this._reportService.fetchReportPage(pageQuery));
      }
      if (this._disposed || run !== this._reportsRun) return;
      this.reports = reports;
      this.heldFilters = filters;
      this.nextPage = next;
      this._listQuery = pageQuery;
    } catch (error) {
      if (this._disposed || run !== this._reportsRun) return;
      this.error = errorMessage(error);
    }
    this.reportsLoading = false;
    this._changed();
  }

  /**
   * The next page of the held list, as the list is scrolled to its end: one at a time, up to
   * `maxListRows`. A page that arrives after a newer search began is dropped.
   */
  async _loadMore(): Promise<void> {
    const query = this._listQuery;
    const next = this.nextPage;
    if (query === null || next === null || this.pageLoading || this.reportsLoading) return;
    if (this.reports.length >= maxListRows) return;
    const run = this._reportsRun;
    this.pageLoading = true;
    this.pageError = null;
    this._changed();
    try {
      const page = await this._reportService.fetchReportPage({ ...query, next });
      if (this._disposed || run !== this._reportsRun) return;
      this.reports = [...this.reports, ...page.reports].slice(0, maxListRows);
      this.nextPage = page.next;
    } catch (error) {
      if (this._disposed || run !== this._reportsRun) return;
      this.pageError = errorMessage(error);
    }
    this.pageLoading = false;
    this._changed();
  }

  /** The period too: it sits in the same panel, and a cleared panel asks for the plain list. */
  _clearFilters(): Promise<void> {
    this.selectedStation = null;
    this.searchText = '';
    this.periodChoice = 'none';
    this.customFrom = '';
    this.customTo = '';
    this._changed();
    return this._loadReports();
  }

  _selectedStationName(): string | null {
    return this._stationName(this.selectedStation);
  }

  /** The station name of the search that produced the held rows, or null for all stations. */
  _heldStationName(): string | null {
    return this._stationName(this.heldFilters.stationId);
  }

  private _stationName(id: number | null): string | null {
    if (id === null) return null;
    return this.stations.find((station) => station.id === id)?.name ?? null;
  }

  /** Prints the held list; its filter line names the search that produced it, not the panel. */
  async _printPdf(language: AppLanguage): Promise<void> {
    if (this.reports.length === 0) {
      this.snackBar.show(language.tr('printEmpty'));
      return;
    }
    const periodQuery = this._listQuery;
    this.printInProgress = true;
    this._changed();
    try {
      if (periodQuery !== null) {
        const pdf = await this._periodFile(language, 'pdf', periodQuery);
        if (pdf !== null && !this._disposed) await this._pdfService.printDocument(pdf);
      } else {
        await this._pdfService.printReports(
          language.reportPdfLabels(),
          this.reports,
          this.heldFilters.search,
          this._heldStationName(),
        );
      }
    } catch (error) {
      if (!this._disposed) {
        this.snackBar.show(`${language.tr('printError')} ${errorMessage(error)}`, 'error');
      }
    } finally {
      if (!this._disposed) {
        this.printInProgress = false;
        this._changed();
      }
    }
  }

  /** The bytes a print would produce, saved as a file. */
  _downloadPdf(language: AppLanguage): Promise<void> {
    const periodQuery = this._listQuery;
    return this._save(language, reportPdfFileName, async () => {
      if (periodQuery === null) {
        await this._pdfService.saveReports(
          language.reportPdfLabels(),
          this.reports,
          this.heldFilters.search,
          this._heldStationName(),
        );
        return true;
      }
      const pdf = await this._periodFile(language, 'pdf', periodQuery);
      if (pdf === null || this._disposed) return false;
      await this._pdfService.saveDocument(pdf);
      // The message that says so, and the buttons' redraw, in a frame after the hand-over's.
      await nextFrame();
      return true;
    });
  }

  _exportCsv(language: AppLanguage): Promise<void> {
    const periodQuery = this._listQuery;
    return this._save(language, reportCsvFileName, async () => {
      const bytes =
        periodQuery === null
          ? await buildReportCsv(this.reports, language)
          : await this._periodFile(language, 'csv', periodQuery);
      if (bytes === null || this._disposed) return false;
      await (this._fileExport ?? defaultFileExport()).save(
        bytes,
        reportCsvFileName,
        reportCsvMimeType,
      );
      if (periodQuery !== null) await nextFrame();
      return true;
    });
  }

  /**
   * Every reading of the held list's period, fetched page by page (with progress) up to the cap,
   * and the file built from them off this thread; null when cancelled.
   */
  private async _periodFile(
    language: AppLanguage,
    kind: 'pdf' | 'csv',
    query: ReportPageQuery,
  ): Promise<Uint8Array | null> {
    this._exportAbort?.abort();
    const abort = new AbortController();
    this._exportAbort = abort;
    const { period } = query;
    const stopped = () => abort.signal.aborted || this._disposed;
    const show = (progress: ExportProgress) => {
      if (!stopped()) this.exportProgress.set(progress);
    };
    show({ fetched: 0, fraction: 0, building: false });
    const job = this._startExport();
    abort.signal.addEventListener('abort', () => job.close());
    /** The job and its panel go; a cancel has nothing left to stop. */
    const end = () => {
      job.close();
      if (this._exportAbort !== abort) return;
      this._exportAbort = null;
      if (!this._disposed) this.exportProgress.set(null);
    };
    try {
      const whole = await fetchWholePeriod(this._reportService, job, query, {
        onProgress: (fetched, oldest) =>
          show({ fetched, fraction: periodProgress(period, oldest), building: false }),
        cancelled: stopped,
      });
      if (whole === null || stopped()) return null;
      show({ fetched: whole.held, fraction: 1, building: true });
      const bytes = await job.build({
        kind,
        lang: language.code,
        search: this.heldFilters.search,
        stationName: this._heldStationName(),
        generatedOn: this._now().getTime(),
        period,
        capped: whole.capped,
      });
      if (stopped()) return null;
      // The file arrives with the worker's message; the panel's going and then the hand-over
      // follow, each drawn in a frame of its own.
      await nextFrame();
      if (stopped()) return null;
      end();
      await nextFrame();
      if (this._disposed) return null;
      if (whole.capped) this.snackBar.show(language.tr('exportCapped'));
      return bytes;
    } catch (error) {
      if (stopped()) return null;
      throw error;
    } finally {
      end();
    }
  }

  /** The export's cancel button: nothing is printed or saved, and the screen says so. */
  cancelExport(language: AppLanguage): void {
    if (this._exportAbort === null) return;
    this._exportAbort.abort();
    this._exportAbort = null;
    this.exportProgress.set(null);
    this.snackBar.show(language.tr('exportCancelled'));
  }

  /**
   * Saves through `save` and, when it handed a file over (not cancelled), says so by the file's
   * name, so that a download is never silent.
   */
  private async _save(
    language: AppLanguage,
    fileName: string,
    save: () => Promise<boolean>,
  ): Promise<void> {
    if (this.saveInProgress) return;
    if (this.reports.length === 0) {
      this.snackBar.show(language.tr('printEmpty'));
      return;
    }
    this.saveInProgress = true;
    // The bar's spinner is drawn in a frame after the one that starts the save (and draws an
    // export's panel): both in one outlast a slow phone's frame.
    void nextFrame().then(() => {
      if (!this._disposed) this._changed();
    });
    try {
      const saved = await save();
      if (saved && !this._disposed)
        this.snackBar.show(language.tr('fileSaved').replace('{file}', fileName));
    } catch (error) {
      if (!this._disposed) {
        this.snackBar.show(`${language.tr('exportError')} ${errorMessage(error)}`, 'error');
      }
    } finally {
      if (!this._disposed) {
        this.saveInProgress = false;
        this._changed();
      }
    }
  }

  override dispose(): void {
    super.dispose();
    this._exportAbort?.abort();
    this.snackBar.dispose();
    this.searchText = '';
  }
}
