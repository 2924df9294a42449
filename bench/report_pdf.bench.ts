// The report PDF in Chromium: 100 readings within 150 ms (median, jsPDF already loaded), 10,000
// within 100 × that median (the build stays linear), and so the PDF of a 10,000-reading period
// with its summary page (as the export's worker builds it); the reports screen's own chunk within
// 15 kB gzip, with jsPDF reachable from it only through a dynamic import (fetched on first print).
//   npm run bench -- report_pdf
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { launchQuietChromium } from './browser_site.ts';
import { reportGoals, type Goal } from './goals.ts';
import { buildChunks, chunksWithPackage, kB, sizeOf, type ChunkInfo } from './bundle_stats.ts';

const PDF_100_BUDGET_MS = 150;
/**
 * This is the ratio of the two reading counts, 10,000 / 100, so it must change with the counts
 * passed to the runs below.
 */
const LINEAR_FACTOR = 100;
const SCREEN_CHUNK_GZIP_BUDGET = 15_000;
const PDF_PACKAGES = ['jspdf', 'jspdf-autotable'];

const repoRoot = join(import.meta.dirname, '..');
const appDir = join(repoRoot, 'app');
const appConfig = join(appDir, 'vite.config.ts');

/** The chunk and everything it imports statically: what opening the screen fetches. */
function staticClosure(chunks: ChunkInfo[], start: ChunkInfo): ChunkInfo[] {
  // Indexed by file name, because each chunk's imports list holds file names.
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const seen = new Set<string>();
  const pending = [start.fileName];
  while (pending.length) {
    const file = pending.pop()!;
    // Chunks may share an import or import each other in a circle; skipping a file already seen
    // keeps the walk finite.
    if (seen.has(file)) continue;
    seen.add(file);
    // Only static imports are followed, so a chunk reached solely through a dynamic import stays
    // out of the result. A name with no chunk in the list adds nothing further.
    pending.push(...(byFile.get(file)?.imports ?? []));
  }
  // Filtering the original list keeps the build's order and drops names that have no chunk; the
  // starting chunk itself is included.
  return chunks.filter((chunk) => seen.has(chunk.fileName));
}

/**
 * Source text of the module that runs in the page. It is written to a temporary directory, so its
 * imports need absolute paths, and JSON.stringify quotes them and escapes backslashes. The
 * function it puts on window makes one untimed build before the timed runs, so the first build's
 * warm-up stays out of the median.
 */
const BENCH_ENTRY = `
import { buildReportPdf, loadPdfLibrary } from ${JSON.stringify(join(appDir, 'src/data/report_pdf_service.ts'))};
import { AppTranslations } from ${JSON.stringify(join(appDir, 'src/l10n/app_language.ts'))};
import { WaterReadingReport } from ${JSON.stringify(join(appDir, 'src/models/water_reading_report.ts'))};
import { summarizeReports } from ${JSON.stringify(join(appDir, 'src/data/report_summary.ts'))};

function readings(count) {
  return Array.from({ length: count }, (_, i) => new WaterReadingReport({
    station_id: i % 40 + 1,
    station_name: i % 17 === 0 ? undefined : 'Kisima ' + (i % 40 + 1),
    station_location: i % 3 ? 'Arusha, Ngarenaro' : '',
    turbidity: 1.5 + (i % 50) / 10, tds: 300 + (i % 90), alkalinity: 7.25, acidity: 6.5,
    calcium: i % 11 ? 40 : undefined, temperature: 24.5,
    created_at: '2024-03-01T08:15:00.000Z',
  }));
}

window.bench = async (count, runs, period = false) => {
  const { jsPDF, autoTable } = await loadPdfLibrary();
  const reports = readings(count);
  const content = {
    labels: AppTranslations.reportPdfLabels('sw'), reports,
    search: 'kisima', stationName: null, generatedOn: new Date(),
    // The period's export: its summary page, figured from the readings on every build.
    ...(period ? { get summary() {
      return {
        labels: AppTranslations.summaryPdfLabels('sw'), period: '2024-03-01 – 2024-03-07',
        stations: 'Vituo vyote (40)', figures: summarizeReports(reports), capped: false,
      };
    } } : {}),
  };
  buildReportPdf(jsPDF, autoTable, content);
  const times = [];
  let bytes = 0;
  for (let run = 0; run < runs; run++) {
    const started = performance.now();
    bytes = buildReportPdf(jsPDF, autoTable, content).length;
    times.push(performance.now() - started);
  }
  return { times, bytes };
};
`;

