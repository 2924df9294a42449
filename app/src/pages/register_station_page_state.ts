import { errorMessage, Exception } from '../data/exception';
import { newIdempotencyKey } from '../data/idempotency_key';
import { metricCatalogue } from '../data/metric_catalogue';
import { StationService, type ReadingValues } from '../data/station_service';
import type { AppLanguage } from '../l10n/app_language';
import type { Station } from '../models/station';
import { SnackBarService } from '../widgets/snack_bar';
import { ScreenState } from './screen_state';

type RegisterCalls = Pick<StationService, 'registerStation' | 'addReading'>;
export type MetricKey = keyof ReadingValues;

export interface RegisterStationPageDeps {
  language: AppLanguage;
  /** Hands the form's result to the screen that opened it; called once. */
  onResult: (station: Station | null) => void;
  /** Takes the form off the screen after a successful save. */
  onClose: () => void;
  stationService?: RegisterCalls;
  newKey?: () => string;
}

/** The name rule: blank after trimming fails. */
export function nameFails(name: string): boolean {
  return name.trim() === '';
}

const decimalNumber = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * One reading text: empty (after trimming) is none; otherwise a decimal number with "." as the
 * point and an optional exponent, or a failure worded by `describe`.
 */
export function _parseMetric(text: string, describe: (text: string) => string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  // Number() would also take "0x1f", "Infinity" and "1_0"; and 1e999 cannot be sent.
  const value = decimalNumber.test(trimmed) ? Number(trimmed) : Number.NaN;
  if (!Number.isFinite(value)) throw new Exception(describe(trimmed));
  return value;
}

/** The key of one save: kept while what it sends is unchanged, renewed when that changes. */
class SaveKey {
  private _content: string | null = null;
  private _key = '';

  constructor(private readonly _newKey: () => string) {}

  for(content: unknown): string {
    const text = JSON.stringify(content);
    if (text !== this._content) {
      this._content = text;
      this._key = this._newKey();
    }
    return this._key;
  }
}

const emptyReadingTexts = (): Record<MetricKey, string> => ({
  turbidity: '',
  tds: '',
  alkalinity: '',
  acidity: '',
  calcium: '',
  temperature: '',
});

/** What the registration form holds and does; the view only draws it. */
export class _RegisterStationPageState extends ScreenState {
  readonly snackBar = new SnackBarService();
  name = '';
  location = '';
  description = '';
  readingTexts = emptyReadingTexts();
  addReading = true;
  saving = false;
  /** The name rule's message, set when save is pressed; it stays until the next press. */
  nameError: string | null = null;
  /**
   * The station once the backend registered it. A save after a failed reading then sends only the
   * reading, so the station is not registered twice.
   */
  registered: Station | null = null;

  private readonly _stationService: RegisterCalls;
  private readonly _registrationKey: SaveKey;
  private readonly _readingKey: SaveKey;
  private _resultGiven = false;
  private _registering = false;

  constructor(private readonly _deps: RegisterStationPageDeps) {
    super();
    this._stationService = _deps.stationService ?? new StationService();
    const newKey = _deps.newKey ?? newIdempotencyKey;
    this._registrationKey = new SaveKey(newKey);
    this._readingKey = new SaveKey(newKey);
  }

  /** Name, location and description are fixed once the station exists: they are not sent again. */
  get detailsLocked(): boolean {
    return this.registered !== null;
  }

  setName(text: string): void {
    if (this.detailsLocked) return;
    this.name = text;
    this._changed();
  }

  setLocation(text: string): void {
    if (this.detailsLocked) return;
    this.location = text;
    this._changed();
  }

  setDescription(text: string): void {
    if (this.detailsLocked) return;
    this.description = text;
    this._changed();
  }

  setReadingText(key: MetricKey, text: string): void {
    this.readingTexts = { ...this.readingTexts, [key]: text };
    this._changed();
  }

  setAddReading(on: boolean): void {
    if (this.saving) return;
    this.addReading = on;
    this._changed();
  }

  async _submit(): Promise<void> {
    if (this.saving || this._disposed) return;
    const { language } = this._deps;
    this.nameError = nameFails(this.name) ? language.tr('nameRequired') : null;
    if (this.nameError !== null) {
      this._changed();
      return;
    }
    this.saving = true;
    this._changed();
    try {
      let station = this.registered;
      if (station === null) {
        const details = [this.name.trim(), this.location.trim(), this.description.trim()];
        this._registering = true;
        try {
          station = await this._stationService.registerStation(
            this.name,
            this.location,
            this.description,
            this._registrationKey.for(details),
          );
        } finally {
          this._registering = false;
        }
        this.registered = station;
        if (this._disposed) {
          // Left while the registration ran: the list still gets the station the backend holds.
          this._giveResult(station);
          return;
        }
        this._changed();
      }
      if (this.addReading) {
        // Read now, after the registration answered: edits made meanwhile are the ones sent.
        const values = this._readingValues();
        if (values !== null) {
          await this._stationService.addReading(station.id, values, this._readingKey.for(values));
        }
      }
      if (this._disposed) return;
      this._giveResult(station);
      this._deps.onClose();
    } catch (error) {
      if (this._disposed) {
        this._giveResult(this.registered);
        return;
      }
      this.snackBar.show(errorMessage(error), 'error');
    } finally {
      if (!this._disposed) {
        this.saving = false;
        this._changed();
      }
    }
  }

  /** The six numbers in catalogue order, or null when any field is empty. */
  private _readingValues(): ReadingValues | null {
    const { language } = this._deps;
    const values: Partial<ReadingValues> = {};
    let complete = true;
    for (const { key } of metricCatalogue) {
      const metric = key as MetricKey;
      const value = _parseMetric(this.readingTexts[metric], (text) =>
        language
          .tr('readingNotNumber')
          .replace('{metric}', language.tr(metric))
          .replace('{value}', text),
      );
      if (value === null) complete = false;
      else values[metric] = value;
    }
    return complete ? (values as ReadingValues) : null;
  }

  private _giveResult(station: Station | null): void {
    if (this._resultGiven) return;
    this._resultGiven = true;
    this._deps.onResult(station);
  }

  /**
   * The form closes. Its result is the registered station, if any, since the backend holds it;
   * while a registration is still running, the result waits for its answer.
   */
  override dispose(): void {
    if (this._disposed) return;
    super.dispose();
    this.snackBar.dispose();
    if (!this._registering) this._giveResult(this.registered);
    this.name = '';
    this.location = '';
    this.description = '';
    this.readingTexts = emptyReadingTexts();
  }
}
