import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const dir = mkdtempSync(join(tmpdir(), 'ondara-poppler-'));
let fileCount = 0;

/** The text of each page of a PDF as poppler reads it, in layout order. */
export function pdfPages(pdf: Uint8Array): string[] {
  const file = join(dir, `document-${fileCount++}.pdf`);
  writeFileSync(file, pdf);
  const run = spawnSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  if (run.error)
    throw new Error(`pdftotext is needed (Debian: poppler-utils): ${run.error.message}`);
  if (run.status !== 0) throw new Error(`pdftotext failed: ${run.stderr}`);
  return run.stdout.split('\f').slice(0, -1);
}
