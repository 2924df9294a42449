// CPU time of processes from /proc (Linux), for benchmarks that say which side was the limit.
import fs from 'node:fs';

const tick = 100; // USER_HZ on Linux

/** Each process's pid and the fields after its command's closing parenthesis: state, ppid, ... */
function processStats(): string[][] {
  try {
    return fs
      .readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .map((pid) => statOf(pid))
      .filter((fields) => fields.length > 0);
  } catch {
    return [];
  }
}

function statOf(pid: string): string[] {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return [pid, ...text.slice(text.lastIndexOf(')') + 2).split(' ')];
  } catch {
    return [];
  }
}

const secondsOf = (fields: string[]) => (Number(fields[12]) + Number(fields[13])) / tick;

/**
 * CPU seconds used so far by a process and each of its children, by pid, from /proc (none where
 * there is none): the servers' share beside the load generator's tells which was the limit, and
 * each process's share how evenly a cluster's processes were used.
 */
export function treeCpuByProcess(root: number): Map<number, number> {
  const stats = processStats();
  const tree = new Set([String(root)]);
  for (let grew = true; grew;) {
    grew = false;
    for (const fields of stats) {
      if (fields.length > 3 && !tree.has(fields[0]!) && tree.has(fields[2]!)) {
        tree.add(fields[0]!);
        grew = true;
      }
    }
  }
  return new Map(stats.filter((f) => tree.has(f[0]!)).map((f) => [Number(f[0]), secondsOf(f)]));
}

/** CPU seconds used so far by these processes (such as a database's server processes). */
export function cpuSecondsOf(pids: readonly number[]): number {
  return pids.reduce((sum, pid) => {
    const fields = statOf(String(pid));
    return sum + (fields.length > 0 ? secondsOf(fields) : 0);
  }, 0);
}
