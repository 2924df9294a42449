import type { Database } from './database.ts';

/** What a read gave, and the stations whose readings it depends on (null: any station's). */
export interface Read<T> {
  value: T;
  size: number;
  stations: readonly number[] | null;
}

interface Entry<T> {
  value: Promise<T>;
  /** Null while it is read, or when any station's change ends it. */
  stations: ReadonlySet<number> | null;
  size: number;
}

interface Generation<T> {
  stamp: string;
  basis: object;
  entries: Map<string, Entry<T>>;
  size: number;
}

/**
 * Answers kept while what they were read from stays the same, at most `maxSize` in all (0: none). Where
 * the database names the stations that changed (SQLite's change feed), an answer ends only when
 * one of its own stations changed, so readings arriving from the others leave it kept. Elsewhere
 * (PostgreSQL) it ends when the database's change stamp moves. Every answer also ends with its
 * basis (the station list it was matched against). Callers asking alike while one is read share
 * that read.
 */
export class KeptAnswers<T> {
  private _generation: Generation<T> = { stamp: '', basis: {}, entries: new Map(), size: 0 };
  private readonly _byStation: boolean;

  constructor(
    private readonly _database: Database,
    private readonly _maxSize: number,
  ) {
    this._byStation = _database.changes.live;
    if (this._byStation) _database.changes.subscribe((stations) => this._changed(stations));
  }

  async get(key: string, basis: object, read: () => Promise<Read<T>>): Promise<T> {
    if (this._maxSize === 0) return (await read()).value;
    let stamp = '';
    if (this._byStation) this._database.changes.sync();
    // The stamp is read first, so an answer is never older than what it is kept under.
    else stamp = await this._database.changeStamp();
    let generation = this._generation;
    if (generation.stamp !== stamp || generation.basis !== basis) {
      generation = { stamp, basis, entries: new Map(), size: 0 };
      this._generation = generation;
    }
    const kept = generation.entries.get(key);
    if (kept) return kept.value;
    const reading = read();
    const entry: Entry<T> = { value: reading.then((r) => r.value), stations: null, size: 0 };
    generation.entries.set(key, entry);
    reading.then(
      (result) => {
        // Ended while it was read (a change, the bound): what it read is not kept.
        if (generation.entries.get(key) !== entry) return;
        entry.stations = result.stations && new Set(result.stations);
        entry.size = result.size;
        generation.size += result.size;
        if (generation.size <= this._maxSize) return;
        generation.entries.clear();
        generation.size = 0;
      },
      () => {
        if (generation.entries.get(key) === entry) generation.entries.delete(key);
      },
    );
    return entry.value;
  }

  private _changed(stations: readonly number[] | null): void {
    const generation = this._generation;
    if (stations === null) {
      generation.entries.clear();
      generation.size = 0;
      return;
    }
    for (const [key, entry] of generation.entries) {
      if (entry.stations === null || stations.some((id) => entry.stations!.has(id))) {
        generation.entries.delete(key);
        generation.size -= entry.size;
      }
    }
  }
}
