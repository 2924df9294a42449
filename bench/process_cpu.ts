import fs from 'node:fs';

// USER_HZ on Linux: /proc's CPU times are in these ticks.
const tick = 100;

/** The fields of /proc/PID/stat after the command's closing parenthesis: state, ppid, ... */
function statFields(pid: number | string): string[] | null {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return text.slice(text.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

const secondsOf = (fields: string[]) => (Number(fields[11]) + Number(fields[12])) / tick;

/** CPU seconds (user and system) a process has used so far, from /proc (0 once it is gone). */
export function cpuSeconds(pid: number): number {
  const fields = statFields(pid);
  return fields ? secondsOf(fields) : 0;
}

/** CPU seconds used so far by these processes (such as a database's server processes). */
export function cpuSecondsOf(pids: readonly number[]): number {
  return pids.reduce((sum, pid) => sum + cpuSeconds(pid), 0);
}

/**
 * CPU seconds used so far by a process and each of its children, by pid, from /proc (none where
 * there is none): the servers' share beside the load generator's tells which was the limit, and
 * each process's share how evenly a cluster's processes were used.
 */
export function treeCpuByProcess(root: number): Map<number, number> {
  let stats: [pid: string, fields: string[]][];
  try {
    stats = fs
      .readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .flatMap((pid) => {
        const fields = statFields(pid);
        return fields ? [[pid, fields] as [string, string[]]] : [];
      });
  } catch {
    return new Map();
  }
  const tree = new Set([String(root)]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, fields] of stats) {
      if (!tree.has(pid) && tree.has(fields[1]!)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  return new Map(
    stats.filter(([pid]) => tree.has(pid)).map(([pid, fields]) => [Number(pid), secondsOf(fields)]),
  );
}

/** CPU seconds used so far by a process and its children, from /proc (0 where there is none). */
export function treeCpuSeconds(root: number): number {
  let sum = 0;
  for (const seconds of treeCpuByProcess(root).values()) sum += seconds;
  return sum;
}
