import type { CompiledQuery, Kysely } from 'kysely';
import type { Database } from './database.ts';
import type { Schema } from './schema.ts';

/** One caller's key for one kind of request. */
export interface KeyRef {
  owner: string;
  scope: string;
  key: string;
}

/** What an earlier request with the key left. */
export type KeyState =
  | { kind: 'pending'; requestHash: string }
  | { kind: 'done'; requestHash: string; statusCode: number; response: string };

/**
 * A request's right to store its answer under its key, written in the same transaction as what
 * it stores: a crash or a failure before that commit leaves nothing, so the key is free at once.
 */
export interface KeyClaim {
  ref: KeyRef;
  requestHash: string;
  statusCode: number;
  createdAt: number;
  /** A stored answer older than this is forgotten and may be replaced. */
  keptSince: number;
  /** An uncompleted claim older than this (left by an earlier version) is given up. */
  abandonedSince: number;
}

/** The key was taken by another request that committed first: answer with what it stored. */
export class KeyAlreadyUsed extends Error {
  constructor(readonly state: KeyState) {
    super('Idempotency-Key already used');
  }
}

type Param = string | number | null;

/** A claim compiled for another thread's connection. */
export interface CompiledClaim {
  claimSql: string;
  claimParams: Param[];
  rowSql: string;
  rowParams: Param[];
  requestHash: string;
  /**
   * PostgreSQL only: its values by name, for the statement that claims a whole batch's keys at
   * once (left out on SQLite, whose thread is sent what it runs and no more).
   */
  named?: { claim: KeyClaim; response: string };
}

/**
 * PostgreSQL: the keys of a batch claimed by one statement, as two parts of a WITH: `keys` (each
 * key with the batch position `n` of its row, from arrays starting at parameter `first`),
 * `claimed` (the keys written) and `granted` (their rows' `n`). A key is written where none is
 * kept, as the single claim's upsert decides; another request's uncommitted key is waited for.
 * Every batch writes its keys in one order, so two batches never wait on each other.
 */
export function claimBatchSql(first: number): string {
  const p = (i: number) => `$${first + i}`;
  return `keys as (
    select * from unnest(${p(0)}::integer[], ${p(1)}::varchar[], ${p(2)}::varchar[],
      ${p(3)}::varchar[], ${p(4)}::varchar[], ${p(5)}::integer[], ${p(6)}::text[],
      ${p(7)}::bigint[], ${p(8)}::bigint[], ${p(9)}::bigint[])
      as k (n, owner, scope, key, request_hash, status_code, response, created_at, kept_since,
        abandoned_since)
  ), claimed as (
    insert into idempotency_keys as kept
      (owner, scope, key, request_hash, status_code, response, created_at)
    select owner, scope, key, request_hash, status_code, response, created_at
    from keys order by owner, scope, key
    on conflict (owner, scope, key) do update set request_hash = excluded.request_hash,
      status_code = excluded.status_code, response = excluded.response,
      created_at = excluded.created_at
    where kept.created_at <= (select k.kept_since from keys k
        where (k.owner, k.scope, k.key) = (excluded.owner, excluded.scope, excluded.key))
      or (kept.status_code is null and kept.created_at <= (select k.abandoned_since from keys k
        where (k.owner, k.scope, k.key) = (excluded.owner, excluded.scope, excluded.key)))
    returning owner, scope, key
  ), granted as (
    select k.n from keys k join claimed c using (owner, scope, key)
  )`;
}

/** The parameters of `claimBatchSql`, for claims each with its row's batch position. */
export function claimBatchParams(
  claims: readonly { n: number; claim: CompiledClaim }[],
): Param[][] {
  const named = claims.map(({ claim }) => {
    if (claim.named === undefined) throw new Error('a claim compiled for SQLite');
    return claim.named;
  });
  const column = (pick: (c: KeyClaim, response: string) => Param) =>
    named.map(({ claim, response }) => pick(claim, response));
  return [
    claims.map(({ n }) => n),
    column((c) => c.ref.owner),
    column((c) => c.ref.scope),
    column((c) => c.ref.key),
    column((c) => c.requestHash),
    column((c) => c.statusCode),
    column((_, response) => response),
    column((c) => c.createdAt),
    column((c) => c.keptSince),
    column((c) => c.abandonedSince),
  ];
}

function claimValues(claim: KeyClaim, response: string) {
  return {
    ...claim.ref,
    request_hash: claim.requestHash,
    status_code: claim.statusCode,
    response,
    created_at: claim.createdAt,
  };
}

/** An upsert that writes the key only where none is kept: one changed row, or the key is taken. */
function claimQuery(db: Kysely<Schema>, claim: KeyClaim, response: string) {
  const row = claimValues(claim, response);
  return db
    .insertInto('idempotency_keys')
    .values(row)
    .onConflict((oc) =>
      oc
        .columns(['owner', 'scope', 'key'])
        .doUpdateSet({
          request_hash: row.request_hash,
          status_code: row.status_code,
          response: row.response,
          created_at: row.created_at,
        })
        .where((eb) =>
          eb.or([
            eb('idempotency_keys.created_at', '<=', claim.keptSince),
            eb.and([
              eb('idempotency_keys.status_code', 'is', null),
              eb('idempotency_keys.created_at', '<=', claim.abandonedSince),
            ]),
          ]),
        ),
    );
}

type Field = (claim: KeyClaim, response: string) => Param;

