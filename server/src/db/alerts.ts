import { sql, type CompiledQuery, type UpdateResult } from 'kysely';
import type { Database } from './database.ts';
import type { WriteStatement, Written } from './sqlite_write.ts';
import { metricKeys, type AlertKind, type DeliveryStatus, type Metrics } from './schema.ts';

export interface StationAlertState {
  dirtyAlertAt: number | null;
  dirtyOpen: boolean;
  silent: boolean;
}

export interface AlertStation {
  id: number;
  name: string;
  location: string | null;
}

export interface DueDelivery {
  id: number;
  phone: string;
  attempts: number;
  message: string;
}

/** A claimed delivery went back to pending (a start took the claims back) before it was sent. */
export class ClaimLost extends Error {}

export interface UnjudgedReading {
  id: number;
  stationId: number;
  metrics: Metrics;
  at: number;
}

export interface SilenceRow extends AlertStation {
  created_at: number;
  /** The newest reading's instant; null without any reading. */
  last_at: number | null;
  silent: number | null;
}

export interface DeliveryView {
  phone: string;
  status: DeliveryStatus;
  attempts: number;
  last_error: string | null;
  updated_at: number;
}

export interface AlertView {
  id: number;
  station_id: number;
  station_name: string;
  kind: AlertKind;
  message: string;
  created_at: number;
  deliveries: DeliveryView[];
}

type NewAlert = { station_id: number; kind: AlertKind; message: string; created_at: number };

const silentCheck = 'silent_stations';
const senderLease = 'alerts';

function stateOfRow(r: {
  dirty_alert_at: number | null;
  dirty_open: number;
  silent: number;
}): StationAlertState {
  return {
    dirtyAlertAt: r.dirty_alert_at === null ? null : Number(r.dirty_alert_at),
    dirtyOpen: Number(r.dirty_open) === 1,
    silent: Number(r.silent) === 1,
  };
}

function sameState(a: StationAlertState, b: StationAlertState): boolean {
  return a.dirtyAlertAt === b.dirtyAlertAt && a.dirtyOpen === b.dirtyOpen && a.silent === b.silent;
}

export class AlertsRepo {
  constructor(
    private readonly _database: Database,
    /** SQLite: where the deliveries' updates are written (the ingest thread), if anywhere. */
    private readonly _writer: ((statements: WriteStatement[]) => Promise<Written[]>) | null = null,
  ) {}

  /** One update, through the writer when there is one; the rows it changed. */
  private async _update(query: {
    compile(): CompiledQuery;
    executeTakeFirst(): Promise<UpdateResult>;
  }): Promise<number> {
    if (!this._writer) return Number((await query.executeTakeFirst()).numUpdatedRows);
    const { sql: text, parameters } = query.compile();
    const [written] = await this._writer([{ sql: text, parameters }]);
    return written?.changes ?? 0;
  }

  private get _db() {
    return this._database.db;
  }

  async loadStates(): Promise<Map<number, StationAlertState>> {
    const rows = await this._db.selectFrom('alert_states').selectAll().execute();
    return new Map(
      rows.map((r) => [
        r.station_id,
        { dirtyAlertAt: r.dirty_alert_at, dirtyOpen: r.dirty_open === 1, silent: r.silent === 1 },
      ]),
    );
  }

  /** The newest alert's id, by any process: when it moves, states kept in memory are stale. */
  async newestAlertId(): Promise<number> {
    const row = await this._db
      .selectFrom('alerts')
      .select((eb) => eb.fn.max<number | null>('id').as('id'))
      .executeTakeFirst();
    return Number(row?.id ?? 0);
  }