/**
 * Browsers refuse a module script that is not served with a JavaScript type, so the .js entry is
 * needed for the page to run at all.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
};

function median(values: number[]): number {
  // Sorting a copy leaves the caller's array in run order, and the comparator is needed because
  // the default sort compares numbers as text.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  // With 31 values this is the one at index 15; with an even count it is the mean of the middle
  // two, so 1, 2, 3, 10 gives 2.5. An empty list gives NaN.
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const work = mkdtempSync(join(tmpdir(), 'ondara-report-pdf-bench-'));
const goals: Goal[] = [];
try {
  const appChunks = await buildChunks(appDir, join(work, 'app'), appConfig, 'error');
  // Requiring a dynamic entry as well as the name means that a screen no longer loaded on demand
  // stops the bench instead of being measured.
  const screen = appChunks.find((chunk) => chunk.name === 'reports_page' && chunk.isDynamicEntry);
  if (!screen) throw new Error('the build has no reports_page chunk');
  const screenGzip = sizeOf(screen).gzip;
  console.log(
    `Reports screen chunk ${screen.fileName}: ${kB(sizeOf(screen).raw)}, gzip ${kB(screenGzip)}`,
  );
  // Each goal is a label, whether it was met, and the measured value as text.
  goals.push([
    `reports screen chunk ≤ ${kB(SCREEN_CHUNK_GZIP_BUDGET)} gzip`,
    screenGzip <= SCREEN_CHUNK_GZIP_BUDGET,
    kB(screenGzip),
  ]);
  // Printed for information only: no goal depends on this chunk, and a build without it is not an
  // error.
  const select = appChunks.find((chunk) => chunk.name === 'reports_select_elements');
  if (select) {
    console.log(
      `  and, fetched as it opens, the drop-down's Ionic elements ${select.fileName}: gzip ${kB(sizeOf(select).gzip)}`,
    );
  }
  const opened = staticClosure(appChunks, screen);
  for (const pkg of PDF_PACKAGES) {
    // One chunk holding the package anywhere in the static closure fails the goal, and the result
    // names the chunks to look at.
    const eager = chunksWithPackage(opened, pkg).map((chunk) => chunk.fileName);
    goals.push([
      `${pkg} not fetched when the screen opens`,
      eager.length === 0,
      eager.length ? `in ${eager.join(', ')}` : 'dynamic import only',
    ]);
  }

  const site = join(work, 'site');
  writeFileSync(
    join(work, 'index.html'),
    '<!doctype html><script type="module" src="./main.js"></script>',
  );
  // The entry must be on disk before the build below, which bundles the page and this script into
  // the site directory.
  writeFileSync(join(work, 'main.js'), BENCH_ENTRY);
  // jsPDF's chunk is over Vite's size warning by nature; it is fetched on first print only.
  await buildChunks(work, site, false, 'error');

  const browser = await launchQuietChromium();
  try {
    const page = await browser.newPage();
    // Requests to this host are answered from the built files, so no server has to listen. The
    // route must be in place before the page is opened.
    await page.route('http://bench.test/**', async (route) => {
      const path = new URL(route.request().url()).pathname;
      const file = join(site, path === '/' ? 'index.html' : path);
      await route.fulfill({
        body: readFileSync(file),
        contentType: TYPES[extname(file)] ?? 'application/octet-stream',
      });
    });
    await page.goto('http://bench.test/');
    // The module sets window.bench only after its own imports have been evaluated, and a call made
    // before that would fail.
    await page.waitForFunction(() => 'bench' in window);
    type Bench = (
      count: number,
      runs: number,
      period: boolean,
    ) => Promise<{ times: number[]; bytes: number }>;
    // The callback runs in the page and cannot see variables of this process, so the arguments
    // travel as a single serialised array.
    const run = (count: number, runs: number, period = false) =>
      page.evaluate(
        ([count, runs, period]) =>
          (window as unknown as { bench: Bench }).bench(count as number, runs as number, !!period),
        [count, runs, period] as const,
      );
    // The runs are awaited one after another so that builds do not compete for the processor. Both
    // run counts are odd, which makes each median a time that was really measured.
    const small = await run(100, 31);
    const large = await run(10_000, 5);
    const periodLarge = await run(10_000, 5, true);
    const periodMedian = median(periodLarge.times);
    const smallMedian = median(small.times);
    const largeMedian = median(large.times);
    console.log(
      `PDF of 100 readings: median ${smallMedian.toFixed(1)} ms over ${small.times.length} runs ` +
        `(min ${Math.min(...small.times).toFixed(1)}, max ${Math.max(...small.times).toFixed(1)}), ${kB(small.bytes)}`,
    );
    console.log(
      `PDF of 10,000 readings: median ${largeMedian.toFixed(0)} ms over ${large.times.length} runs ` +
        `(${(largeMedian / smallMedian).toFixed(1)} × the 100-row median), ${kB(large.bytes)}`,
    );
    console.log(
      `PDF of a 10,000-reading period with its summary: median ${periodMedian.toFixed(0)} ms ` +
        `(${(periodMedian / smallMedian).toFixed(1)} × the 100-row median), ${kB(periodLarge.bytes)}`,
    );
    goals.push([
      `a 10,000-reading period with its summary ≤ ${LINEAR_FACTOR} × the 100-row median`,
      periodMedian <= LINEAR_FACTOR * smallMedian,
      `${(periodMedian / smallMedian).toFixed(1)} ×`,
    ]);
    goals.push([
      `100 readings ≤ ${PDF_100_BUDGET_MS} ms median`,
      smallMedian <= PDF_100_BUDGET_MS,
      `${smallMedian.toFixed(1)} ms`,
    ]);
    // The limit is relative, so a slower machine moves both sides: a 100-row median of 90 ms
    // allows 9,000 ms here.
    goals.push([
      `10,000 readings ≤ ${LINEAR_FACTOR} × the 100-row median`,
      largeMedian <= LINEAR_FACTOR * smallMedian,
      `${(largeMedian / smallMedian).toFixed(1)} ×`,
    ]);
  } finally {
    // The browser closes before the outer block deletes the directory that its route reads from.
    await browser.close();
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

console.log('');
// Reached only when every step above finished; an error still cleans up, but then no goals are
// reported.
reportGoals(goals);
