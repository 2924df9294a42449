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
  /** While it is read: the stations that changed meanwhile (null: any of them). */
  changed: Set<number> | null;
}

interface Generation<T> {
  stamp: string;
  basis: object;
  entries: Map<string, Entry<T>>;
  size: number;
}

/**
 * Answers kept while what they were read from stays the same, at most `maxSize` in all (0: none).
 * Where the database names the stations that changed (the change feed), an answer ends only when
 * one of its own stations changed, so readings arriving from the others leave it kept; one read
 * while others changed is kept too. Without a live feed it ends when the database's change stamp
 * moves. Every answer also ends with its basis (the station list it was matched against).
 * Callers asking alike while one is read share that read, unless a change came meanwhile.
 */
export class KeptAnswers<T> {
  private _generation: Generation<T> = { stamp: '', basis: {}, entries: new Map(), size: 0 };
  private readonly _byStation: boolean;
  private readonly _reading = new Set<Entry<T>>();

  constructor(
    private readonly _database: Database,
    private readonly _maxSize: number,
  ) {
    this._byStation = _database.changes.live;
    if (this._byStation) _database.changes.subscribe((stations) => this._changed(stations));
  }

  /** `synced`: the caller has just looked at the change feed for this request. */
  async get(key: string, basis: object, read: () => Promise<Read<T>>, synced = false): Promise<T> {
    if (this._maxSize === 0) return (await read()).value;
    let stamp = '';
    const feed = this._database.changes;
    if (this._byStation) {
      const looking = synced ? undefined : feed.sync();
      if (looking) await looking;
      if (!feed.live) return (await read()).value;
    }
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
    const entry: Entry<T> = {
      value: reading.then((r) => r.value),
      stations: null,
      size: 0,
      changed: new Set(),
    };
    generation.entries.set(key, entry);
    this._reading.add(entry);
    reading.then(
      (result) => {
        this._reading.delete(entry);
        const changed = entry.changed;
        entry.changed = new Set();
        const slot = generation.entries.get(key);
        // Ended while it was read (its stations changed, the bound): what it read is not kept.
        if (this._generation !== generation || (slot !== undefined && slot !== entry)) return;
        if (
          changed === null ||
          (changed.size > 0 &&
            (result.stations === null || result.stations.some((id) => changed.has(id))))
        ) {
          if (slot === entry) generation.entries.delete(key);
          return;
        }
        generation.entries.set(key, entry);
        entry.stations = result.stations && new Set(result.stations);
        entry.size = result.size;
        generation.size += result.size;
        if (generation.size <= this._maxSize) return;
        generation.entries.clear();
        generation.size = 0;
      },
      () => {
        this._reading.delete(entry);
        if (generation.entries.get(key) === entry) generation.entries.delete(key);
      },
    );
    return entry.value;
  }

  private _changed(stations: readonly number[] | null): void {
    for (const entry of this._reading) {
      if (stations === null) entry.changed = null;
      else if (entry.changed) for (const id of stations) entry.changed.add(id);
    }
    const generation = this._generation;
    if (stations === null) {
      generation.entries.clear();
      generation.size = 0;
      return;
    }
    for (const [key, entry] of generation.entries) {
      // One being read is left to later callers to read again; its own result may still be kept.
      if (entry.stations === null || stations.some((id) => entry.stations!.has(id))) {
        generation.entries.delete(key);
        generation.size -= entry.size;
      }
    }
  }
}