  /**
   * Takes or keeps the sender's lease for `ttlMs` by the database's clock; true while `holder`
   * has it. `gone` names a holder known to be dead, whose lease is taken at once.
   */
  async holdSenderLease(holder: string, ttlMs: number, gone: string | null): Promise<boolean> {
    const now =
      this._database.kind === 'postgres'
        ? sql<number>`(extract(epoch from clock_timestamp()) * 1000)::bigint`
        : sql<number>`cast((julianday('now') - 2440587.5) * 86400000 as integer)`;
    const row = await this._db
      .insertInto('alert_sender')
      .values({ name: senderLease, holder, expires_at: sql<number>`${now} + ${ttlMs}` })
      .onConflict((oc) =>
        oc
          .column('name')
          .doUpdateSet({ holder, expires_at: sql<number>`${now} + ${ttlMs}` })
          .where((eb) =>
            eb.or([
              eb('alert_sender.holder', '=', holder),
              eb('alert_sender.expires_at', '<', now),
              ...(gone === null ? [] : [eb('alert_sender.holder', '=', gone)]),
            ]),
          ),
      )
      .returning('holder')
      .executeTakeFirst();
    return row?.holder === holder;
  }

  /** Who holds the sender's lease, expired or not. */
  async senderLeaseHolder(): Promise<string | null> {
    const row = await this._db
      .selectFrom('alert_sender')
      .select('holder')
      .where('name', '=', senderLease)
      .executeTakeFirst();
    return row?.holder ?? null;
  }

  /** Gives the lease up at a clean stop, so another process takes over at once. */
  async releaseSenderLease(holder: string): Promise<void> {
    await this._db
      .updateTable('alert_sender')
      .set({ expires_at: 0 })
      .where('name', '=', senderLease)
      .where('holder', '=', holder)
      .execute();
  }

