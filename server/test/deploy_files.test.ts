import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { serverRoot } from './child_server.ts';

const deploy = path.join(serverRoot, '..', 'deploy');
const found = (tool: string, ...args: string[]) => spawnSync(tool, args).status === 0;
/** A title that says why the test is skipped when it is. */
const unless = (present: boolean, title: string, missing: string) =>
  present ? title : `${title} (skipped: ${missing} not installed)`;
const scratch = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ondara-deploy-'));
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
};

describe('deploy/ondara.service', () => {
  const unit = fs.readFileSync(path.join(deploy, 'ondara.service'), 'utf8');

  it.each([
    'User=ondara',
    'NoNewPrivileges=yes',
    'ProtectSystem=strict',
    'StateDirectory=ondara',
    'Environment=ONDARA_DB=/var/lib/ondara/ondara.db',
    'Environment=ONDARA_HOST=127.0.0.1',
  ])('holds %s', (line) => {
    expect(unit.split('\n')).toContain(line);
  });

  const hasSystemd = found('systemd-analyze', '--version');
  it.skipIf(!hasSystemd)(
    unless(hasSystemd, 'passes systemd-analyze verify without a warning', 'systemd-analyze'),
    () => {
      // verify insists that ExecStart's program exists: the Node.js running the tests stands in.
      const dir = scratch();
      const file = path.join(dir, 'ondara.service');
      fs.writeFileSync(
        file,
        unit.replace('ExecStart=/usr/bin/node ', `ExecStart=${process.execPath} `),
      );
      const result = spawnSync('systemd-analyze', ['verify', file], { encoding: 'utf8' });
      expect(result.stderr).toBe('');
      expect(result.status).toBe(0);
      // Its hardening as systemd rates it (0 safest, 10 exposed); 1.7 when written.
      const security = spawnSync('systemd-analyze', ['security', '--offline=yes', file], {
        encoding: 'utf8',
      });
      const level = /Overall exposure level for ondara\.service: ([\d.]+)/.exec(security.stdout);
      if (level) expect(Number(level[1])).toBeLessThanOrEqual(2);
    },
  );
});

describe('deploy/nginx-ondara.conf', () => {
  it('closes idle upstream connections before the server does (its default 5 s)', () => {
    const site = fs.readFileSync(path.join(deploy, 'nginx-ondara.conf'), 'utf8');
    const upstream = /upstream ondara \{([^}]*)\}/.exec(site)?.[1] ?? '';
    const idle = /^\s*keepalive_timeout (\d+)s;/m.exec(upstream);
    expect(idle, 'keepalive_timeout in the upstream block').not.toBeNull();
    expect(Number(idle![1])).toBeLessThan(5);
  });

  const hasNginx = found('nginx', '-v') && found('openssl', 'version');
  it.skipIf(!hasNginx)(
    unless(hasNginx, 'passes nginx -t with a certificate in place', 'nginx or openssl'),
    () => {
      const dir = scratch();
      const [cert, key] = [path.join(dir, 'cert.pem'), path.join(dir, 'key.pem')];
      const made = spawnSync('openssl', [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
        '-keyout',
        key,
        '-out',
        cert,
      ]);
      expect(made.status).toBe(0);
      const site = fs
        .readFileSync(path.join(deploy, 'nginx-ondara.conf'), 'utf8')
        .replace(/\/etc\/letsencrypt\/live\/[^/]+\/fullchain\.pem/, cert)
        .replace(/\/etc\/letsencrypt\/live\/[^/]+\/privkey\.pem/, key);
      fs.writeFileSync(path.join(dir, 'ondara.conf'), site);
      const main = path.join(dir, 'nginx.conf');
      fs.writeFileSync(
        main,
        `pid ${dir}/nginx.pid;\nerror_log ${dir}/error.log;\nevents {}\nhttp {\n  access_log off;\n  include ${dir}/ondara.conf;\n}\n`,
      );
      const result = spawnSync(
        'nginx',
        ['-t', '-q', '-e', `${dir}/error.log`, '-p', dir, '-c', main],
        {
          encoding: 'utf8',
        },
      );
      expect(result.stderr + fs.readFileSync(`${dir}/error.log`, 'utf8')).toBe('');
      expect(result.status).toBe(0);
    },
  );
});
