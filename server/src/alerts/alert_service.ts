import type { FastifyBaseLogger } from 'fastify';
import type { AlertConfig } from '../config.ts';
import {
  ClaimLost,
  type AlertsRepo,
  type AlertStation,
  type DueDelivery,
  type StationAlertState,
} from '../db/alerts.ts';
import { metricKeys, type AlertKind, type Metrics } from '../db/schema.ts';
import type { CreatedAtFormat } from '../http/created_at.ts';
import { alertMessage, translator } from './alert_messages.ts';
import { freshState, onReading, onSilenceCheck, type Transition } from './alert_rules.ts';
import { holderIsGone, senderLeaseMs, senderLeaseTryMs, senderName } from './sender_lease.ts';
import type { SendOutcome, SmsGateway } from './sms_gateways.ts';
import { WaterQualityRules, type Translate } from './shared.ts';

export interface AlertServiceOptions {
  config: AlertConfig;
  repo: AlertsRepo;
  /** Null: alerts are stored as not delivered. */
  gateway: SmsGateway | null;
  createdAt: CreatedAtFormat;
  now: () => number;
  log: FastifyBaseLogger;
  /** Deletes the unjudged marks of readings judged without an alert (the ingest's). */
  judged?: (readings: number[]) => Promise<void>;
  /** Waits before each new attempt after a request that never left; one more attempt each. */
  retryDelaysMs?: readonly number[];
}

export const defaultRetryDelaysMs = [2_000, 10_000, 30_000, 60_000, 120_000];
// How long shutdown waits for sends already handed to the gateway.
const shutdownGraceMs = 5_000;
// How often the marks of readings judged without an alert are deleted, in one write.
const judgedFlushMs = 1_000;
const watchEveryMs = 1_000;

/**
 * The server's own alerts: judges every stored reading, watches for silent stations, and delivers
 * what it raises. Work runs in one queue, off the ingest path, so two readings of a station are
 * judged in order and the state in memory always matches the one stored.
 */
export class AlertService {
  private readonly _tr: Translate;
  private _states = new Map<number, StationAlertState>();
  private readonly _stations = new Map<number, AlertStation>();
  private _queue: Promise<void> = Promise.resolve();
  // Work waiting in the queue; while any does, a new reading must wait its turn behind it.
  private _queued = 0;
  private readonly _sends = new Set<Promise<void>>();
  private readonly _retryTimers = new Set<NodeJS.Timeout>();
  private _silenceTimer: NodeJS.Timeout | null = null;
  private readonly _name = senderName();
  // Only the holder of the database's sender lease sends and checks for silence.
  private _leading = false;
  private _leaseRenewedAt = Number.NEGATIVE_INFINITY;
  private _leaseTimer: NodeJS.Timeout | null = null;
  private _watchTimer: NodeJS.Timeout | null = null;
  private _newestAlertId = 0;
  private _leadTry: Promise<void> | null = null;
  private _judgedTimer: NodeJS.Timeout | null = null;
  // Per station, readings judged whose marks are not deleted yet: the station's next alert
  // deletes them in its own commit, so no mark older than a stored alert survives a crash.
  private readonly _judged = new Map<number, number[]>();
  private _watchingSince = Number.NEGATIVE_INFINITY;
  private _closed = false;
  private readonly _retryDelaysMs: readonly number[];

  constructor(private readonly _options: AlertServiceOptions) {
    this._tr = translator(_options.config.lang);
    this._retryDelaysMs = _options.retryDelaysMs ?? defaultRetryDelaysMs;
  }

  get enabled(): boolean {
    return this._options.config.recipients.length > 0;
  }

  /** How often silence is looked for: a quarter of the allowed silence, from 1 s to 1 min. */
  get silenceCheckEveryMs(): number | null {
    const stale = this._options.config.staleMs;
    return stale === null ? null : Math.min(60_000, Math.max(1_000, Math.round(stale / 4)));
  }

