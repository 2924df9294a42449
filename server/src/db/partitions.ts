// PostgreSQL keeps readings in one partition per month, between two open-ended edges
// (readings_before, readings_after) so that no instant is ever refused. Month partitions are made
// ahead by the server; whole old months are dropped by retention.
import { type Kysely, sql } from 'kysely';
import { addMonths, monthPartitionName, monthStart } from './reading_months.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export const beforePartition = 'readings_before';
export const afterPartition = 'readings_after';
/** Months made ahead of the current one, so a month's first reading never waits on DDL. */
export const monthsAhead = 3;
// Serialises partition changes of every server process on one database.
const partitionLockKey = 0x0dada001;
const copyBatch = 50_000;

export interface Partition {
  name: string;
  /** Null: MINVALUE. */
  from: number | null;
  /** Null: MAXVALUE. */
  to: number | null;
}

function bound(text: string): number | null {
  if (text === 'MINVALUE' || text === 'MAXVALUE') return null;
  return Number(text.replace(/'/g, ''));
}

const literal = (value: number) => {
  if (!Number.isSafeInteger(value)) throw new Error(`not an instant: ${value}`);
  return sql.lit(value);
};

/** The partitions of `table`, oldest first. */
export async function partitionsOf(db: AnyDb, table = 'readings'): Promise<Partition[]> {
  const { rows } = await sql<{ name: string; bound: string }>`
    select c.relname as name, pg_get_expr(c.relpartbound, c.oid) as bound
    from pg_inherits i join pg_class c on c.oid = i.inhrelid
    where i.inhparent = to_regclass(${table})`.execute(db);
  return rows
    .map((row) => {
      const match = /FROM \(([^)]+)\) TO \(([^)]+)\)/.exec(row.bound);
      if (!match) throw new Error(`readings partition ${row.name} is not a range: ${row.bound}`);
      return { name: row.name, from: bound(match[1]!), to: bound(match[2]!) };
    })
    .sort((a, b) => (a.from ?? -Infinity) - (b.from ?? -Infinity));
}

export async function isPartitioned(db: AnyDb): Promise<boolean> {
  const { rows } = await sql<{ kind: string }>`
    select relkind as kind from pg_class where oid = to_regclass('readings')`.execute(db);
  return rows[0]?.kind === 'p';
}

/**
 * Child indexes get generated names; each is named after its parent and month instead
 * (readings_station_newest_2025_01), so plans and operators see which index a scan uses.
 */
async function nameChildIndexes(db: AnyDb, table: string): Promise<void> {
  const { rows } = await sql<{ child: string; parent: string; part: string }>`
    select ci.relname as child, pi.relname as parent, t.relname as part
    from pg_index pix join pg_class pi on pi.oid = pix.indexrelid
    join pg_inherits inh on inh.inhparent = pi.oid
    join pg_class ci on ci.oid = inh.inhrelid
    join pg_index cix on cix.indexrelid = ci.oid
    join pg_class t on t.oid = cix.indrelid
    where pix.indrelid = to_regclass(${table})`.execute(db);
  for (const { child, parent, part } of rows) {
    const wanted = `${parent}_${part.replace(/^readings_/, '')}`.slice(0, 63);
    if (child !== wanted) {
      await sql`alter index ${sql.id(child)} rename to ${sql.id(wanted)}`.execute(db);
    }
  }
}

/** The months [from, to) as partitions of `table`, with the two edges around them. */
async function createLayout(db: AnyDb, table: string, from: number, to: number): Promise<void> {
  await sql`create table ${sql.id(beforePartition)} partition of ${sql.id(table)}
    for values from (minvalue) to (${literal(from)})`.execute(db);
  for (let start = from; start < to; start = addMonths(start, 1)) {
    await sql`create table ${sql.id(monthPartitionName(start))} partition of ${sql.id(table)}
      for values from (${literal(start)}) to (${literal(addMonths(start, 1))})`.execute(db);
  }
  await sql`create table ${sql.id(afterPartition)} partition of ${sql.id(table)}
    for values from (${literal(to)}) to (maxvalue)`.execute(db);
}

/**
 * Turns a plain readings table into the partitioned one, keeping ids, columns, indexes, foreign
 * keys and triggers. Rows are copied in batches while writers go on; only the last batch holds
 * writers back. Runs inside the migration's transaction.
 */
