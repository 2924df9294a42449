import { staleMinutes as builtStaleMinutes } from '../config';
import { errorText } from '../data/exception';
import { metricCatalogue } from '../data/metric_catalogue';
import { ReportService } from '../data/report_service';
import { SmsService } from '../data/sms_service';
import { StationService } from '../data/station_service';
import { composeStationSms, lastUpdatedText } from '../data/station_sms_message';
import { WaterQualityRules, type LatestData } from '../data/water_quality';
import { WaterService } from '../data/water_service';
import type { AppLanguage } from '../l10n/app_language';
import type { Station } from '../models/station';
import { systemClock, type Clock } from '../platform/clock';
import { textForm } from '../platform/json';
import { SnackBarService } from '../widgets/snack_bar';
import {
  appendLivePoint,
  chartPointsForKey,
  historyFromReports,
  parseReportTime,
  type StoredChartPoint,
} from './station_chart_history';
import type { MetricChartPoint } from '../widgets/metric_chart_data';
import { staleNotice, type StaleNotice } from './reading_freshness';
import { ScreenState } from './screen_state';

export const refreshSeconds = 5;
/** The automatic dirty-water alert waits this long after its last attempt. */
export const dirtySmsPauseMs = 30 * 60 * 1000;
export const chartHistoryLimit = 7;

export type StationsService = Pick<StationService, 'fetchStations'>;
export type LatestDataService = Pick<WaterService, 'fetchLatestData'>;
export type HistoryService = Pick<ReportService, 'fetchReports'>;
export type MessageService = Pick<SmsService, 'sendMessage'>;

export interface StationDataPageDeps {
  language: AppLanguage;
  stationService?: StationsService;
  waterService?: LatestDataService;
  reportService?: HistoryService;
  smsService?: MessageService;
  clock?: Clock;
  /** A reading older than this is shown as stale; the build's setting by default. */
  staleMinutes?: number;
}

/** What a watched asynchronous call has delivered so far. */
export type Watched<T> =
  | { readonly state: 'pending' }
  | { readonly state: 'done'; readonly value: T }
  | { readonly state: 'failed'; readonly error: unknown };

/**
 * What the reading view holds: nothing yet, the last reading (also while a newer fetch runs), or
 * the last failure.
 */
export type ReadingView =
  | { readonly kind: 'loading' }
  | { readonly kind: 'shown'; readonly data: LatestData; readonly pending: boolean }
  | { readonly kind: 'failed'; readonly error: unknown }
  /** Another station was chosen; its first reading has not come yet. */
  | { readonly kind: 'changing' };

/** The six views of the body. */
export type DashboardView =
  | { readonly kind: 'stationsLoading' }
  | { readonly kind: 'stationsFailed'; readonly errorText: string }
  | { readonly kind: 'noStations' }
  | { readonly kind: 'readingLoading' }
  | { readonly kind: 'readingFailed'; readonly errorText: string }
  | {
      readonly kind: 'readingShown';
      readonly data: LatestData;
      /** Set while a newly chosen station's first reading loads: the selector stays, no values. */
      readonly stationLoading?: true;
    };

const emptyData: LatestData = Object.freeze({});

/** True when none of the six metrics has a value whose text is not blank. */
export function hasNoStationData(data: LatestData): boolean {
  return metricCatalogue.every(({ key }) => {
    const value = Object.hasOwn(data, key) ? data[key] : undefined;
    return value === undefined || value === null || textForm(value).trim() === '';
  });
}

/** The body's view, from the station-list load and the reading view. */
export function dashboardView(
  stations: Watched<readonly Station[]>,
  stationList: readonly Station[],
  reading: ReadingView,
): DashboardView {
  if (stations.state === 'pending') return { kind: 'stationsLoading' };
  if (stations.state === 'failed') {
    return { kind: 'stationsFailed', errorText: errorText(stations.error) };
  }
  if (stationList.length === 0) return { kind: 'noStations' };
  switch (reading.kind) {
    case 'loading':
      return { kind: 'readingLoading' };
    case 'failed':
      return { kind: 'readingFailed', errorText: errorText(reading.error) };
    case 'shown':
      return { kind: 'readingShown', data: reading.data };
    case 'changing':
      return { kind: 'readingShown', data: emptyData, stationLoading: true };
  }
}

