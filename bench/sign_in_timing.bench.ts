// What a failed sign-in's answer time tells an outsider: an unknown name, a wrong password of an
// Argon2 account and one of an imported bcrypt account (PHP's cost 10), each asked in turns over
// HTTP on loopback. Goal: their medians within 10 ms of each other. Then the same server's
// index.php while 100 wrong bcrypt passwords from 100 addresses arrive at once (not a goal).
//   node --import tsx bench/sign_in_timing.bench.ts     (SIGNIN_ROUNDS, default 40)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import bcrypt from 'bcryptjs';
import { buildApp } from '../server/src/app.ts';
import { hashPassword } from '../server/src/auth/passwords.ts';
import { loadConfig } from '../server/src/config.ts';
import { reportGoals } from './goals.ts';

const rounds = Number(process.env.SIGNIN_ROUNDS ?? 40);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondara-signin-'));
const config = loadConfig({
  ONDARA_DB: path.join(dir, 'bench.db'),
  ONDARA_ADMIN_PASSWORD_FILE: path.join(dir, 'initial-admin-password'),
  ONDARA_APP_DIST: 'off',
  ONDARA_LOG_LEVEL: 'silent',
  ONDARA_TZ: 'Africa/Nairobi',
  // Every guess is checked: the throttle would answer most of them without a check.
  ONDARA_LOGIN_FREE_PER_NAME: '100000',
  ONDARA_LOGIN_LIMIT_PER_PAIR: '10000',
  ONDARA_LOGIN_LIMIT_PER_ADDRESS: '100000',
});
const app = await buildApp(config);
const { users } = app.ondara;
await users.insert({
  username: 'argon',
  full_name: null,
  password_hash: await hashPassword('argon-pass-1'),
  created_at: Date.now(),
});
await users.insert({
  username: 'imported',
  full_name: null,
  password_hash: bcrypt.hashSync('imported-pass-1', 10).replace(/^\$2b\$/, '$2y$'),
  created_at: Date.now(),
});
const base = await app.listen({ port: 0, host: '127.0.0.1' });

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

async function timed(username: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(`${base}/api/login.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: 'wrong-pass-1' }),
  });
  await response.arrayBuffer();
  if (response.status !== 401) throw new Error(`${username}: ${response.status}`);
  return performance.now() - started;
}

const kinds = {
  'unknown name': 'nobody-here',
  'wrong Argon2': 'argon',
  'wrong bcrypt': 'imported',
};
const times: Record<string, number[]> = {};
await timed('warm-up');
for (let round = 0; round < rounds; round++) {
  for (const [kind, username] of Object.entries(kinds))
    (times[kind] ??= []).push(await timed(username));
}
const medians = Object.entries(times).map(([kind, list]) => [kind, median(list)] as const);
for (const [kind, value] of medians)
  console.log(`  ${kind.padEnd(14)} median ${value.toFixed(1)} ms`);
const spread = Math.max(...medians.map(([, m]) => m)) - Math.min(...medians.map(([, m]) => m));

await app.close();
fs.rmSync(dir, { recursive: true, force: true });
reportGoals([
  [
    `unknown name, wrong Argon2 and wrong bcrypt answered within 10 ms of each other (medians of ${rounds})`,
    spread <= 10,
    `spread ${spread.toFixed(1)} ms`,
  ],
]);