  async start(): Promise<void> {
    const { config, repo, gateway, log } = this._options;
    if (!this.enabled) {
      log.info('server alerts off: set ONDARA_ALERT_RECIPIENTS to turn them on');
      return;
    }
    this._states = await repo.loadStates();
    this._newestAlertId = await repo.newestAlertId();
    const summary = { recipients: config.recipients.length, lang: config.lang };
    if (gateway) log.info(summary, `server alerts on, sent through ${gateway.description}`);
    else {
      log.warn(
        summary,
        'server alerts are stored but NOT delivered: set ONDARA_SMS_URL or turn ONDARA_SMS_GATEWAY on',
      );
    }
    this._judgedTimer = setInterval(() => void this._flushJudged(), judgedFlushMs);
    this._judgedTimer.unref();
    await this._lead();
    this._leaseTimer = setInterval(() => {
      // A try that takes longer than the period (a slow database) is not overlapped by the next.
      this._leadTry ??= this._lead().finally(() => (this._leadTry = null));
    }, senderLeaseTryMs);
    this._leaseTimer.unref();
    this._watchTimer = setInterval(() => void this._watch(), watchEveryMs);
    this._watchTimer.unref();
  }

  /** Whether this process holds the sender's lease: it alone sends and checks for silence. */
  get leading(): boolean {
    return this._leading;
  }

  /** Takes or renews the sender's lease; becomes the sender, or stops being it. */
  private async _lead(): Promise<void> {
    const { repo, log } = this._options;
    if (this._closed) return;
    let held: boolean;
    try {
      let gone: string | null = null;
      if (!this._leading) {
        const holder = await repo.senderLeaseHolder();
        if (holder !== null && holderIsGone(holder, this._name)) gone = holder;
      }
      held = await repo.holdSenderLease(this._name, senderLeaseMs, gone);
    } catch (error) {
      log.error({ err: error }, 'alert sender lease not renewed');
      // Others may take it once it runs out: stop sending well before then.
      held = this._leading && performance.now() - this._leaseRenewedAt < senderLeaseMs / 2;
    }
    if (held) this._leaseRenewedAt = performance.now();
    if (this._closed) return;
    if (held && !this._leading) await this._becomeSender();
    else if (!held && this._leading) this._stepDown();
  }

  /**
   * Takes over what a start did alone before several servers shared one database: what the last
   * sender left, the readings a stopped server never judged, the silence check.
   */
  private async _becomeSender(): Promise<void> {
    const { repo, gateway, log, now } = this._options;
    this._leading = true;
    log.info('this server now sends the alerts and checks for silent stations');
    // Whatever the last sender had claimed or was sending, it will never finish.
    const { unknown, unclaimed } = await repo.recoverInFlight(now());
    if (unknown > 0)
      log.warn({ deliveries: unknown }, 'alert SMS in flight at the last stop marked unknown');
    if (unclaimed > 0)
      log.info({ deliveries: unclaimed }, 'alert SMS claimed but never sent: sent again');
    if (gateway) for (const delivery of await repo.pending()) this._send(delivery);
    // Readings stored before a stop and never judged, in stored order, as if just stored. Some
    // may be another live server's, judged meanwhile: their alerts are stored only once, as an
    // alert is stored only from the state it was judged from.
    for (const reading of await repo.unjudged()) {
      void this._enqueue(() =>
        this._apply(
          reading.stationId,
          () => this._judge(reading.stationId, reading.metrics, reading.at),
          reading.metrics,
          reading.at,
          reading.id,
        ),
      );
    }
    await this._queue;
    const every = this.silenceCheckEveryMs;
    if (every !== null) {
      const last = await repo.lastSilenceCheck();
      // Longer than a few checks without one: the servers were down, not the stations.
      if (last !== null && now() - last > 3 * every) this._watchingSince = now();
      await this.checkSilence();
      this._silenceTimer = setInterval(() => void this.checkSilence(), every);
      this._silenceTimer.unref();
    }
  }

