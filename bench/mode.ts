/**
 * Quick by default, so that `npm run bench` ends in minutes on a CI-sized machine; `--full` (or
 * BENCH_FULL=1, which `npm run bench:full` sets for every bench) runs the sizes and durations of
 * the figures the README quotes.
 */
export const full = process.argv.includes('--full') || process.env.BENCH_FULL === '1';

/** The quick or the full value of a setting, unless the environment names one. */
export function setting(name: string, quick: string, whole: string): string {
  return process.env[name] ?? (full ? whole : quick);
}
