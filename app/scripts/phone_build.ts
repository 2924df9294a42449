/**
 * `npm run android` and `npm run ios`: checks the build settings, builds the web app, writes the
 * native network rules for the configured hosts, then `cap sync`. Building the native app itself
 * needs the platform's SDK (Android Studio, Xcode); the last lines say how to go on.
 *
 *   node --import tsx scripts/phone_build.ts android|ios [--project-dir DIR] [--skip-web-build]
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import plist from 'plist';
import { loadEnv } from 'vite';
import {
  androidNetworkConfigPath,
  androidNetworkSecurityConfig,
  checkPhoneSettings,
  iosInfoPlistPath,
  iosTransportSecurity,
} from './phone_settings.ts';

type Platform = 'android' | 'ios';

function fail(message: string): never {
  console.error(`error: ${message}`);
  process.exit(1);
}

function parseArgs(argv: string[]): { platform: Platform; projectDir: string; webBuild: boolean } {
  const defaultDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  let platform: Platform | undefined;
  let projectDir = defaultDir;
  let webBuild = true;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === 'android' || arg === 'ios') platform = arg;
    else if (arg === '--skip-web-build') webBuild = false;
    else if (arg === '--project-dir' && argv[i + 1] !== undefined) projectDir = resolve(argv[++i]!);
    else fail(`unknown argument "${arg}"; usage: phone_build.ts android|ios`);
  }
  if (platform === undefined) fail('name the platform: android or ios');
  return { platform, projectDir, webBuild };
}

function writeNetworkRules(platform: Platform, projectDir: string, hosts: string[]): void {
  if (platform === 'android') {
    writeFileSync(join(projectDir, androidNetworkConfigPath), androidNetworkSecurityConfig(hosts));
    return;
  }
  const file = join(projectDir, iosInfoPlistPath);
  const info = plist.parse(readFileSync(file, 'utf8')) as Record<string, plist.PlistValue>;
  info.NSAppTransportSecurity = iosTransportSecurity(hosts) as unknown as plist.PlistObject;
  writeFileSync(file, `${plist.build(info, { indent: '\t', offset: -1 })}\n`);
}

async function main(): Promise<void> {
  const { platform, projectDir, webBuild } = parseArgs(process.argv.slice(2));
  // The values the web build will see: app/.env* files, then the environment over them.
  const env = loadEnv('production', projectDir, 'VITE_');
  const settings = checkPhoneSettings(env);
  for (const warning of settings.warnings) console.warn(`warning: ${warning}`);
  if (settings.errors.length > 0) {
    for (const error of settings.errors) console.error(`error: ${error}`);
    fail(`the ${platform} build needs the settings above (environment or app/.env.local)`);
  }

  if (webBuild) {
    const { build } = await import('vite');
    await build({ root: projectDir, mode: 'production', logLevel: 'warn' });
  }
  writeNetworkRules(platform, projectDir, settings.cleartextHosts);
  console.log(
    settings.cleartextHosts.length > 0
      ? `plain HTTP allowed to ${settings.cleartextHosts.join(', ')} only`
      : 'plain HTTP allowed to no host',
  );

  const require = createRequire(import.meta.url);
  const cap = require.resolve('@capacitor/cli/bin/capacitor');
  const sync = spawnSync(process.execPath, [cap, 'sync', platform], {
    cwd: projectDir,
    stdio: 'inherit',
  });
  if (sync.status !== 0) fail(`cap sync ${platform} failed (exit ${sync.status ?? sync.signal})`);

  console.log(
    platform === 'android'
      ? '\nNext: npx cap open android (Android Studio), or npx cap run android with a phone attached.'
      : '\nNext, on a Mac: cd ios/App && pod install, then npx cap open ios (Xcode).',
  );
}

await main();