export async function partitionReadings(db: AnyDb, now: number): Promise<void> {
  if (await isPartitioned(db)) return;
  const referencing = await sql<{ name: string }>`
    select conname as name from pg_constraint where confrelid = to_regclass('readings')`.execute(
    db,
  );
  if (referencing.rows.length > 0) {
    throw new Error(
      `readings cannot be partitioned while ${referencing.rows.map((r) => r.name).join(', ')} refer to it`,
    );
  }
  const [span] = (
    await sql<{ oldest: number | null; newest: number | null; last_id: number | null }>`
      select min(created_at)::float8 as oldest, max(created_at)::float8 as newest,
        max(id)::float8 as last_id from readings`.execute(db)
  ).rows;
  const current = monthStart(now);
  // Ten years of months at most: anything older waits in readings_before for retention.
  const from = Math.max(monthStart(span?.oldest ?? now), addMonths(current, -120));
  const to = Math.max(addMonths(current, monthsAhead + 1), addMonths(span?.newest ?? now, 1));
  const target = 'readings_by_month';
  await sql`create table ${sql.id(target)} (like readings including defaults including identity
    including generated including constraints including storage including comments)
    partition by range (created_at)`.execute(db);
  // Ten thousand stations a minute pass 2^31 ids in four months.
  await sql`alter table ${sql.id(target)} alter column id type bigint`.execute(db);
  await createLayout(db, target, from, to);

  const copy = async (after: number) => {
    const { rows } = await sql<{ last: number | null }>`
      with moved as (
        insert into ${sql.id(target)} select * from readings where id > ${after}
        order by id limit ${copyBatch} returning id)
      select max(id)::float8 as last from moved`.execute(db);
    return rows[0]?.last ?? null;
  };
  const copyAll = async (from: number) => {
    let copied = from;
    for (let last = await copy(from); last !== null; last = await copy(last)) copied = last;
    return copied;
  };
  const copied = await copyAll(0);
  // Writers wait from here to the commit; readers go on reading the old table.
  await sql`lock table readings in share row exclusive mode`.execute(db);
  await copyAll(copied);

  const definitions = async (query: ReturnType<typeof sql<{ def: string }>>) =>
    (await query.execute(db)).rows.map((r) => r.def);
  const indexes = await definitions(sql<{ def: string }>`
    select pg_get_indexdef(indexrelid) as def from pg_index
    where indrelid = to_regclass('readings') and not indisprimary`);
  const foreignKeys = await definitions(sql<{ def: string }>`
    select format('alter table readings add constraint %I %s', conname, pg_get_constraintdef(oid))
      as def from pg_constraint where conrelid = to_regclass('readings') and contype = 'f'`);
  const triggers = await definitions(sql<{ def: string }>`
    select pg_get_triggerdef(oid) as def from pg_trigger
    where tgrelid = to_regclass('readings') and not tgisinternal`);
  const { rows: sequence } = await sql<{ last: number | null }>`
    select pg_sequence_last_value(pg_get_serial_sequence('readings', 'id')::regclass)::float8
      as last`.execute(db);
  const nextId = Math.max(span?.last_id ?? 0, sequence[0]?.last ?? 0);

  await sql`drop table readings`.execute(db);
  await sql`alter table ${sql.id(target)} rename to readings`.execute(db);
  if (nextId > 0) {
    await sql`select setval(pg_get_serial_sequence('readings', 'id'), ${nextId})`.execute(db);
  }
  await sql`alter table readings add primary key (id, created_at)`.execute(db);
  for (const statement of [...indexes, ...foreignKeys, ...triggers]) {
    await sql.raw(statement).execute(db);
  }
  await nameChildIndexes(db, 'readings');
}

async function withPartitionLock<T>(db: AnyDb, work: (trx: AnyDb) => Promise<T>): Promise<T> {
  return db.transaction().execute(async (trx) => {
    await sql`select pg_advisory_xact_lock(${partitionLockKey})`.execute(trx);
    return work(trx);
  });
}

/**
 * Moves the month starting at `start` out of the edge partition next to it into a partition of
 * its own; the edge then starts (or ends) at the month's other side.
 */
