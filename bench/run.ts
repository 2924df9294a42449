import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

// Each benchmark runs as its own process, so one's warm caches and heap don't colour the next.
const dir = import.meta.dirname;
const benches = readdirSync(dir)
  .filter((name) => name.endsWith('.bench.ts'))
  .sort();
const only = process.argv.slice(2);
const selected = only.length
  ? benches.filter((name) => only.some((part) => name.includes(part)))
  : benches;

const failed: string[] = [];
for (const name of selected) {
  const file = join(dir, name);
  console.log(`\n=== ${relative(process.cwd(), file)} ===`);
  const started = performance.now();
  const run = spawnSync(process.execPath, ['--import', 'tsx', file], { stdio: 'inherit' });
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  const ok = run.status === 0;
  if (!ok) failed.push(name);
  console.log(
    `=== ${name}: ${ok ? 'done' : `failed (exit ${run.status ?? run.signal})`} in ${seconds} s ===`,
  );
}

console.log(`\nbench: ${selected.length - failed.length} of ${selected.length} met their goals`);
if (failed.length) {
  console.log(`not met or failed: ${failed.join(', ')}`);
  process.exitCode = 1;
}
