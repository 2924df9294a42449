import { spawn, spawnSync } from 'node:child_process';
import { expect, it, onTestFinished } from 'vitest';
import { connect, type Database } from '../src/db/database.ts';
import { serverRoot } from './child_server.ts';

// The demo as a person runs it, with recipients set: its dirty station and its silent one.
it('npm run demo alerts for the dirty station once per pause and once for the silent one', async () => {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/demo/demo.ts'], {
    cwd: serverRoot,
    env: {
      ...process.env,
      ONDARA_PORT: '0',
      ONDARA_APP_DIST: 'off',
      ONDARA_ALERT_RECIPIENTS: '0712 345 678,0754 000 111',
      // Nine seconds: of dirty posts 5 s apart, every second one finds the pause over.
      ONDARA_ALERT_PAUSE_MINUTES: '0.15',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  onTestFinished(async () => {
    child.kill('SIGINT');
    await exited;
  });

  const deadline = Date.now() + 20_000;
  let file: string | undefined;
  while (!(file = /database: +(\S+\.db)/.exec(output)?.[1])) {
    if (Date.now() > deadline) throw new Error(`the demo did not start:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  expect(output).toContain('alerts:     to 255712345678, 255754000111');
  // Three or so posts of the dirty station, 5 s apart, all inside its dirty minute.
  await new Promise((resolve) => setTimeout(resolve, 12_500));

  let database: Database | undefined;
  try {
    database = await connect({ kind: 'sqlite', file });
    const alerts = await database.db
      .selectFrom('alerts as a')
      .innerJoin('stations as s', 's.id', 'a.station_id')
      .select(['a.kind', 's.name'])
      .orderBy('a.id')
      .execute();
    // The seeded history is clean: the dirty readings are the simulator's.
    const { n } = await database.db
      .selectFrom('readings as r')
      .innerJoin('stations as s', 's.id', 'r.station_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('s.name', '=', 'Kisima cha Arusha')
      .where('r.turbidity', '>', 5)
      .executeTakeFirstOrThrow();
    expect(n).toBeGreaterThanOrEqual(2);
    const dirtyAlerts = Math.ceil(n / 2);
    expect(alerts).toEqual([
      { kind: 'silent', name: 'Bwawa la Mindu' },
      ...Array.from({ length: dirtyAlerts }, () => ({ kind: 'dirty', name: 'Kisima cha Arusha' })),
    ]);
    const outbox = await database.db
      .selectFrom('sms_outbox')
      .select(['phone', 'message'])
      .orderBy('id')
      .execute();
    const header = (line: string) => [
      ['255712345678', line],
      ['255754000111', line],
    ];
    expect(outbox.map((m) => [m.phone, m.message.split('\n')[0]])).toEqual([
      ...header('TAHADHARI: Hakuna data kutoka kituo'),
      ...Array.from({ length: dirtyAlerts }, () =>
        header('TAHADHARI: Maji machafu yamegundulika'),
      ).flat(),
    ]);
  } finally {
    await database?.close();
  }

  const cli = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'alerts'], {
    cwd: serverRoot,
    env: { ...process.env, ONDARA_DB: file },
    encoding: 'utf8',
  });
  expect(cli.status).toBe(0);
  expect(cli.stdout).toMatch(
    /#\d+ {2}\S+ \S+ {2}dirty {2}Kisima cha Arusha\n {2}to 255712345678: sent, 1 attempts/,
  );
  expect(cli.stdout).toMatch(/#1 {2}\S+ \S+ {2}silent {2}Bwawa la Mindu/);
}, 60_000);