  station(id: number): Promise<AlertStation | undefined> {
    return this._db
      .selectFrom('stations')
      .select(['id', 'name', 'location'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /**
   * Stores the alert, one delivery per recipient and the station's new state in one commit, so an
   * alert is on disk before anything is sent and a crash never leaves the state without it.
   */
  async raise(
    alert: NewAlert,
    state: StationAlertState,
    recipients: readonly string[],
    status: 'pending' | 'undelivered',
    /** Readings judged up to this alert: no restart judges them again. */
    judged: readonly number[] = [],
  ): Promise<DueDelivery[]> {
    return (await this._raise(alert, state, recipients, status, judged)) as DueDelivery[];
  }

  /**
   * As `raise`, only while the station's stored state is still `judgedFrom`, the one the alert
   * was judged from; when another server moved it meanwhile, nothing is stored and it is told.
   */
  raiseUnlessMoved(
    alert: NewAlert,
    state: StationAlertState,
    recipients: readonly string[],
    status: 'pending' | 'undelivered',
    judged: readonly number[],
    judgedFrom: StationAlertState,
  ): Promise<DueDelivery[] | { moved: StationAlertState }> {
    return this._raise(alert, state, recipients, status, judged, judgedFrom);
  }

  private async _raise(
    alert: NewAlert,
    state: StationAlertState,
    recipients: readonly string[],
    status: 'pending' | 'undelivered',
    judged: readonly number[],
    judgedFrom?: StationAlertState,
  ): Promise<DueDelivery[] | { moved: StationAlertState }> {
    if (this._writer) {
      return this._raiseThrough(this._writer, alert, state, recipients, status, judged, judgedFrom);
    }
    return this._db.transaction().execute(async (trx) => {
      if (judgedFrom) {
        // The row first exists, so that two processes raising for one station queue on its lock.
        await trx
          .insertInto('alert_states')
          .values({ station_id: alert.station_id, dirty_alert_at: null, dirty_open: 0, silent: 0 })
          .onConflict((oc) => oc.column('station_id').doNothing())
          .execute();
        let current = trx
          .selectFrom('alert_states')
          .selectAll()
          .where('station_id', '=', alert.station_id);
        if (this._database.kind === 'postgres') current = current.forUpdate();
        const stored = stateOfRow(await current.executeTakeFirstOrThrow());
        if (!sameState(stored, judgedFrom)) return { moved: stored };
      }
      if (judged.length > 0) {
        await trx.deleteFrom('unjudged_readings').where('reading_id', 'in', judged).execute();
      }
      const { id } = await trx
        .insertInto('alerts')
        .values(alert)
        .returning('id')
        .executeTakeFirstOrThrow();
      const row = {
        station_id: alert.station_id,
        dirty_alert_at: state.dirtyAlertAt,
        dirty_open: state.dirtyOpen ? 1 : 0,
        silent: state.silent ? 1 : 0,
      };
      await trx
        .insertInto('alert_states')
        .values(row)
        .onConflict((oc) =>
          oc.column('station_id').doUpdateSet({
            dirty_alert_at: row.dirty_alert_at,
            dirty_open: row.dirty_open,
            silent: row.silent,
          }),
        )
        .execute();
      if (recipients.length === 0) return [];
      const deliveries = await trx
        .insertInto('alert_deliveries')
        .values(
          recipients.map((phone) => ({
            alert_id: id,
            phone,
            status,
            attempts: 0,
            last_error: status === 'undelivered' ? 'no SMS gateway is configured' : null,
            next_attempt_at: alert.created_at,
            updated_at: alert.created_at,
          })),
        )
        .returning(['id', 'phone', 'attempts'])
        .execute();
      return deliveries.map((d) => ({ ...d, message: alert.message }));
    });
  }

  /**
   * SQLite: `_raise` as statements for the writer's one transaction, each after the check guarded
   * by the station's state still being `judgedFrom`, so a moved state stores nothing.
   */
  private async _raiseThrough(
    writer: (statements: WriteStatement[]) => Promise<Written[]>,
    alert: NewAlert,
    state: StationAlertState,
    recipients: readonly string[],
    status: 'pending' | 'undelivered',
    judged: readonly number[],
    judgedFrom?: StationAlertState,
  ): Promise<DueDelivery[] | { moved: StationAlertState }> {
    const db = this._db;
    const stationId = alert.station_id;
    const unmoved = db
      .selectFrom('alert_states')
      .select(sql<number>`1`.as('one'))
      .where('station_id', '=', stationId)
      .where('dirty_alert_at', 'is', judgedFrom?.dirtyAlertAt ?? null)
      .where('dirty_open', '=', judgedFrom?.dirtyOpen ? 1 : 0)
      .where('silent', '=', judgedFrom?.silent ? 1 : 0);
    const guard = judgedFrom ? sql<boolean>`exists ${unmoved}` : sql<boolean>`1`;
    const statements: { compile(): CompiledQuery }[] = [];
    if (judgedFrom) {
      statements.push(
        db
          .insertInto('alert_states')
          .values({ station_id: stationId, dirty_alert_at: null, dirty_open: 0, silent: 0 })
          .onConflict((oc) => oc.column('station_id').doNothing()),
        db.selectFrom('alert_states').selectAll().where('station_id', '=', stationId),
      );
    }
    if (judged.length > 0) {
      statements.push(
        db.deleteFrom('unjudged_readings').where('reading_id', 'in', judged).where(guard),
      );
    }
    statements.push(
      db
        .insertInto('alerts')
        .columns(['station_id', 'kind', 'message', 'created_at'])
        .expression(
          db
            .selectNoFrom((eb) => [
              eb.val(stationId).as('station_id'),
              eb.val(alert.kind).as('kind'),
              eb.val(alert.message).as('message'),
              eb.val(alert.created_at).as('created_at'),
            ])
            .where(guard),
        ),
    );
    // One writer holds the database for the whole transaction: the newest alert is this one.
    const alertId = sql<number>`(select max(id) from alerts)`;
    for (const phone of recipients) {
      statements.push(
        db
          .insertInto('alert_deliveries')
          .columns([
            'alert_id',
            'phone',
            'status',
            'attempts',
            'last_error',
            'next_attempt_at',
            'updated_at',
          ])
          .expression(
            db
              .selectNoFrom((eb) => [
                alertId.as('alert_id'),
                eb.val(phone).as('phone'),
                eb.val(status).as('status'),
                eb.val(0).as('attempts'),
                eb
                  .val(status === 'undelivered' ? 'no SMS gateway is configured' : null)
                  .as('last_error'),
                eb.val(alert.created_at).as('next_attempt_at'),
                eb.val(alert.created_at).as('updated_at'),
              ])
              .where(guard),
          )
          .returning(['id', 'phone', 'attempts']),
      );
    }
    // Last, as it moves the state the statements before are guarded by.
    const row = {
      dirty_alert_at: state.dirtyAlertAt,
      dirty_open: state.dirtyOpen ? 1 : 0,
      silent: state.silent ? 1 : 0,
    };
    statements.push(
      db
        .insertInto('alert_states')
        .columns(['station_id', 'dirty_alert_at', 'dirty_open', 'silent'])
        .expression(
          db
            .selectNoFrom((eb) => [
              eb.val(stationId).as('station_id'),
              eb.val(row.dirty_alert_at).as('dirty_alert_at'),
              eb.val(row.dirty_open).as('dirty_open'),
              eb.val(row.silent).as('silent'),
            ])
            .where(guard),
        )
        .onConflict((oc) => oc.column('station_id').doUpdateSet(row)),
    );
    const written = await writer(
      statements.map((s) => {
        const { sql: text, parameters } = s.compile();
        return { sql: text, parameters };
      }),
    );
    if (judgedFrom) {
      const stored = stateOfRow(written[1]!.rows[0] as Parameters<typeof stateOfRow>[0]);
      if (!sameState(stored, judgedFrom)) return { moved: stored };
    }
    const first = written.length - 1 - recipients.length;
    return written.slice(first, -1).map((w) => {
      const d = w.rows[0] as { id: number; phone: string; attempts: number };
      return {
        id: Number(d.id),
        phone: d.phone,
        attempts: Number(d.attempts),
        message: alert.message,
      };
    });
  }

  /**
   * Claims a pending delivery for one attempt: pending becomes claimed, and only the claimant
   * may then send it. False when it is not pending (any more): someone else has it.
   */
  async claimDelivery(id: number, now: number): Promise<boolean> {
    const changed = await this._update(
      this._db
        .updateTable('alert_deliveries')
        .set({ status: 'claimed', attempts: sql<number>`attempts + 1`, updated_at: now })
        .where('id', '=', id)
        .where('status', '=', 'pending'),
    );
    return changed === 1;
  }

  /** The claimed delivery's first byte is about to leave: from now on it may have arrived. */
  async markSending(id: number, now: number): Promise<void> {
    const changed = await this._update(
      this._db
        .updateTable('alert_deliveries')
        .set({ status: 'sending', updated_at: now })
        .where('id', '=', id)
        .where('status', '=', 'claimed'),
    );
    if (changed !== 1) throw new ClaimLost(`delivery ${id} is not claimed any more`);
  }

  async finish(
    id: number,
    /** Without `error`, the last one stays: a delivery sent on a retry keeps why it had to. */
    outcome: { status: DeliveryStatus; error?: string; nextAttemptAt?: number },
    now: number,
  ): Promise<void> {
    await this._update(
      this._db
        .updateTable('alert_deliveries')
        .set({
          status: outcome.status,
          ...(outcome.error === undefined ? {} : { last_error: outcome.error.slice(0, 1000) }),
          updated_at: now,
          ...(outcome.nextAttemptAt === undefined
            ? {}
            : { next_attempt_at: outcome.nextAttemptAt }),
        })
        .where('id', '=', id),
    );
  }

  /**
   * At a start: a claim never sent goes back to pending; a delivery whose first byte may have
   * left before the crash becomes unknown, as nobody can tell whether it arrived.
   */
  async recoverInFlight(now: number): Promise<{ unclaimed: number; unknown: number }> {
    const unclaimed = await this._db
      .updateTable('alert_deliveries')
      .set({ status: 'pending', updated_at: now })
      .where('status', '=', 'claimed')
      .executeTakeFirst();
    const unknown = await this._db
      .updateTable('alert_deliveries')
      .set({
        status: 'unknown',
        last_error: 'in flight when the server stopped; not sent again',
        updated_at: now,
      })
      .where('status', '=', 'sending')
      .executeTakeFirst();
    return { unclaimed: Number(unclaimed.numUpdatedRows), unknown: Number(unknown.numUpdatedRows) };
  }

  /** Readings stored but never judged (the server stopped first), in stored order. */
  async unjudged(): Promise<UnjudgedReading[]> {
    // A reading removed meanwhile (by hand, by retention) has nothing left to judge.
    await this._db
      .deleteFrom('unjudged_readings')
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('readings')
              .select('readings.id')
              .whereRef('readings.id', '=', 'unjudged_readings.reading_id'),
          ),
        ),
      )
      .execute();
    const rows = await this._db
      .selectFrom('unjudged_readings as u')
      .innerJoin('readings as r', 'r.id', 'u.reading_id')
      .select(['r.id', 'r.station_id', ...metricKeys.map((k) => `r.${k}` as const), 'r.created_at'])
      .orderBy('u.reading_id')
      .execute();
    return rows.map((r) => ({
      id: Number(r.id),
      stationId: r.station_id,
      metrics: Object.fromEntries(metricKeys.map((k) => [k, r[k]])) as Metrics,
      at: Number(r.created_at),
    }));
  }

