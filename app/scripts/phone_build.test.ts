// @vitest-environment node
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import plist from 'plist';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { androidNetworkConfigPath, iosInfoPlistPath } from './phone_settings';

// `cap sync` for real, on a copy of the app's native projects, with no SDK on the machine: what
// a phone build would package, checked without building it.

// Each build is a child process running `cap sync`: seconds on a busy machine, not milliseconds.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = join(appDir, '..');
const script = join(appDir, 'scripts', 'phone_build.ts');

const settings = {
  VITE_ONDARA_API_BASE_URL: 'http://192.168.1.10:8080/api/',
  VITE_ONDARA_SMS_GATEWAY_URL: 'https://sms.example.org/sms.php',
};
const indexHtml = '<!doctype html><title>Ondara</title><script src="/assets/app.js"></script>\n';

let project: string;

beforeAll(() => {
  // A sibling of app/ in the repository, so that the paths Capacitor writes into the projects
  // (../../node_modules/...) come out as they do in the real tree.
  project = mkdtempSync(join(repoRoot, '.phone-sync-'));
  const skip = [
    `${sep}build${sep}`,
    `${sep}.gradle`,
    `assets${sep}public`,
    `App${sep}public`,
    `${sep}Pods`,
  ];
  for (const entry of ['android', 'ios', 'capacitor.config.ts', 'package.json']) {
    cpSync(join(appDir, entry), join(project, entry), {
      recursive: true,
      filter: (source) => !skip.some((part) => `${source}${sep}`.includes(part)),
    });
  }
  mkdirSync(join(project, 'dist', 'assets'), { recursive: true });
  writeFileSync(join(project, 'dist', 'index.html'), indexHtml);
  writeFileSync(join(project, 'dist', 'assets', 'app.js'), 'console.log("ondara");\n');
});

afterAll(() => {
  rmSync(project, { recursive: true, force: true });
});

function phoneBuild(platform: 'android' | 'ios', env: Record<string, string>) {
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('VITE_')),
  );
  return spawnSync(
    process.execPath,
    ['--import', 'tsx', script, platform, '--project-dir', project, '--skip-web-build'],
    {
      cwd: project,
      env: { ...clean, ...env },
      encoding: 'utf8',
    },
  );
}

const read = (path: string) => readFileSync(join(project, path), 'utf8');
const readJson = (path: string) => JSON.parse(read(path)) as Record<string, unknown>;

describe.each(['android', 'ios'] as const)('the %s build', (platform) => {
  const publicDir =
    platform === 'android' ? 'android/app/src/main/assets/public' : 'ios/App/App/public';

  it('stops before syncing when the backend address is missing, and says which setting', () => {
    const result = phoneBuild(platform, {
      VITE_ONDARA_SMS_GATEWAY_URL: settings.VITE_ONDARA_SMS_GATEWAY_URL,
    });
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/VITE_ONDARA_API_BASE_URL is not set/);
    expect(result.stderr).not.toMatch(/VITE_ONDARA_SMS_GATEWAY_URL is not set/);
    expect(existsSync(join(project, publicDir))).toBe(false);
  });

  it('syncs with the settings, warns about the missing alert phone, and copies the web build', () => {
    const result = phoneBuild(platform, settings);
    expect(result.stderr).toMatch(/warning: VITE_ONDARA_ALERT_PHONE is not set/);
    expect(result.status, result.stderr).toBe(0);
    expect(readFileSync(join(project, publicDir, 'index.html'), 'utf8')).toBe(indexHtml);
    expect(existsSync(join(project, publicDir, 'assets', 'app.js'))).toBe(true);

    const configPath =
      platform === 'android'
        ? 'android/app/src/main/assets/capacitor.config.json'
        : 'ios/App/App/capacitor.config.json';
    expect(readJson(configPath)).toMatchObject({
      appId: 'org.ondara.app',
      appName: 'Ondara',
      plugins: { CapacitorHttp: { enabled: false } },
    });
  });
});

describe('the generated native configuration', () => {
  it('Android: clear text to the backend host only, and the manifest uses that rule', () => {
    const xml = read(androidNetworkConfigPath);
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect([...xml.matchAll(/<domain[^>]*>([^<]*)<\/domain>/g)].map((m) => m[1])).toEqual([
      '192.168.1.10',
    ]);
    expect(read('android/app/src/main/AndroidManifest.xml')).toContain(
      'android:networkSecurityConfig="@xml/network_security_config"',
    );
  });

  it('iOS: plain HTTP to the backend host only', () => {
    const info = plist.parse(read(iosInfoPlistPath)) as Record<string, unknown>;
    expect(info.NSAppTransportSecurity).toEqual({
      NSAllowsArbitraryLoads: false,
      NSExceptionDomains: {
        '192.168.1.10': { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false },
      },
    });
  });

  it('the committed projects list the plugins package.json has, as sync writes them', () => {
    // A plugin added to package.json without a sync would be missing from the phone build.
    for (const file of [
      'android/capacitor.settings.gradle',
      'android/app/capacitor.build.gradle',
      'ios/App/Podfile',
    ]) {
      expect(read(file), file).toBe(readFileSync(join(appDir, file), 'utf8'));
    }
    const plugins = (
      JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as { pkg: string }[]
    ).map((p) => p.pkg);
    expect(plugins.sort()).toEqual([
      '@capacitor/app',
      '@capacitor/filesystem',
      '@capacitor/share',
      '@capgo/capacitor-printer',
    ]);
  });

  it('iOS: the Xcode project compiles every Swift file of the app, the ExactHttp plugin included', () => {
    // No Xcode here: a Swift file left out of the project would only show on a Mac.
    const pbxproj = readFileSync(join(appDir, 'ios/App/App.xcodeproj/project.pbxproj'), 'utf8');
    const swiftFiles = readdirSync(join(appDir, 'ios/App/App')).filter((f) => f.endsWith('.swift'));
    expect(swiftFiles).toContain('ExactHttpPlugin.swift');
    for (const file of swiftFiles) expect(pbxproj, file).toContain(`/* ${file} in Sources */,`);
  });
});
