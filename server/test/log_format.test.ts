import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { requestLine, usesPrettyLines, type LogFormat } from '../src/logger.ts';
import { serverRoot } from './child_server.ts';

describe('log format', () => {
  it.each<[LogFormat, boolean, boolean]>([
    ['auto', true, true],
    ['auto', false, false],
    ['json', true, false],
    ['pretty', false, true],
  ])('%s with a terminal %s writes readable lines: %s', (format, terminal, pretty) => {
    expect(usesPrettyLines(format, terminal)).toBe(pretty);
  });

  it.each([
    [{ msg: 'ready again' }, 'ready again'],
    [
      {
        msg: 'request completed',
        req: { method: 'GET', url: '/api/index.php' },
        res: { statusCode: 500 },
        responseTime: 812.4,
      },
      'request completed: GET /api/index.php 500 in 812 ms',
    ],
    [{ msg: 'incoming request', req: { method: 'POST', url: '/x' } }, 'incoming request: POST /x'],
  ])('reads %j as "%s"', (record, line) => {
    expect(requestLine(record, 'msg')).toBe(line);
  });
});

const hasScript = spawnSync('script', ['--version']).status === 0;
// eslint-disable-next-line no-control-regex
const ansi = /\x1b\[[0-9;]*m/g;

/**
 * The demo's output once its start-up log has followed the banner (`started`), then stopped by
 * Ctrl-C, with what it wrote while stopping (`all`).
 */
async function demoOutput(
  env: NodeJS.ProcessEnv,
  terminal: boolean,
): Promise<{ started: string[]; all: string[] }> {
  const demo = `exec '${process.execPath}' --import tsx src/demo/demo.ts`;
  const child = terminal
    ? // A pseudo-terminal, as a person's: Ctrl-C typed into it reaches the demo as SIGINT.
      spawn('script', ['-qfec', demo, '/dev/null'], {
        cwd: serverRoot,
        env: { ...process.env, ...env },
      })
    : spawn('sh', ['-c', demo], { cwd: serverRoot, env: { ...process.env, ...env } });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const deadline = Date.now() + 30_000;
  // The gateway's notice is the last line of the start.
  while (!output.includes('development SMS gateway is on')) {
    if (Date.now() > deadline) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const started = output;
  if (terminal) child.stdin.write('\x03');
  else child.kill('SIGINT');
  await exited;
  // The terminal echoes the Ctrl-C as "^C".
  const lines = (text: string) => text.replace(ansi, '').replaceAll('^C', '').split(/\r?\n/);
  return { started: lines(started), all: lines(output) };
}

const demoEnv = { ONDARA_PORT: '0', ONDARA_APP_DIST: 'off', ONDARA_LOG_FORMAT: '' };

describe.skipIf(!hasScript)('the demo on a terminal (script from util-linux)', () => {
  it.each([
    ['readable lines by default', {}, true, /^\[\d\d:\d\d:\d\d\] WARN: /],
    [
      'JSON records with ONDARA_LOG_FORMAT=json',
      { ONDARA_LOG_FORMAT: 'json' },
      true,
      /^\{"level":40,/,
    ],
    ['JSON records and no password into a pipe', {}, false, /^\{"level":40,/],
  ])(
    'prints its banner first, then %s',
    async (_, env, terminal, logLine) => {
      const { started: lines, all } = await demoOutput({ ...demoEnv, ...env }, terminal);
      const pretty = terminal && !('ONDARA_LOG_FORMAT' in env);
      const text = all.join('\n');
      expect(lines[0]).toMatch(/^Ondara demo running at http:\/\/127\.0\.0\.1:\d+\/$/);
      const banner = lines.slice(0, lines.indexOf('Press Ctrl-C to stop.') + 1);
      expect(banner).toHaveLength(10);
      const file = /database: +(\S+)\/ondara\.db \(removed on exit\)/.exec(text)?.[1];
      expect(file, text).toBeDefined();
      // The demo removed its folder at exit: the password is known only from its banner.
      expect(fs.existsSync(file!)).toBe(false);
      const passwordLine = banner.find((line) => line.startsWith('  password: '))!;
      const password = passwordLine.slice('  password: '.length).trim();
      if (terminal) expect(password).toMatch(/^[\w-]{24}$/);
      else expect(password).toBe(`in ${path.join(file!, 'initial-admin-password')}`);

      // The start's own lines; an error's stack would follow its record, indented.
      const log = lines.slice(banner.length).filter((line) => /^\S/.test(line));
      expect(log.length).toBeGreaterThanOrEqual(2);
      for (const line of log) expect(line, text).toMatch(logLine);
      // Nothing after the banner, stopping included, repeats the password or falls back to JSON.
      for (const line of all.slice(banner.length)) {
        if (terminal) expect(line).not.toContain(password);
        if (pretty) expect(line).not.toMatch(/^\{/);
      }
      expect(log.some((line) => /Created the account \\?"admin/.test(line))).toBe(true);
    },
    60_000,
  );
});