  private _stepDown(): void {
    this._options.log.warn('another server took over sending the alerts');
    this._leading = false;
    if (this._silenceTimer) clearInterval(this._silenceTimer);
    this._silenceTimer = null;
    for (const timer of this._retryTimers) clearTimeout(timer);
    this._retryTimers.clear();
  }

  /**
   * Every second: states another server changed are read again, and the sender sends what the
   * others raised and the retries that fell due, each claimed so that it goes once.
   */
  private async _watch(): Promise<void> {
    const { repo, gateway, log, now } = this._options;
    if (this._closed) return;
    try {
      const newest = await repo.newestAlertId();
      if (newest !== this._newestAlertId) {
        this._newestAlertId = newest;
        await this._enqueue(async () => {
          this._states = await repo.loadStates();
        });
      }
      if (!this._leading || !gateway) return;
      for (const delivery of await repo.pending(now())) this._send(delivery);
    } catch (error) {
      log.error({ err: error }, 'alert watch failed; tried again in a second');
    }
  }

  /**
   * Called once a reading is committed (with its id, whose unjudged mark goes once judged);
   * returns at once, any storing and sending runs queued.
   */
  readingStored(stationId: number, metrics: Metrics, at: number, readingId?: number): void {
    if (!this.enabled || this._closed) return;
    // Nearly every reading changes nothing: judged at once, it costs no promise and no wait.
    if (this._queued === 0) {
      const transition = this._judge(stationId, metrics, at);
      if (transition.raise.length === 0) {
        this._states.set(stationId, transition.state);
        this._noteJudged(stationId, readingId);
        return;
      }
    }
    void this._enqueue(() =>
      this._apply(stationId, () => this._judge(stationId, metrics, at), metrics, at, readingId),
    );
  }

  private _judge(stationId: number, metrics: Metrics, at: number): Transition {
    const hasData = metricKeys.some((k) => metrics[k] !== null);
    const dirty = hasData && WaterQualityRules.isDirty(metrics);
    return onReading(this._state(stationId), { dirty, hasData, at }, this._options.config.pauseMs);
  }

  private _noteJudged(stationId: number, readingId: number | undefined): void {
    if (readingId === undefined || !this._options.judged) return;
    const list = this._judged.get(stationId);
    if (list) list.push(readingId);
    else this._judged.set(stationId, [readingId]);
  }

  private _takeJudged(stationId: number, readingId: number | undefined): number[] {
    const list = this._judged.get(stationId) ?? [];
    this._judged.delete(stationId);
    if (readingId !== undefined) list.push(readingId);
    return list;
  }

  /** One write for the marks of every reading judged without an alert since the last. */
  private async _flushJudged(): Promise<void> {
    const write = this._options.judged;
    if (!write || this._judged.size === 0) return;
    const taken = new Map(this._judged);
    this._judged.clear();
    try {
      await write([...taken.values()].flat());
    } catch (error) {
      // Kept for the next write or alert; a crash first only means judging them again.
      for (const [station, ids] of taken)
        this._judged.set(station, [...ids, ...(this._judged.get(station) ?? [])]);
      this._options.log.error({ err: error }, 'judged readings not recorded');
    }
  }

  /** One query over all stations, then a no-data alert for each newly silent one. */
  checkSilence(): Promise<void> {
    const staleMs = this._options.config.staleMs;
    if (!this.enabled || staleMs === null || this._closed || !this._leading) {
      return Promise.resolve();
    }
    return this._enqueue(async () => {
      const { repo, now } = this._options;
      const at = now();
      for (const row of await repo.silence()) {
        const station = { id: row.id, name: row.name, location: row.location };
        this._stations.set(row.id, station);
        const judge = () =>
          onSilenceCheck(
            this._state(row.id),
            { lastAt: row.last_at, createdAt: row.created_at },
            at,
            staleMs,
            this._watchingSince,
          );
        await this._apply(row.id, judge, null, row.last_at);
      }
      await repo.setLastSilenceCheck(at);
    });
  }