/** Every value a claim's statements take, each by what it is read from. */
const fields: Record<string, Field> = {
  owner: (c) => c.ref.owner,
  scope: (c) => c.ref.scope,
  key: (c) => c.ref.key,
  requestHash: (c) => c.requestHash,
  statusCode: (c) => c.statusCode,
  createdAt: (c) => c.createdAt,
  keptSince: (c) => c.keptSince,
  abandonedSince: (c) => c.abandonedSince,
  response: (_, r) => r,
};

/**
 * A statement built and compiled once, with a marker in place of each value; a claim then only
 * fills in its values, in the order the compiled text takes them. Building and compiling the
 * upsert per keyed request was a sixth of the event loop's time under keyed ingest.
 */
function template(build: (claim: KeyClaim, response: string) => { compile(): CompiledQuery }) {
  const marker = (name: string) => `\u0000${name}`;
  const marked = {
    ref: { owner: marker('owner'), scope: marker('scope'), key: marker('key') },
    requestHash: marker('requestHash'),
    statusCode: marker('statusCode'),
    createdAt: marker('createdAt'),
    keptSince: marker('keptSince'),
    abandonedSince: marker('abandonedSince'),
  } as unknown as KeyClaim;
  const { sql, parameters } = build(marked, marker('response')).compile();
  const picks = parameters.map((value) => {
    const name = typeof value === 'string' ? value.slice(1) : '';
    const field = fields[name];
    if (field === undefined || value !== marker(name))
      throw new Error(`unexpected value in a key statement: ${String(value)}`);
    return field;
  });
  return {
    sql,
    parameters: (claim: KeyClaim, response: string) => picks.map((pick) => pick(claim, response)),
  };
}

/** The state a key row read back stands for. */
export function keyStateOf(row: {
  request_hash: string;
  status_code: number | null;
  response: string | null;
}): KeyState {
  return row.status_code !== null && row.response !== null
    ? {
        kind: 'done',
        requestHash: row.request_hash,
        statusCode: row.status_code,
        response: row.response,
      }
    : { kind: 'pending', requestHash: row.request_hash };
}

/** How often at most one process deletes the keys past their time. */
const pruneEveryMs = 60_000;

export class IdempotencyKeysRepo {
  private readonly _running = new Set<string>();
  private _prunedAt = Number.NEGATIVE_INFINITY;
  private _upsert: ReturnType<typeof template> | undefined;
  private _row: ReturnType<typeof template> | undefined;

  constructor(private readonly _database: Database) {}

  /**
   * The claim as statements with their values, for the SQLite ingest thread to run in the
   * transaction of its batch: the upsert, then (when it changed nothing) the row that won.
   */
  compiled(claim: KeyClaim, response: string): CompiledClaim {
    const db = this._database.db;
    this._upsert ??= template((c, r) => claimQuery(db, c, r));
    this._row ??= template((c) => IdempotencyKeysRepo._rowQuery(db, c.ref));
    return {
      claimSql: this._upsert.sql,
      claimParams: this._upsert.parameters(claim, response),
      rowSql: this._row.sql,
      rowParams: this._row.parameters(claim, response),
      requestHash: claim.requestHash,
      ...(this._database.kind === 'postgres' ? { named: { claim, response } } : {}),
    };
  }

  private static _rowQuery(db: Kysely<Schema>, ref: KeyRef) {
    return db
      .selectFrom('idempotency_keys')
      .select(['request_hash', 'status_code', 'response', 'created_at'])
      .where('owner', '=', ref.owner)
      .where('scope', '=', ref.scope)
      .where('key', '=', ref.key);
  }

  /** What a key holds that is still kept, if anything; reads only. */
  async find(claim: KeyClaim): Promise<KeyState | undefined> {
    const row = await IdempotencyKeysRepo._rowQuery(this._database.db, claim.ref)
      .where('created_at', '>', claim.keptSince)
      .executeTakeFirst();
    if (row === undefined) return undefined;
    const state = keyStateOf(row);
    if (state.kind === 'pending' && row.created_at <= claim.abandonedSince) return undefined;
    return state;
  }

  /**
   * Writes the key's answer in the caller's transaction; throws `KeyAlreadyUsed` when another
   * request stored one first (on PostgreSQL, after waiting for that request's commit).
   */
  async store(trx: Kysely<Schema>, claim: KeyClaim, response: string): Promise<void> {
    const result = await claimQuery(trx, claim, response).executeTakeFirst();
    if (Number(result.numInsertedOrUpdatedRows ?? 0) === 1) return;
    const row = await IdempotencyKeysRepo._rowQuery(trx, claim.ref).executeTakeFirst();
    throw new KeyAlreadyUsed(
      row === undefined ? { kind: 'pending', requestHash: claim.requestHash } : keyStateOf(row),
    );
  }

  /**
   * Marks a key as handled by this process until `done` is called; false when it already is, so
   * a second request with it, sent while the first runs, is told to try again.
   */
  begin(ref: KeyRef): boolean {
    const id = JSON.stringify([ref.owner, ref.scope, ref.key]);
    if (this._running.has(id)) return false;
    this._running.add(id);
    return true;
  }

  done(ref: KeyRef): void {
    this._running.delete(JSON.stringify([ref.owner, ref.scope, ref.key]));
  }

  /** Deletes the keys past their time, once a minute at most, so that requests rarely write. */
  prune(keptSince: number, now: number): void {
    if (now - this._prunedAt < pruneEveryMs) return;
    this._prunedAt = now;
    void this._database.db
      .deleteFrom('idempotency_keys')
      .where('created_at', '<=', keptSince)
      .execute()
      .catch(() => {
        // The next prune tries again; a kept key past its time is never answered anyway.
        this._prunedAt = Number.NEGATIVE_INFINITY;
      });
  }
}