  /** Deliveries waiting to be sent; with `dueBy`, only those whose next attempt is due. */
  pending(dueBy?: number): Promise<DueDelivery[]> {
    let query = this._db
      .selectFrom('alert_deliveries as d')
      .innerJoin('alerts as a', 'a.id', 'd.alert_id')
      .select(['d.id', 'd.phone', 'd.attempts', 'a.message'])
      .where('d.status', '=', 'pending');
    if (dueBy !== undefined) query = query.where('d.next_attempt_at', '<=', dueBy);
    return query.orderBy('d.id').execute();
  }

  /** Every station with its newest reading's instant: one descent of the station index each. */
  silenceQuery() {
    return this._db
      .selectFrom('stations as s')
      .leftJoin('alert_states as st', 'st.station_id', 's.id')
      .select((eb) => [
        's.id',
        's.name',
        's.location',
        's.created_at',
        'st.silent',
        eb
          .selectFrom('readings as r')
          .select((e) => e.fn.max<number>('r.created_at').as('m'))
          .whereRef('r.station_id', '=', 's.id')
          .as('last_at'),
      ]);
  }

  async silence(): Promise<SilenceRow[]> {
    const rows = await this.silenceQuery().execute();
    // PostgreSQL's max() of a BIGINT arrives through the int8 parser; SQLite's as a number.
    return rows.map((r) => ({ ...r, last_at: r.last_at === null ? null : Number(r.last_at) }));
  }