function ignore(): void {}

/** The live dashboard of one station; the view only draws what this holds. */
export class _StationDataPageState extends ScreenState {
  readonly snackBar = new SnackBarService();

  readonly _waterService: LatestDataService;
  readonly _stationService: StationsService;
  readonly _reportService: HistoryService;
  readonly _smsService: MessageService;
  private readonly _clock: Clock;

  /** Tab 0 the graph, tab 1 the data cards; kept across refreshes and station changes. */
  _tabIndex = 0;
  _stationsFuture: Promise<Station[]> | null = null;
  _stationsWatch: Watched<readonly Station[]> = { state: 'pending' };
  _waterDataFuture: Promise<LatestData> | null = null;
  _readingView: ReadingView = { kind: 'loading' };
  _stations: readonly Station[] = [];
  _selectedStation: Station | null = null;
  _latestData: LatestData = emptyData;
  _lastUpdated: Date | null = null;
  _lastDirtySmsAt: Date | null = null;
  _refreshTimer: (() => void) | null = null;
  _isRefreshing = false;
  _isSendingSms = false;
  _secondsToRefresh = refreshSeconds;
  _chartPoints: readonly StoredChartPoint[] = [];

  private _started = false;

  constructor(private readonly _deps: StationDataPageDeps) {
    super();
    this._stationService = _deps.stationService ?? new StationService();
    this._waterService = _deps.waterService ?? new WaterService();
    this._reportService = _deps.reportService ?? new ReportService();
    this._smsService = _deps.smsService ?? new SmsService();
    this._clock = _deps.clock ?? systemClock;
  }

  get language(): AppLanguage {
    return this._deps.language;
  }

