import fs from 'node:fs';
import readline from 'node:readline';
import { Writable } from 'node:stream';
import { parseArgs } from 'node:util';
import { ConfigError, loadConfig } from './config.ts';
import { CreatedAtFormat } from './http/created_at.ts';
import { parseCsv } from './csv.ts';
import { connect, type Database } from './db/database.ts';
import { SessionsRepo } from './db/sessions.ts';
import { SmsOutboxRepo } from './db/sms_outbox.ts';
import { AlertsRepo } from './db/alerts.ts';
import { maxFullNameLength, maxUsernameLength, UsersRepo, type UserRow } from './db/users.ts';
import { checkNewPassword, hashPassword, isSupportedHash } from './auth/passwords.ts';
import { textProblem } from './http/text_rules.ts';
import { StartupError } from './startup_error.ts';

const usage = `Usage:
  npm run user -- add NAME [--full-name TEXT]   add a user (password asked, or read from stdin)
  npm run user -- passwd NAME                   set a user's password and end their sessions
  npm run user -- disable NAME                  stop a user signing in and end their sessions
  npm run user -- enable NAME                   let a disabled user sign in again
  npm run user -- remove NAME                   delete a user and end their sessions
  npm run user -- import FILE                   add users from a CSV: username,full_name,password_hash
  npm run outbox [-- --limit N]                 the newest messages of the development SMS gateway
  npm run alerts [-- --limit N]                 the newest alerts the server raised, and their delivery
Passwords are never taken from the command line.`;

class CliError extends Error {}

/** Reads a password: typed at a terminal without echo (twice), else the first line of stdin. */
async function readPassword(confirm: boolean): Promise<string> {
  if (!process.stdin.isTTY) {
    const chunks: Buffer[] = [];
    for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    return text.split(/\r?\n/)[0] ?? '';
  }
  let muted = false;
  const output = new Writable({
    write(chunk, _encoding, done) {
      if (!muted) process.stderr.write(chunk as Buffer);
      done();
    },
  });
  const rl = readline.createInterface({ input: process.stdin, output, terminal: true });
  const ask = (question: string) =>
    new Promise<string>((resolve) => {
      process.stderr.write(question);
      muted = true;
      rl.question('', (answer) => {
        muted = false;
        process.stderr.write('\n');
        resolve(answer);
      });
    });
  try {
    const first = await ask('Password: ');
    if (confirm && (await ask('Password again: ')) !== first) {
      throw new CliError('The two passwords differ');
    }
    return first;
  } finally {
    rl.close();
  }
}

async function newPasswordHash(): Promise<string> {
  const password = await readPassword(true);
  const problem = checkNewPassword(password);
  if (problem) throw new CliError(problem);
  return hashPassword(password);
}

function checkText(label: string, text: string): void {
  const problem = textProblem(text);
  if (problem) throw new CliError(`${label} ${problem}`);
}

function checkUsername(name: string | undefined): string {
  const username = name?.trim() ?? '';
  if (username === '' || username.length > maxUsernameLength) {
    throw new CliError(`NAME must be 1 to ${maxUsernameLength} characters`);
  }
  checkText('NAME', username);
  return username;
}

/** The full name as the server would store it: trimmed, empty as none, within the column. */
function checkFullName(fullName: string | undefined): string | null {
  const text = fullName?.trim() ?? '';
  if (text.length > maxFullNameLength) {
    throw new CliError(`--full-name must be at most ${maxFullNameLength} characters long`);
  }
  checkText('--full-name', text);
  return text || null;
}

async function existingUser(database: Database, name: string | undefined): Promise<UserRow> {
  const username = checkUsername(name);
  const user = await new UsersRepo(database).findByUsername(username);
  if (!user) throw new CliError(`No user ${username}`);
  return user;
}

async function disableUser(database: Database, name: string | undefined, disabled: boolean) {
  const user = await existingUser(database, name);
  await database.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({ disabled_at: disabled ? Date.now() : null })
      .where('id', '=', user.id)
      .execute();
    if (disabled) await trx.deleteFrom('sessions').where('user_id', '=', user.id).execute();
  });
  console.log(
    disabled ? `Disabled ${user.username}; their sessions have ended` : `Enabled ${user.username}`,
  );
}

async function removeUser(database: Database, name: string | undefined) {
  const user = await existingUser(database, name);
  // Sessions go with the user (a cascading key); kept SMS keep their text without the name.
  await new UsersRepo(database).remove(user.id);
  console.log(`Removed ${user.username}; their sessions have ended`);
}

async function addUser(database: Database, name: string | undefined, fullName?: string) {
  const username = checkUsername(name);
  const full_name = checkFullName(fullName);
  const users = new UsersRepo(database);
  if (await users.findByUsername(username)) throw new CliError(`User ${username} already exists`);
  const password_hash = await newPasswordHash();
  const added = await users.insert({
    username,
    full_name,
    password_hash,
    created_at: Date.now(),
  });
  if (!added) throw new CliError(`User ${username} already exists`);
  console.log(`Added user ${username}`);
}