  async lastSilenceCheck(): Promise<number | null> {
    const row = await this._db
      .selectFrom('alert_checks')
      .select('checked_at')
      .where('name', '=', silentCheck)
      .executeTakeFirst();
    return row?.checked_at ?? null;
  }

  async setLastSilenceCheck(at: number): Promise<void> {
    await this._db
      .insertInto('alert_checks')
      .values({ name: silentCheck, checked_at: at })
      .onConflict((oc) => oc.column('name').doUpdateSet({ checked_at: at }))
      .execute();
  }

  /** The newest alerts, newest first, each with its deliveries. */
  async newest(limit: number, stationId?: number): Promise<AlertView[]> {
    let query = this._db
      .selectFrom('alerts as a')
      .innerJoin('stations as s', 's.id', 'a.station_id')
      .select([
        'a.id',
        'a.station_id',
        's.name as station_name',
        'a.kind',
        'a.message',
        'a.created_at',
      ])
      .orderBy('a.created_at', 'desc')
      .orderBy('a.id', 'desc')
      .limit(limit);
    if (stationId !== undefined) query = query.where('a.station_id', '=', stationId);
    const alerts = await query.execute();
    if (alerts.length === 0) return [];
    const deliveries = await this._db
      .selectFrom('alert_deliveries')
      .select(['alert_id', 'phone', 'status', 'attempts', 'last_error', 'updated_at'])
      .where(
        'alert_id',
        'in',
        alerts.map((a) => a.id),
      )
      .orderBy('id')
      .execute();
    return alerts.map((a) => ({
      ...a,
      deliveries: deliveries.filter((d) => d.alert_id === a.id).map(({ alert_id: _, ...d }) => d),
    }));
  }
}
