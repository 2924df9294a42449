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

/** CPU seconds (user and system) a process has used so far, from /proc (0 once it is gone). */
export function cpuSeconds(pid: number): number {
  const fields = statFields(pid);
  return fields ? (Number(fields[11]) + Number(fields[12])) / tick : 0;
}

/**
 * CPU seconds used so far by a process and its children, from /proc (0 where there is none):
 * a server's share beside the load generator's tells which of them was the limit.
 */
export function treeCpuSeconds(root: number): number {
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
    return 0;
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
  return stats
    .filter(([pid]) => tree.has(pid))
    .reduce((sum, [, fields]) => sum + (Number(fields[11]) + Number(fields[12])) / tick, 0);
}