async function changePassword(database: Database, name: string | undefined) {
  const user = await existingUser(database, name);
  await new UsersRepo(database).setPasswordHash(user.id, await newPasswordHash());
  await new SessionsRepo(database).deleteForUser(user.id);
  console.log(`Changed the password of ${user.username}; their sessions have ended`);
}

async function importUsers(database: Database, file: string | undefined) {
  if (!file) throw new CliError('import needs a CSV FILE');
  const rows = parseCsv(fs.readFileSync(file, 'utf8'));
  if (rows[0]?.[0]?.trim().toLowerCase() === 'username') rows.shift();
  const problems: string[] = [];
  const seen = new Set<string>();
  const users = rows.map((row, index) => {
    const [username = '', fullName = '', hash = ''] = row.map((f) => f.trim());
    const where = `row ${index + 1}`;
    if (row.length !== 3) problems.push(`${where}: expected 3 fields, found ${row.length}`);
    else if (username === '' || username.length > maxUsernameLength) {
      problems.push(`${where}: the user name must be 1 to ${maxUsernameLength} characters`);
    } else if (fullName.length > maxFullNameLength) {
      problems.push(`${where}: the full name must be at most ${maxFullNameLength} characters`);
    } else if (textProblem(username + fullName)) {
      problems.push(`${where}: the name ${textProblem(username + fullName)}`);
    } else if (seen.has(username)) problems.push(`${where}: ${username} appears twice`);
    else if (!isSupportedHash(hash)) {
      problems.push(`${where}: the hash of ${username} is not a bcrypt or Argon2 hash`);
    }
    seen.add(username);
    return { username, full_name: fullName || null, password_hash: hash, created_at: Date.now() };
  });
  if (problems.length > 0) throw new CliError(`Nothing imported:\n  ${problems.join('\n  ')}`);
  let added = 0;
  await database.db.transaction().execute(async (trx) => {
    for (const user of users) {
      const result = await trx
        .insertInto('users')
        .values(user)
        .onConflict((oc) => oc.column('username').doNothing())
        .executeTakeFirst();
      added += Number(result.numInsertedOrUpdatedRows ?? 0);
    }
  });
  console.log(`Imported ${added} users; ${users.length - added} already existed and were kept`);
}

function readLimit(limitText: string | undefined): number {
  const limit = limitText === undefined ? 20 : Number(limitText);
  if (!Number.isInteger(limit) || limit < 1)
    throw new CliError('--limit must be a positive number');
  return limit;
}

async function printAlerts(database: Database, limitText: string | undefined, zone: string) {
  const rows = await new AlertsRepo(database).newest(readLimit(limitText));
  if (rows.length === 0) console.log('No alerts yet');
  const format = new CreatedAtFormat(zone);
  for (const row of rows) {
    console.log(`#${row.id}  ${format.format(row.created_at)}  ${row.kind}  ${row.station_name}`);
    for (const d of row.deliveries) {
      const error = d.last_error ? `  ${d.last_error}` : '';
      console.log(`  to ${d.phone}: ${d.status}, ${d.attempts} attempts${error}`);
    }
    console.log(`  | ${row.message.replace(/\n/g, '\n  | ')}`);
  }
}

async function printOutbox(database: Database, limitText: string | undefined, zone: string) {
  const limit = readLimit(limitText);
  const rows = await new SmsOutboxRepo(database).newest(limit);
  if (rows.length === 0) console.log('The outbox is empty');
  const format = new CreatedAtFormat(zone);
  for (const row of rows) {
    console.log(
      `#${row.id}  ${format.format(row.created_at)}  to ${row.phone}  by ${row.username ?? '-'}`,
    );
    console.log(`  ${row.message.replace(/\n/g, '\n  ')}`);
  }
}

async function main(argv: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      'full-name': { type: 'string' },
      limit: { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  const [command, argument] = positionals;
  if (values.help || !command) {
    console.log(usage);
    return;
  }
  if (
    !['add', 'passwd', 'disable', 'enable', 'remove', 'import', 'outbox', 'alerts'].includes(
      command,
    )
  ) {
    throw new CliError(`Unknown command ${command}\n${usage}`);
  }
  const config = loadConfig(process.env);
  const database = await connect(config.database);
  for (const notice of database.notices) process.stderr.write(`${notice}\n`);
  try {
    if (command === 'add') await addUser(database, argument, values['full-name']);
    else if (command === 'passwd') await changePassword(database, argument);
    else if (command === 'disable') await disableUser(database, argument, true);
    else if (command === 'enable') await disableUser(database, argument, false);
    else if (command === 'remove') await removeUser(database, argument);
    else if (command === 'import') await importUsers(database, argument);
    else if (command === 'alerts') await printAlerts(database, values.limit, config.timeZone);
    else await printOutbox(database, values.limit, config.timeZone);
  } finally {
    await database.close();
  }
}

try {
  await main(process.argv.slice(2));
} catch (error) {
  const badArguments = (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS') === true;
  const known = [CliError, ConfigError, StartupError].some((kind) => error instanceof kind);
  if (known || badArguments) {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exit(1);
  }
  throw error;
}
