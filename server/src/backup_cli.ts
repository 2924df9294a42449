import path from 'node:path';
import { ConfigError, loadConfig } from './config.ts';
import { BackupError, backupSqlite, restoreSqlite, type BackupSummary } from './db/backup.ts';

const usage = `Usage:
  npm run backup -- FILE    a consistent copy of the database (ONDARA_DB) while servers run
  npm run restore -- FILE   puts a backup in place of ONDARA_DB; every server on it stopped first`;

const postgresAdvice = {
  backup: `On PostgreSQL the database server makes the backups, while Ondara runs:
  pg_dump --format=custom --file=ondara.dump "$ONDARA_DATABASE_URL"
(or continuous archiving, for backups to the minute).`,
  restore: `On PostgreSQL the database server restores them. Stop every Ondara server, then:
  pg_restore --clean --if-exists --no-owner --dbname="$ONDARA_DATABASE_URL" ondara.dump
and start the servers again.`,
};

const held = (s: BackupSummary) =>
  `${s.stations} stations, ${s.readings} readings, ${(s.bytes / 1048576).toFixed(1)} MiB`;

async function main(argv: string[]): Promise<number> {
  const [command, file, ...rest] = argv;
  if ((command !== 'backup' && command !== 'restore') || !file || rest.length > 0) {
    process.stderr.write(`${usage}\n`);
    return 2;
  }
  const config = loadConfig(process.env);
  if (config.database.kind === 'postgres') {
    process.stderr.write(`${postgresAdvice[command]}\n`);
    return 1;
  }
  // npm runs the script in server/; FILE means where npm was started, as ONDARA_DB does.
  const target = path.resolve(process.env.INIT_CWD ?? process.cwd(), file);
  if (command === 'backup') {
    const summary = await backupSqlite(config.database.file, target);
    console.log(`Backed up ${config.database.file} to ${target}: ${held(summary)}; integrity ok`);
  } else {
    const result = await restoreSqlite(target, config.database.file);
    console.log(`Restored ${target} to ${config.database.file}: ${held(result)}; integrity ok`);
    if (result.keptAs) console.log(`The database it replaced is kept as ${result.keptAs}`);
  }
  return 0;
}

try {
  process.exitCode = await main(process.argv.slice(2));
} catch (error) {
  if (!(error instanceof BackupError || error instanceof ConfigError)) throw error;
  process.stderr.write(`${error.message}\n`);
  process.exitCode = 1;
}
