import { errorMessage } from '../data/exception';
import { buildReportCsv, reportCsvFileName, reportCsvMimeType } from '../data/report_csv';
import { ReportPdfService } from '../data/report_pdf_service';
import { ReportService } from '../data/report_service';
import { StationService } from '../data/station_service';
import type { AppLanguage } from '../l10n/app_language';
import type { Station } from '../models/station';
import type { WaterReadingReport } from '../models/water_reading_report';
import { defaultFileExport, type FileExport } from '../platform/file_export';
import { SnackBarService } from '../widgets/snack_bar';
import { ScreenState } from './screen_state';

type ReportCalls = Pick<ReportService, 'fetchReports'>;
type StationCalls = Pick<StationService, 'fetchStations'>;
type PdfCalls = Pick<ReportPdfService, 'printReports' | 'saveReports'>;

export interface ReportsPageDeps {
  reportService?: ReportCalls;
  stationService?: StationCalls;
  pdfService?: PdfCalls;
  fileExport?: FileExport;
}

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

  /** Counts started searches; only the newest may change what the screen shows. */
  private _reportsRun = 0;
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

  /** Whether the clear-filters button shows: a station chosen or any text in the field. */
  get hasFilters(): boolean {
    return this.selectedStation !== null || this.searchText !== '';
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
    this.reportsLoading = true;
    this.error = null;
    this._changed();
    try {
      const reports = await this._reportService.fetchReports({
        stationId: filters.stationId ?? undefined,
        search: filters.search,
      });
      if (this._disposed || run !== this._reportsRun) return;
      this.reports = reports;
      this.heldFilters = filters;
    } catch (error) {
      if (this._disposed || run !== this._reportsRun) return;
      this.error = errorMessage(error);
    }
    this.reportsLoading = false;
    this._changed();
  }

  _clearFilters(): Promise<void> {
    this.selectedStation = null;
    this.searchText = '';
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
    this.printInProgress = true;
    this._changed();
    try {
      await this._pdfService.printReports(
        language.reportPdfLabels(),
        this.reports,
        this.heldFilters.search,
        this._heldStationName(),
      );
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
    return this._save(language, () =>
      this._pdfService.saveReports(
        language.reportPdfLabels(),
        this.reports,
        this.heldFilters.search,
        this._heldStationName(),
      ),
    );
  }

  _exportCsv(language: AppLanguage): Promise<void> {
    return this._save(language, async () => {
      const bytes = await buildReportCsv(this.reports, language);
      await (this._fileExport ?? defaultFileExport()).save(
        bytes,
        reportCsvFileName,
        reportCsvMimeType,
      );
    });
  }

  private async _save(language: AppLanguage, save: () => Promise<void>): Promise<void> {
    if (this.saveInProgress) return;
    if (this.reports.length === 0) {
      this.snackBar.show(language.tr('printEmpty'));
      return;
    }
    this.saveInProgress = true;
    this._changed();
    try {
      await save();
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
    this.snackBar.dispose();
    this.searchText = '';
  }
}
