/*
 * Runs the chosen benchmarks one after another in name order, and exits with 1 if any of them did
 * not exit 0. Arguments pick files by part of their name, and --full reaches the children as an
 * environment variable.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

// Each benchmark runs as its own process, so one's warm caches and heap don't colour the next.
const dir = import.meta.dirname;
const benches = readdirSync(dir)
  .filter((name) => name.endsWith('.bench.ts'))
  .sort();
const args = process.argv.slice(2);
const full = args.includes('--full');
const only = args.filter((arg) => arg !== '--full');
const selected = only.length
  ? benches.filter((name) => only.some((part) => name.includes(part)))
  : benches;

const failed: string[] = [];
for (const name of selected) {
  const file = join(dir, name);
  console.log(`\n=== ${relative(process.cwd(), file)} ===`);
  const started = performance.now();
  // The call blocks until the child ends, so benchmarks never overlap.
  const run = spawnSync(process.execPath, ['--import', 'tsx', file], {
    stdio: 'inherit',
    env: full ? { ...process.env, BENCH_FULL: '1' } : process.env,
  });
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  // A child killed by a signal has a null status, so it counts as failed and the signal is
  // printed.
  const ok = run.status === 0;
  if (!ok) failed.push(name);
  const outcome = ok ? 'exit 0' : `exit ${run.status ?? run.signal}: failed or missed a goal`;
  console.log(`=== ${name}: ${outcome}, ${seconds} s ===`);
}

console.log(`\nbench: ${selected.length - failed.length} of ${selected.length} exited 0`);
if (failed.length) {
  console.log(`failed or missed a goal: ${failed.join(', ')}`);
  process.exitCode = 1;
}
