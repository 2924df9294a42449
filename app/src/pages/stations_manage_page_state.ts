import { errorMessage } from '../data/exception';
import { StationService } from '../data/station_service';
import type { AppLanguage } from '../l10n/app_language';
import type { Station } from '../models/station';
import { SnackBarService } from '../widgets/snack_bar';
import type { FormOpening } from './register_station_result';
import { ScreenState } from './screen_state';

type FetchCall = Pick<StationService, 'fetchStations'>;

export interface StationsManagePageDeps {
  /** Opens the registration form on top: when it has closed, and its result. */
  openRegisterForm: () => FormOpening<Station>;
  stationService?: FetchCall;
}

/** What the stations list holds and does; the view only draws it. */
export class _StationsManagePageState extends ScreenState {
  stations: readonly Station[] = [];
  loading = true;
  error: string | null = null;
  /** The station the last registration appended: the view brings its card into sight. */
  lastRegistered: Station | null = null;
  readonly snackBar = new SnackBarService();

  private readonly _stationService: FetchCall;
  private _formOpen = false;

  constructor(private readonly _deps: StationsManagePageDeps) {
    super();
    this._stationService = _deps.stationService ?? new StationService();
  }

  /** Neither cancelled nor queued: the last fetch to complete decides the list. */
  async _loadStations(): Promise<void> {
    if (this._disposed) return;
    this.loading = true;
    this.error = null;
    this._changed();
    try {
      const stations = await this._stationService.fetchStations();
      if (this._disposed) return;
      this.stations = stations;
    } catch (error) {
      if (this._disposed) return;
      // The stations held stay as they were, behind the error box.
      this.error = errorMessage(error);
    }
    this.loading = false;
    this._changed();
  }

  /** The registered station is appended to a copy of the list; nothing is fetched. */
  async _openRegisterForm(language?: AppLanguage): Promise<void> {
    // A second tap while the form is opening would stack a second form.
    if (this._disposed || this._formOpen) return;
    this._formOpen = true;
    const { closed, result } = this._deps.openRegisterForm();
    // The button works again once the form is gone, though its save may answer seconds later.
    void closed.then(() => {
      this._formOpen = false;
    });
    const station = await result;
    if (station === null || this._disposed) return;
    this.stations = [...this.stations, station];
    this.lastRegistered = station;
    this._changed();
    // The form closed on success without a word: the list says what happened.
    if (language)
      this.snackBar.show(language.tr('stationRegistered').replace('{name}', station.name));
  }

  override dispose(): void {
    super.dispose();
    this.snackBar.dispose();
  }
}

/** Which body the screen shows, by the fixed precedence loading, error, empty, cards. */
export type StationsBody = 'loading' | 'error' | 'empty' | 'cards';

export function stationsBody(state: {
  loading: boolean;
  error: string | null;
  stations: readonly Station[];
}): StationsBody {
  if (state.loading) return 'loading';
  if (state.error !== null) return 'error';
  if (state.stations.length === 0) return 'empty';
  return 'cards';
}

/** The location or description line is shown only when its text is present and not blank. */
export function shownDetail(text: string | undefined): text is string {
  return text !== undefined && text.trim() !== '';
}

/** The registered line: present and not empty; this test does not trim. */
export function shownCreatedAt(text: string | undefined): text is string {
  return text !== undefined && text !== '';
}
