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
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  if (dropLeftover) await admin.query(`drop database if exists ${name} with (force)`);
  await admin.query(`create database ${name}`);
  try {
    const url = new URL(adminUrl);
    url.pathname = `/${name}`;
    return await work(url.href);
  } finally {
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  }
}
