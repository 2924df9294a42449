import type { StationsRepo } from './stations.ts';

/**
 * Station ids known to exist, so that ingest need not ask the database each time. Only ids seen
 * to exist are kept: a station another process registers is looked up at its first reading, and
 * one removed by hand is caught by the readings' foreign key, which forgets it.
 */
export class KnownStations {
  private readonly _known = new Set<number>();

  constructor(
    private readonly _stations: StationsRepo,
    private readonly _max = 1_000_000,
  ) {}

  async exists(id: number): Promise<boolean> {
    if (this._known.has(id)) return true;
    if (!(await this._stations.exists(id))) return false;
    if (this._known.size >= this._max) this._known.clear();
    this._known.add(id);
    return true;
  }

  forget(id: number): void {
    this._known.delete(id);
  }
}
