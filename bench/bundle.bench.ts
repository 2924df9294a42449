import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from '../e2e/chromium.ts';
import {
  buildChunks,
  chunksWithPackage,
  firstScreenChunks,
  kB,
  sizeOf,
  total,
  type ChunkInfo,
  type Sized,
} from './bundle_stats.ts';

// Goals: the first screen within 150 kB gzip and within 1.15 × the toolkit's floor;
// the chart and PDF libraries only ever in lazy chunks.
const FIRST_SCREEN_GZIP_BUDGET = 150_000;
const RATIO_BUDGET = 1.15;
const LAZY_ONLY = ['chart.js', 'jspdf', 'jspdf-autotable'];

const repoRoot = join(import.meta.dirname, '..');
const appDir = join(repoRoot, 'app');
const appConfig = join(appDir, 'vite.config.ts');

/** Builds a site with the app's own Vite config (plugins and build options), into outDir. */
function buildSite(root: string, outDir: string): Promise<ChunkInfo[]> {
  return buildChunks(root, outDir, appConfig);
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};

/** Loads the built app in Chromium at phone size and lists the scripts the first screen fetched. */
async function scriptsLoadedAtStart(outDir: string): Promise<string[] | string> {
  let executablePath: string;
  try {
    executablePath = findChromium();
  } catch (error) {
    return String(error instanceof Error ? error.message : error);
  }
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    let file = join(outDir, path);
    if (!file.startsWith(outDir) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(outDir, 'index.html');
    }
    response.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = await browser.newPage({
      viewport: { width: 412, height: 915 },
      isMobile: true,
      hasTouch: true,
    });
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script')
        scripts.push(new URL(request.url()).pathname.slice(1));
    });
    await page.goto(`http://127.0.0.1:${port}/`, { waitUntil: 'networkidle' });
    await page.waitForTimeout(500);
    return scripts;
  } finally {
    await browser.close();
    server.close();
  }
}

/**
 * The JS a person waits for: the entry and its static imports, plus whatever Chromium
 * fetched while the page started (Ionic loads a few helpers at once; a lazy first route counts).
 */
async function firstScreen(
  outDir: string,
  chunks: ChunkInfo[],
): Promise<{ chunks: ChunkInfo[]; note: string }> {
  const staticFiles = new Set(firstScreenChunks(chunks).map((chunk) => chunk.fileName));
  const loaded = await scriptsLoadedAtStart(outDir);
  if (typeof loaded === 'string') {
    return {
      chunks: chunks.filter((chunk) => staticFiles.has(chunk.fileName)),
      note: `static imports only; not checked in Chromium: ${loaded}`,
    };
  }
  const extra = loaded.filter((file) => !staticFiles.has(file));
  return {
    chunks: chunks.filter(
      (chunk) => staticFiles.has(chunk.fileName) || extra.includes(chunk.fileName),
    ),
    note: extra.length
      ? `entry and static imports, and ${extra.length} chunk(s) Chromium fetched at start`
      : `entry and static imports; Chromium fetched exactly these`,
  };
}

function printChunks(title: string, sizes: Sized[]): void {
  console.log(title);
  for (const size of sizes) {
    console.log(
      `  ${size.fileName.padEnd(48)} ${kB(size.raw).padStart(10)}  gzip ${kB(size.gzip).padStart(9)}`,
    );
  }
}

const work = mkdtempSync(join(tmpdir(), 'ondara-bundle-bench-'));
try {
  const appOut = join(work, 'app');
  const blankOut = join(work, 'blank');
  const appChunks = await buildSite(appDir, appOut);
  const blankChunks = await buildSite(join(import.meta.dirname, 'blank'), blankOut);

  const app = await firstScreen(appOut, appChunks);
  const blankPage = await firstScreen(blankOut, blankChunks);
  const appFirst = app.chunks;
  const firstFiles = new Set(appFirst.map((chunk) => chunk.fileName));
  const appLazy = appChunks.filter((chunk) => !firstFiles.has(chunk.fileName));

  const firstSizes = appFirst.map(sizeOf);
  const first = total(firstSizes);
  const blank = total(blankPage.chunks.map(sizeOf));
  const ratio = first.gzip / blank.gzip;

  console.log('Bundle sizes (vite build with app/vite.config.ts; gzip at the default level)\n');
  printChunks('First screen JS (the login screen):', firstSizes);
  console.log(`  total: ${kB(first.raw)}, gzip ${kB(first.gzip)} (${app.note})\n`);
  printChunks(`Lazy chunks (${appLazy.length}):`, appLazy.map(sizeOf));
  if (!appLazy.length) console.log('  (none)');
  console.log(
    `\nBlank Ionic React page (bench/blank): ${kB(blank.raw)}, gzip ${kB(blank.gzip)} (${blankPage.note})`,
  );
  console.log(`Ratio first screen / blank page (gzip): ${ratio.toFixed(3)}\n`);

  const goals: [string, boolean, string][] = [
    [
      `first screen ≤ ${kB(FIRST_SCREEN_GZIP_BUDGET)} gzip`,
      first.gzip <= FIRST_SCREEN_GZIP_BUDGET,
      kB(first.gzip),
    ],
    [`first screen ≤ ${RATIO_BUDGET} × blank page`, ratio <= RATIO_BUDGET, `${ratio.toFixed(3)} ×`],
  ];
  for (const pkg of LAZY_ONLY) {
    const inFirst = chunksWithPackage(appFirst, pkg);
    const inLazy = chunksWithPackage(appLazy, pkg).map((chunk) => chunk.fileName);
    const where = inFirst.length
      ? `in ${inFirst.map((chunk) => chunk.fileName).join(', ')}`
      : inLazy.length
        ? `lazy: ${inLazy.join(', ')}`
        : 'not in the build yet';
    goals.push([`${pkg} absent from the first screen`, inFirst.length === 0, where]);
  }
  console.log('Goals:');
  for (const [goal, met, figure] of goals)
    console.log(`  ${met ? 'met    ' : 'NOT MET'}  ${goal}: ${figure}`);
  if (goals.some(([, met]) => !met)) process.exitCode = 1;
} finally {
  rmSync(work, { recursive: true, force: true });
}
