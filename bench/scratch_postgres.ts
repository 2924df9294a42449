/**
 * Runs work on a database of its own, made on the PostgreSQL server at adminUrl (whose role may
 * create databases) and dropped afterwards whatever happens. dropLeftover first removes one of the
 * same name that an earlier, interrupted run left behind.
 */
export async function withScratchDatabase<T>(
  adminUrl: string,
  name: string,
  work: (url: string) => Promise<T>,
  { dropLeftover = false } = {},
): Promise<T> {
  const pg = (await import('pg')).default;
  let admin = new pg.Client({ connectionString: adminUrl });
  // A restart of the server ends this idle connection; unheard, that would end the bench.
  admin.on('error', () => undefined);
  await admin.connect();
  if (dropLeftover) await admin.query(`drop database if exists ${name} with (force)`);
  await admin.query(`create database ${name}`);
  try {
    const url = new URL(adminUrl);
    url.pathname = `/${name}`;
    return await work(url.href);
  } finally {
    await admin.end().catch(() => undefined);
    admin = new pg.Client({ connectionString: adminUrl });
    admin.on('error', () => undefined);
    await admin.connect();
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  }
}
