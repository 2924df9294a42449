/**
 * `npm run assets -w app`: every icon and splash screen from one source image, assets/icon.svg
 * (a background layer and a foreground layer). The phone projects' images come from Capacitor's
 * assets tool, fed with the layers; the web app's icons are written here, as PNG files.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const source = readFileSync(join(appDir, 'assets', 'icon.svg'), 'utf8');
/** The splash screen's colour: the start of the icon's gradient. */
const splashColor = '#0077B6';

/** The source with one layer left out. */
function without(layer: 'background' | 'foreground'): Buffer {
  const svg = source.replace(new RegExp(`<g id="${layer}">[\\s\\S]*?</g>`), '');
  return Buffer.from(svg);
}

/** The SVG drawn as a square PNG of `size` pixels, its drawing scaled to `scale` of the side. */
async function render(svg: Buffer, size: number, scale = 1, background?: string): Promise<Buffer> {
  const inner = Math.round(size * scale);
  const drawn = await sharp(svg, { density: 72 * (inner / 64) * 1.5 })
    .resize(inner, inner)
    .png()
    .toBuffer();
  const canvas = sharp({
    create: {
      width: size,
      height: size,
      channels: 4,
      background: background ?? { r: 0, g: 0, b: 0, alpha: 0 },
    },
  });
  return canvas
    .composite([{ input: drawn, gravity: 'centre' }])
    .png()
    .toBuffer();
}

async function main(): Promise<void> {
  const full = Buffer.from(source);
  // The tool takes the folder relative to the project.
  const work = mkdtempSync(join(appDir, '.assets-'));
  try {
    // The inputs Capacitor's tool expects, by name. iOS refuses icons with transparency.
    await sharp(await render(full, 1024))
      .flatten({ background: splashColor })
      .toFile(join(work, 'icon-only.png'));
    // Android's adaptive icon shows the middle 66% of its layers.
    await sharp(await render(without('background'), 1024, 0.6)).toFile(
      join(work, 'icon-foreground.png'),
    );
    await sharp(await render(without('foreground'), 1024)).toFile(
      join(work, 'icon-background.png'),
    );
    for (const name of ['splash.png', 'splash-dark.png']) {
      await sharp(await render(without('background'), 2732, 0.22, splashColor)).toFile(
        join(work, name),
      );
    }
    const require = createRequire(import.meta.url);
    const tool = join(
      dirname(require.resolve('@capacitor/assets/package.json')),
      'bin',
      'capacitor-assets',
    );
    const run = spawnSync(
      process.execPath,
      [tool, 'generate', '--android', '--ios', '--assetPath', basename(work)],
      { cwd: appDir, stdio: 'inherit' },
    );
    if (run.status !== 0)
      throw new Error(`capacitor-assets failed (exit ${run.status ?? run.signal})`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }

  // The web app's icons: "any" with the source's own corners, "maskable" full-bleed with the
  // drop inside the middle 80% that every mask keeps.
  const icons = join(appDir, 'public', 'icons');
  mkdirSync(icons, { recursive: true });
  for (const size of [192, 512]) {
    await sharp(await render(full, size)).toFile(join(icons, `icon-${size}.png`));
  }
  const maskable = await sharp(await render(without('foreground'), 512))
    .composite([{ input: await render(without('background'), 512, 0.7) }])
    .png()
    .toBuffer();
  await sharp(maskable).toFile(join(icons, 'maskable-512.png'));
  console.log(`web app icons written to ${icons}`);
}

await main();
