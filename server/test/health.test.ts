/*
 * Starts the server on each kind of database and asks its two probes through injected requests,
 * with its log captured as parsed JSON lines. Through each fault staged here `/healthz` must stay
 * at 200, while `/readyz` follows the database: one test removes a migration's row, another closes
 * or locks the database. Each test puts its own app in `t`, and the hook after it closes that app
 * and empties `lines`, so no test reads another's log.
 */
import pg from 'pg';
import { sql } from 'kysely';
import { afterEach, expect, it } from 'vitest';
import { startTestApp, describeEachDatabase, type TestApp } from './helpers.ts';

describeEachDatabase('health probes', (kind) => {
  let t: TestApp | undefined;
  let lines: Record<string, unknown>[] = [];
  afterEach(async () => {
    await t?.close();
    t = undefined;
    lines = [];
  });

  const start = (env: NodeJS.ProcessEnv = {}) =>
    startTestApp(
      kind,
      { ONDARA_LOG_LEVEL: 'info', ...env },
      { logStream: { write: (line: string) => void lines.push(JSON.parse(line)) } },
    );
  const probe = (url: string) => t!.app.inject({ method: 'GET', url });

  it.each([
    ['/healthz', 'ok\n'],
    ['/readyz', 'ready\n'],
  ])('%s answers 200 without a session, beside any API base', async (url, body) => {
    for (const apiBase of ['/api/', '/']) {
      t = await start({ ONDARA_API_BASE: apiBase });
      const response = await probe(url);
      expect(response.statusCode).toBe(200);
      expect(response.body).toBe(body);
      expect(response.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(response.headers['cache-control']).toBe('no-store');
      // The hook closes only the app `t` holds at the end, so each round closes its own; clearing
      // `t` keeps the hook from closing it twice.
      await t.close();
      t = undefined;
    }
  });

  it('says not ready while a migration is missing, logs why once and never the probes', async () => {
    t = await start();
    // Startup may log too, so the last assertion looks only at lines after this count.
    const before = lines.length;
    await sql`delete from kysely_migration where name = '003_user_disabled'`.execute(
      t.app.ondara.database.db,
    );
    for (let i = 0; i < 5; i++) {
      const response = await probe('/readyz');
      expect(response.statusCode).toBe(503);
      // No reason in the answer: the probe is open to anyone.
      expect(response.body).toBe('not ready\n');
      expect((await probe('/healthz')).statusCode).toBe(200);
    }
    await sql`insert into kysely_migration (name, timestamp) values ('003_user_disabled', '2025-01-01T00:00:00.000Z')`.execute(
      t.app.ondara.database.db,
    );
    expect((await probe('/readyz')).statusCode).toBe(200);
    expect((await probe('/readyz')).statusCode).toBe(200);
    // Five failing probes and two good ones leave two lines, one for each change of state.
    expect(lines.slice(before).map((l) => [l.level, l.msg, l.problem])).toEqual([
      [40, 'not ready', 'migrations not applied: 003_user_disabled'],
      [30, 'ready again', undefined],
    ]);
  });

  it('says not ready while the database does not answer, and ready once it does', async () => {
    t = await start();
    let release: (() => Promise<void>) | null = null;
    if (kind === 'sqlite') {
      // A reader of a WAL file is never kept waiting by a writer: what fails is the connection.
      t.app.ondara.database.sqlite!.close();
    } else {
      const url = t.config.database.kind === 'postgres' ? t.config.database.url : '';
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      // This lock conflicts even with a plain select, so reads of the table wait until the commit.
      await client.query('begin; lock table kysely_migration in access exclusive mode');
      release = async () => {
        await client.query('commit');
        await client.end();
      };
    }
    try {
      const response = await probe('/readyz');
      expect(response.statusCode).toBe(503);
      expect(response.body).toBe('not ready\n');
      expect((await probe('/healthz')).statusCode).toBe(200);
    } finally {
      await release?.();
    }
    // SQLite has no `release`, as its connection stays closed, so the return to ready is checked
    // on PostgreSQL alone.
    if (release) expect((await probe('/readyz')).statusCode).toBe(200);
    expect(lines.find((l) => l.msg === 'not ready')?.problem).toMatch(
      /^the database does not answer: /,
    );
  });
});