async function carveMonth(trx: AnyDb, start: number, edge: Partition): Promise<void> {
  const end = addMonths(start, 1);
  const month = monthPartitionName(start);
  const edgeId = sql.id(edge.name);
  const inMonth = sql`created_at >= ${literal(start)} and created_at < ${literal(end)}`;
  await sql`alter table readings detach partition ${edgeId}`.execute(trx);
  await sql`create table ${sql.id(month)} partition of readings
    for values from (${literal(start)}) to (${literal(end)})`.execute(trx);
  await sql`insert into ${sql.id(month)} select * from ${edgeId} where ${inMonth}`.execute(trx);
  await sql`delete from ${edgeId} where ${inMonth}`.execute(trx);
  const range =
    edge.name === afterPartition
      ? sql`from (${literal(end)}) to (maxvalue)`
      : sql`from (minvalue) to (${literal(start)})`;
  await sql`alter table readings attach partition ${edgeId} for values ${range}`.execute(trx);
  await nameChildIndexes(trx, 'readings');
}

/**
 * Makes a partition for every month up to `to` and, given `from`, back to it: months ahead are
 * taken from readings_after, months behind from readings_before, one next to the edge at a time,
 * so the months stay contiguous. A month missing between two others (an earlier version's
 * retention dropped months without moving readings_before's end) is made empty: no reading can
 * be in it. Months that already exist are left alone.
 */
export async function ensureMonths(db: AnyDb, to: number, from?: number): Promise<string[]> {
  return withPartitionLock(db, async (trx) => {
    const made: string[] = [];
    for (;;) {
      const parts = await partitionsOf(trx);
      const after = parts.find((p) => p.name === afterPartition);
      const before = parts.find((p) => p.name === beforePartition);
      const gap = parts.find((p, i) => p.to !== null && p.to < (parts[i + 1]?.from ?? p.to));
      if (gap) {
        const start = gap.to!;
        await sql`create table ${sql.id(monthPartitionName(start))} partition of readings
          for values from (${literal(start)}) to (${literal(addMonths(start, 1))})`.execute(trx);
        await nameChildIndexes(trx, 'readings');
        made.push(monthPartitionName(start));
      } else if (after?.from != null && after.from < to) {
        await carveMonth(trx, after.from, after);
        made.push(monthPartitionName(after.from));
      } else if (from !== undefined && before?.to != null && before.to > monthStart(from)) {
        const start = addMonths(before.to, -1);
        await carveMonth(trx, start, before);
        made.push(monthPartitionName(start));
      } else return made;
    }
  });
}

/**
 * Removes every reading older than `keepFrom` (a month's start). When months end by `keepFrom`,
 * they and readings_before (then all older too) are dropped and readings_before is made again up
 * to the first month kept, so a reading stamped in a dropped month (a server clock set back)
 * still has a partition: it is stored and goes at the next round, as on SQLite. Otherwise the
 * edge's older rows are deleted in batches. Returns the months dropped.
 */
export async function dropMonthsBefore(db: AnyDb, keepFrom: number): Promise<string[]> {
  const dropped = await withPartitionLock(db, async (trx) => {
    const parts = await partitionsOf(trx);
    const before = parts.find((p) => p.name === beforePartition);
    if (before?.to == null || before.to > keepFrom) return null;
    const old = parts.filter((p) => p !== before && p.to !== null && p.to <= keepFrom);
    const edgeTo = parts.find((p) => p !== before && !old.includes(p))?.from;
    if (edgeTo == null) throw new Error('readings has no partition after readings_before');
    // Nothing but stray rows to remove: deleted by station below, with no DDL.
    if (old.length === 0 && edgeTo === before.to) return null;
    for (const p of [...old, before]) await sql`drop table ${sql.id(p.name)}`.execute(trx);
    await sql`create table ${sql.id(beforePartition)} partition of readings
      for values from (minvalue) to (${literal(edgeTo)})`.execute(trx);
    await nameChildIndexes(trx, 'readings');
    // Dropping fires no trigger: the change log hears of it in the same commit.
    await sql`insert into change_log (stations) values (null)`.execute(trx);
    return old.map((p) => p.name);
  });
  if (dropped) return dropped;
  for (;;) {
    // Deleted from the partition itself, which the table's statement triggers do not see.
    const { rows } = await sql<{ deleted: number }>`
      with gone as (delete from ${sql.id(beforePartition)} where ctid in (
        select ctid from ${sql.id(beforePartition)} where created_at < ${keepFrom} limit 5000)
        returning station_id),
      logged as (insert into change_log (stations)
        select array_agg(distinct station_id) from gone having count(*) > 0)
      select count(*)::int as deleted from gone`.execute(db);
    if ((rows[0]?.deleted ?? 0) < 5000) return [];
  }
}
