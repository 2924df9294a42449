import { sampleMetrics, seededRandom, type Random } from './seed.ts';

export interface SimulatorOptions {
  /** The API base, such as http://127.0.0.1:8080/api/ */
  apiBase: string;
  ingestKey: string;
  stationIds: number[];
  intervalMs?: number;
  /** This station is dirty for the first minute of every five. */
  dirtyStationId?: number;
  onError?: (error: unknown) => void;
  random?: Random;
}

/** Field stations: each posts a reading through readings.php with the device ingest key. */
export class Simulator {
  private _timer: NodeJS.Timeout | null = null;
  private _tick = 0;
  private readonly _random: Random;

  constructor(private readonly _options: SimulatorOptions) {
    this._random = _options.random ?? seededRandom(Date.now());
  }

  /** Whether the dirty station is in its dirty minute at this tick. */
  isDirtyTick(tick: number): boolean {
    const perMinute = Math.max(1, Math.round(60_000 / (this._options.intervalMs ?? 5000)));
    return tick % (5 * perMinute) < perMinute;
  }

  async postAll(): Promise<void> {
    const tick = this._tick++;
    const url = new URL('readings.php', this._options.apiBase);
    await Promise.all(
      this._options.stationIds.map(async (stationId) => {
        const dirty = stationId === this._options.dirtyStationId && this.isDirtyTick(tick);
        const body = JSON.stringify({
          station_id: stationId,
          ...sampleMetrics(this._random, Date.now(), dirty),
        });
        try {
          const response = await fetch(url, {
            method: 'POST',
            headers: {
              'content-type': 'application/json',
              'x-ondara-ingest-key': this._options.ingestKey,
            },
            body,
            signal: AbortSignal.timeout(5000),
          });
          if (!response.ok) throw new Error(`readings.php answered ${response.status}`);
        } catch (error) {
          this._options.onError?.(error);
        }
      }),
    );
  }

  start(): () => void {
    if (!this._timer) {
      void this.postAll();
      this._timer = setInterval(() => void this.postAll(), this._options.intervalMs ?? 5000);
    }
    return () => this.stop();
  }

  stop(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
  }
}
