import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser'];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium the suite drives: `CHROMIUM_PATH`, else the first `chromium` or
 * `chromium-browser` on PATH. Never a downloaded browser, so a missing one is an error.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const named = env.CHROMIUM_PATH?.trim();
  if (named) {
    if (isExecutable(named)) return named;
    throw new Error(`CHROMIUM_PATH is set to "${named}", which is not an executable file.`);
  }
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const file = join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  const where = env.CI === 'true' ? 'CI needs it' : 'the end-to-end tests need it';
  throw new Error(
    `Chromium was not found (${where}): install it (Debian: apt-get install chromium), ` +
      'put `chromium` or `chromium-browser` on PATH, or set CHROMIUM_PATH. No browser is downloaded.',
  );
}