  /** Resolves when everything raised so far is judged, stored and sent (for tests and shutdown). */
  async idle(): Promise<void> {
    await this._queue;
    while (this._sends.size > 0) await Promise.all([...this._sends]);
  }

  async close(): Promise<void> {
    this._closed = true;
    if (this._silenceTimer) clearInterval(this._silenceTimer);
    if (this._judgedTimer) clearInterval(this._judgedTimer);
    if (this._leaseTimer) clearInterval(this._leaseTimer);
    if (this._watchTimer) clearInterval(this._watchTimer);
    for (const timer of this._retryTimers) clearTimeout(timer);
    this._retryTimers.clear();
    await this._queue;
    await this._flushJudged();
    // A send still out at the end is marked unknown at the next start, never sent twice.
    await Promise.race([
      Promise.all([...this._sends]),
      new Promise((resolve) => setTimeout(resolve, shutdownGraceMs).unref()),
    ]);
    if (this._leading) {
      // Another server takes over at its next try rather than when the lease runs out.
      await this._options.repo.releaseSenderLease(this._name).catch(() => undefined);
    }
  }

  private _state(stationId: number): StationAlertState {
    return this._states.get(stationId) ?? freshState();
  }

  private _enqueue(work: () => Promise<void>): Promise<void> {
    this._queued++;
    const run = this._queue
      .then(work)
      .catch((error: unknown) => {
        this._options.log.error({ err: error }, 'alert evaluation failed');
      })
      .finally(() => this._queued--);
    this._queue = run;
    return run;
  }

  private async _apply(
    stationId: number,
    judge: () => Transition,
    metrics: Metrics | null,
    readingAt: number | null,
    readingId?: number,
  ): Promise<void> {
    const { repo, config, gateway, createdAt, log, now } = this._options;
    let transition = judge();
    if (transition.raise.length === 0) {
      this._states.set(stationId, transition.state);
      this._noteJudged(stationId, readingId);
      return;
    }
    const station = await this._station(stationId);
    if (!station) {
      this._noteJudged(stationId, readingId);
      return;
    }
    const readingTime = readingAt === null ? null : createdAt.format(readingAt);
    let state = this._state(stationId);
    let moves = 0;
    for (let index = 0; index < transition.raise.length; index++) {
      const kind = transition.raise[index]!;
      // Each alert is stored with the state it leaves, so a crash between two loses neither; the
      // last also marks the reading judged, so a crash before it judges the reading again.
      const next = stepState(state, transition.state, kind);
      const message = alertMessage(this._tr, kind, { station, metrics, readingTime });
      const last = index === transition.raise.length - 1;
      const judged = last && this._options.judged ? this._takeJudged(stationId, readingId) : [];
      const putBack = () => {
        const back = judged.filter((id) => id !== readingId);
        if (back.length > 0)
          this._judged.set(stationId, [...back, ...(this._judged.get(stationId) ?? [])]);
      };
      let stored: DueDelivery[] | { moved: StationAlertState };
      try {
        stored = await repo.raiseUnlessMoved(
          { station_id: stationId, kind, message, created_at: now() },
          next,
          config.recipients,
          gateway ? 'pending' : 'undelivered',
          judged,
          state,
        );
      } catch (error) {
        // Not stored: the reading stays unjudged, judged again at the next start.
        putBack();
        throw error;
      }
      if (!Array.isArray(stored)) {
        // Another server raised for this station meanwhile: judge again from what it stored.
        putBack();
        if (++moves > 5) throw new Error(`alert state of station ${stationId} keeps moving`);
        this._states.set(stationId, stored.moved);
        state = stored.moved;
        transition = judge();
        index = -1;
        continue;
      }
      state = next;
      this._states.set(stationId, state);
      log.info({ station: stationId, kind }, 'alert raised');
      for (const delivery of stored) if (gateway && this._leading) this._send(delivery);
    }
    if (transition.raise.length === 0) {
      this._states.set(stationId, transition.state);
      this._noteJudged(stationId, readingId);
    }
  }