  /** The view of the body now. */
  get view(): DashboardView {
    return dashboardView(this._stationsWatch, this._stations, this._readingView);
  }

  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    this._tabIndex = 0;
    this._watchStations(this._loadStations());
    this._waterDataFuture = Promise.resolve(emptyData);
    this._startAutoRefreshTimer();
  }

  close(): void {
    this.dispose();
  }

  setTab(index: number): void {
    if (index === this._tabIndex || (index !== 0 && index !== 1)) return;
    this._tabIndex = index;
    this._changed();
  }

  /** Pull-to-refresh in the no-stations and stations-failed views. */
  _retryStations(): Promise<unknown> {
    const load = this._loadStations();
    this._watchStations(load);
    this._changed();
    return load.catch(ignore);
  }

  _startAutoRefreshTimer(): void {
    this._refreshTimer?.();
    this._refreshTimer = this._clock.every(1000, () => {
      if (this._disposed) return;
      if (this._secondsToRefresh > 1) {
        this._secondsToRefresh -= 1;
        this._changed();
        return;
      }
      this._secondsToRefresh = refreshSeconds;
      this._changed();
      this._reloadData().catch(ignore);
    });
  }

  async _loadStations(): Promise<Station[]> {
    const stations = await this._stationService.fetchStations();
    if (this._disposed) return stations;
    this._stations = stations;
    const selected = this._selectedStation;
    if (selected === null) {
      this._selectedStation = stations[0] ?? null;
    } else {
      this._selectedStation = stations.find((s) => s.id === selected.id) ?? stations[0] ?? null;
    }
    if (this._selectedStation !== null && this._selectedStation.id !== selected?.id) {
      // A reading held from before (none, or another station's) must not show as this one's:
      // the body loads until its first reading comes.
      this._forgetReading();
      this._readingView = { kind: 'loading' };
    }
    this._changed();
    if (this._selectedStation !== null) {
      await this._loadChartHistoryFromApi();
      if (!this._disposed) this._reloadData().catch(ignore);
    }
    return stations;
  }

  _onStationChanged(station: Station): void {
    if (this._disposed || station.id === this._selectedStation?.id) return;
    // Only the selector on screen may change the station: a list left open must not.
    if (this.view.kind !== 'readingShown') return;
    this._selectedStation = station;
    this._chartPoints = [];
    // Neither the screen nor the manual SMS may show the previous station's values or time
    // under this station's name.
    this._forgetReading();
    this._readingView = { kind: 'changing' };
    this._changed();
    void this._loadChartHistoryFromApi().then(() => {
      if (!this._disposed) this._reloadData().catch(ignore);
    });
  }

  /** One fetch at a time: a call during a fetch returns at once and changes nothing. */
  async _reloadData(): Promise<void> {
    if (this._isRefreshing || this._disposed) return;
    this._isRefreshing = true;
    try {
      this._secondsToRefresh = refreshSeconds;
      const future = this._fetchAndTrackData();
      this._watchReading(future);
      this._changed();
      await future;
    } finally {
      this._isRefreshing = false;
    }
  }

  async _fetchAndTrackData(): Promise<LatestData> {
    const station = this._selectedStation;
    if (station === null) return {};
    let data: LatestData;
    try {
      data = await this._waterService.fetchLatestData(station.id);
    } catch (error) {
      // A failure for a station that is no longer selected says nothing about the one shown now.
      if (!this._disposed && this._selectedStation?.id !== station.id) return this._shownData();
      throw error;
    }
    if (this._disposed) return data;
    // A late answer for a station that is no longer selected would overwrite the new one: drop it.
    if (this._selectedStation?.id !== station.id) return this._shownData();
    this._latestData = data;
    this._lastUpdated = this._clock.now();
    this._appendLiveChartPoint(data);
    // The reading view shows the map in this same update, so the screen (and its chart) is drawn
    // once per fetch, not again when the watched handle settles.
    this._readingView = { kind: 'shown', data, pending: false };
    this._changed();
    void this._maybeSendDirtyWaterSms(data);
    return data;
  }

  _lastUpdatedText(language: AppLanguage): string {
    return lastUpdatedText((key) => language.tr(key), this._lastUpdated);
  }

  _timerStatusText(language: AppLanguage): string {
    return `${language.tr('autoRefreshIn')} ${this._secondsToRefresh}s`;
  }

  _hasNoStationData(data: LatestData): boolean {
    return hasNoStationData(data);
  }

  /** The notice over a reading the station took too long ago; read anew on every draw. */
  _staleNotice(language: AppLanguage, data: LatestData): StaleNotice | null {
    return staleNotice(
      data,
      this._clock.now(),
      this._deps.staleMinutes ?? builtStaleMinutes,
      (key) => language.tr(key),
    );
  }

  // ---- Chart history

  async _loadChartHistoryFromApi(): Promise<void> {
    const station = this._selectedStation;
    if (station === null) return;
    try {
      const reports = await this._reportService.fetchReports({
        stationId: station.id,
        limit: chartHistoryLimit,
      });
      if (this._disposed) return;
      // The answer does not name its station; one for a station no longer selected is dropped.
      if (this._selectedStation?.id !== station.id) return;
      this._chartPoints = historyFromReports(reports, this._clock.now());
      this._changed();
    } catch {
      // The chart fills with live points instead.
    }
  }

  /** Called inside the state update of a successful fetch. */
  _appendLiveChartPoint(data: LatestData): void {
    if (Object.keys(data).length === 0) return;
    this._chartPoints = appendLivePoint(this._chartPoints, data, this._clock.now());
  }

  _parseReportTime(text: string | null | undefined): Date {
    return parseReportTime(text, this._clock.now());
  }

  _chartPointsForKey(key: string): MetricChartPoint[] {
    return chartPointsForKey(this._chartPoints, key);
  }

  // ---- SMS

  _buildSmsMessage(language: AppLanguage, data: LatestData, alert: boolean): string {
    return composeStationSms({
      tr: (key) => language.tr(key),
      station: this._selectedStation,
      data,
      alert,
      lastUpdated: this._lastUpdated,
    });
  }

  _canSendDirtySms(): boolean {
    if (this._isSendingSms) return false;
    if (this._lastDirtySmsAt === null) return true;
    // A clock set back before the last attempt gives a negative time: no alert until it is past.
    return this._clock.now().getTime() - this._lastDirtySmsAt.getTime() >= dirtySmsPauseMs;
  }

  async _maybeSendDirtyWaterSms(data: LatestData): Promise<void> {
    if (this._selectedStation === null) return;
    if (this._hasNoStationData(data)) return;
    if (!WaterQualityRules.isDirty(data)) return;
    if (!this._canSendDirtySms()) return;
    const language = this.language;
    this._isSendingSms = true;
    this._changed();
    try {
      await this._smsService.sendMessage(this._buildSmsMessage(language, data, true));
      if (!this._disposed) this.snackBar.show(language.tr('smsAutoSentDirty'));
    } catch (error) {
      if (!this._disposed) this.snackBar.show(`${language.tr('smsFailed')} ${errorText(error)}`);
    }
    this._lastDirtySmsAt = this._clock.now();
    if (!this._disposed) {
      this._isSendingSms = false;
      this._changed();
    }
  }

  async _sendStationSms(): Promise<void> {
    if (this._isSendingSms || this._disposed) return;
    const language = this.language;
    const data = this._latestData;
    if (this._hasNoStationData(data)) {
      this.snackBar.show(language.tr('smsNoData'));
      return;
    }
    this._isSendingSms = true;
    this._changed();
    this.snackBar.show(language.tr('sendingSms'));
    const dirty = WaterQualityRules.isDirty(data);
    try {
      await this._smsService.sendMessage(this._buildSmsMessage(language, data, dirty));
      if (dirty) this._lastDirtySmsAt = this._clock.now();
      if (!this._disposed) this.snackBar.show(language.tr('smsSent'));
    } catch (error) {
      if (!this._disposed) this.snackBar.show(`${language.tr('smsFailed')} ${errorText(error)}`);
    }
    if (!this._disposed) {
      this._isSendingSms = false;
      this._changed();
    }
  }

  // ---- Store for the view

  override dispose(): void {
    if (this._disposed) return;
    super.dispose();
    this._refreshTimer?.();
    this._refreshTimer = null;
    this.snackBar.dispose();
  }

  /** No reading held: an answer to a fetch already under way no longer settles the view. */
  private _forgetReading(): void {
    this._latestData = emptyData;
    this._lastUpdated = null;
    this._waterDataFuture = null;
  }

  /** The reading the view shows now (an empty map before the first). */
  private _shownData(): LatestData {
    return this._readingView.kind === 'shown' ? this._readingView.data : emptyData;
  }

  private _watchStations(load: Promise<Station[]>): void {
    this._stationsFuture = load;
    this._stationsWatch = { state: 'pending' };
    load.then(
      (stations) => this._settleStations(load, { state: 'done', value: stations }),
      (error: unknown) => this._settleStations(load, { state: 'failed', error }),
    );
  }

  private _settleStations(load: Promise<Station[]>, outcome: Watched<readonly Station[]>): void {
    if (this._disposed || this._stationsFuture !== load) return;
    this._stationsWatch = outcome;
    this._changed();
  }

  /** A new fetch keeps the reading on screen; after a failure or before any, the view loads. */
  private _watchReading(future: Promise<LatestData>): void {
    this._waterDataFuture = future;
    const view = this._readingView;
    if (view.kind === 'shown')
      this._readingView = { kind: 'shown', data: view.data, pending: true };
    else if (view.kind !== 'changing') this._readingView = { kind: 'loading' };
    future.then(
      (data) => this._settleReading(future, { kind: 'shown', data, pending: false }),
      (error: unknown) => this._settleReading(future, { kind: 'failed', error }),
    );
  }

  private _settleReading(future: Promise<LatestData>, view: ReadingView): void {
    if (this._disposed || this._waterDataFuture !== future) return;
    const current = this._readingView;
    const unchanged =
      view.kind === 'shown' &&
      current.kind === 'shown' &&
      !current.pending &&
      current.data === view.data;
    if (unchanged) return;
    this._readingView = view;
    this._changed();
  }
}
