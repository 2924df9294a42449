import type { FastifyBaseLogger } from 'fastify';
import { keptFrom } from './reading_months.ts';
import type { ReadingsRepo } from './readings.ts';

const everyMs = 3600_000;

/**
 * Hourly, off the request path: PostgreSQL's partitions for the months to come, and with a
 * retention setting the readings of months older than it removed.
 */
export class ReadingsUpkeep {
  private _timer: NodeJS.Timeout | null = null;
  private _running: Promise<void> = Promise.resolve();

  constructor(
    private readonly _options: {
      readings: ReadingsRepo;
      /** Null keeps every reading. */
      keepMonths: number | null;
      now: () => number;
      log: FastifyBaseLogger;
    },
  ) {}

  /** Makes the months ahead before the server answers, then keeps them coming. */
  async start(): Promise<void> {
    await this._options.readings.makeMonthsAhead(this._options.now());
    this._timer = setInterval(() => void this.run(), everyMs);
    this._timer.unref();
    void this.run();
  }

  /** One round, after any still under way: rounds never overlap. */
  run(): Promise<void> {
    this._running = this._running.then(() => this._round());
    return this._running;
  }

  private async _round(): Promise<void> {
    const { readings, keepMonths, now, log } = this._options;
    try {
      const made = await readings.makeMonthsAhead(now());
      if (made.length > 0) log.info({ partitions: made }, 'readings partitions made');
      if (keepMonths === null) return;
      const from = keptFrom(now(), keepMonths);
      const { months, rows } = await readings.dropOlderThan(from);
      if (months.length > 0 || rows > 0) {
        log.info(
          { partitions: months, readings: rows, keptFrom: new Date(from).toISOString() },
          'old readings removed (ONDARA_KEEP_MONTHS)',
        );
      }
    } catch (error) {
      log.error({ err: error }, 'readings upkeep failed; tried again within the hour');
    }
  }

  close(): void {
    if (this._timer) clearInterval(this._timer);
  }
}