  private async _station(id: number): Promise<AlertStation | undefined> {
    let station = this._stations.get(id);
    if (!station) {
      station = await this._options.repo.station(id);
      if (station) this._stations.set(id, station);
    }
    return station;
  }

  private _send(delivery: DueDelivery, databaseFailures = 0): void {
    const run = this._attempt(delivery).catch((error: unknown) => {
      // The database failed before anything was sent: the delivery is still pending.
      this._options.log.error({ err: error, delivery: delivery.id }, 'alert delivery failed');
      this._later(databaseFailures, () => this._send(delivery, databaseFailures + 1));
    });
    this._tracked(run);
  }

  private _tracked(run: Promise<void>): void {
    this._sends.add(run);
    void run.finally(() => this._sends.delete(run));
  }

  /** Runs `work` after the retry delay for the n-th attempt (the last delay once past them). */
  private _later(n: number, work: () => void): void {
    if (this._closed) return;
    const delays = this._retryDelaysMs;
    const delay = delays[Math.min(n, delays.length - 1)] ?? defaultRetryDelaysMs[0]!;
    const timer = setTimeout(() => {
      this._retryTimers.delete(timer);
      work();
    }, delay);
    this._retryTimers.add(timer);
  }

  private async _attempt(delivery: DueDelivery): Promise<void> {
    const { repo, gateway, now } = this._options;
    if (this._closed || !gateway) return;
    if (!(await repo.claimDelivery(delivery.id, now()))) return;
    let lost = false;
    const outcome = await gateway.send(delivery.phone, delivery.message, async () => {
      try {
        await repo.markSending(delivery.id, now());
      } catch (error) {
        lost = error instanceof ClaimLost;
        throw error;
      }
    });
    // The claim was taken back (a start elsewhere): the delivery is another's now; nothing left.
    if (lost) return;
    await this._settle({ ...delivery, attempts: delivery.attempts + 1 }, outcome, 0);
  }

  /**
   * Stores an attempt's outcome and plans the next attempt if one is due. When the database
   * fails here, storing is tried again later, so the delivery never waits for a restart.
   */
  private async _settle(delivery: DueDelivery, outcome: SendOutcome, failures: number) {
    const { repo, now, log } = this._options;
    const delay = this._retryDelaysMs[delivery.attempts - 1];
    const retry = outcome.status === 'not_sent' && delay !== undefined;
    try {
      if (outcome.status === 'sent') {
        await repo.finish(delivery.id, { status: 'sent' }, now());
        return;
      }
      if (retry) {
        await repo.finish(
          delivery.id,
          { status: 'pending', error: outcome.error, nextAttemptAt: now() + delay },
          now(),
        );
      } else {
        const status = outcome.status === 'not_sent' ? 'failed' : outcome.status;
        await repo.finish(delivery.id, { status, error: outcome.error }, now());
        log.warn(
          { delivery: delivery.id, status, error: outcome.error },
          'alert SMS not delivered',
        );
        return;
      }
    } catch (error) {
      log.error({ err: error, delivery: delivery.id }, 'alert delivery outcome not stored');
      this._later(failures, () => this._tracked(this._settle(delivery, outcome, failures + 1)));
      return;
    }
    if (this._closed) return;
    const timer = setTimeout(() => {
      this._retryTimers.delete(timer);
      this._send(delivery);
    }, delay);
    this._retryTimers.add(timer);
  }
}

/** The state after one of a transition's alerts: its own flag moved, the others as they were. */
function stepState(
  before: StationAlertState,
  after: StationAlertState,
  kind: AlertKind,
): StationAlertState {
  if (kind === 'resumed' || kind === 'silent') return { ...before, silent: after.silent };
  return { ...before, dirtyAlertAt: after.dirtyAlertAt, dirtyOpen: after.dirtyOpen };
}
