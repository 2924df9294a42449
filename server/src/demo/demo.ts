import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { initialAdminName } from '../auth/initial_admin.ts';
import { heldLog } from '../logger.ts';
import { insertReadings, insertStations, readingSeries, seededRandom } from './seed.ts';
import {
  buildAppOrExit,
  closeOnSignals,
  listenOrExit,
  readConfigOrExit,
} from '../server_process.ts';
import { Simulator } from './simulator.ts';

const demoStations = [
  {
    name: 'Mto Msimbazi',
    location: 'Dar es Salaam',
    description: 'River intake, upstream of the bridge',
  },
  {
    name: 'Ziwa Victoria Pier',
    location: 'Mwanza',
    description: 'Lake shore, municipal pumping station',
  },
  { name: 'Kisima cha Arusha', location: 'Arusha', description: 'Borehole feeding the town tank' },
  {
    name: 'Bwawa la Mindu',
    location: 'Morogoro',
    description: 'Dam intake; its field unit went quiet two hours ago',
  },
];
const dirtyIndex = 2;
const silentIndex = 3;

const hourMs = 3600_000;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondara-demo-'));
const env: NodeJS.ProcessEnv = {
  ...process.env,
  ONDARA_DB: path.join(dir, 'ondara.db'),
  ONDARA_ADMIN_PASSWORD_FILE: path.join(dir, 'initial-admin-password'),
  ONDARA_INGEST_KEY: randomBytes(24).toString('base64url'),
  ONDARA_SMS_GATEWAY: 'on',
  ONDARA_LOG_LEVEL: process.env.ONDARA_LOG_LEVEL ?? 'warn',
};
// The demo always runs on its own fresh file, never on a configured server.
delete env.ONDARA_DATABASE_URL;
const config = readConfigOrExit(env);

// The banner comes first; the log lines of the start follow it.
const log = heldLog(config.logFormat);
const app = await buildAppOrExit(config, { logStream: log });
const { database } = app.ondara;
const now = Date.now();
const ids = await insertStations(database, demoStations, now - 8 * 24 * hourMs);
const random = seededRandom(7);
for (const [index, id] of ids.entries()) {
  // The live stations' history ends now, so only the silent one is overdue at the first look.
  const end = index === silentIndex ? Math.floor(now / hourMs) * hourMs - 2 * hourMs : now;
  await insertReadings(database, readingSeries(id, 7 * 24, end, hourMs, random));
}

// Look for silent stations now that the seed is in, rather than at the first timer tick.
await app.ondara.alerts.checkSilence();

const address = await listenOrExit(app, config);
const apiBase = new URL(config.apiBase, address).href;
let stopping = false;
const simulator = new Simulator({
  apiBase,
  ingestKey: config.ingestKey!,
  // The silent station's unit is off: it posts nothing, and the server notices.
  stationIds: ids.filter((_, index) => index !== silentIndex),
  dirtyStationId: ids[dirtyIndex],
  // A post still in flight at Ctrl-C meets the closing server: no news to the person stopping it.
  onError: (error) => stopping || app.log.warn({ err: error }, 'simulator post failed'),
});
simulator.start();

closeOnSignals(app, () => {
  stopping = true;
  simulator.stop();
  process.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
});

// The database and its password go with the demo, so a person at the terminal may see it;
// a pipe or a file gets only where it is.
const password = process.stdout.isTTY
  ? fs.readFileSync(config.adminPasswordFile, 'utf8').trim()
  : `in ${config.adminPasswordFile}`;
process.stdout.write(
  [
    `Ondara demo running at ${address}/`,
    `  API:        ${apiBase}`,
    `  account:    ${initialAdminName}`,
    `  password:   ${password}`,
    `  stations:   ${demoStations.map((s) => s.name).join(', ')} (a week of hourly readings;`,
    `              a new reading every 5 s, "${demoStations[dirtyIndex]!.name}" dirty one minute in five,`,
    `              "${demoStations[silentIndex]!.name}" silent)`,
    `  alerts:     ${config.alerts.recipients.length > 0 ? `to ${config.alerts.recipients.join(', ')} (ONDARA_DB=<the database below> npm run alerts, or outbox)` : 'off (set ONDARA_ALERT_RECIPIENTS)'}`,
    `  database:   ${config.database.kind === 'sqlite' ? config.database.file : ''} (removed on exit)`,
    'Press Ctrl-C to stop.',
    '',
    '',
  ].join('\n'),
);
log.release();
