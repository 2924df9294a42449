/** A benchmark's goal: what it asks, whether this run met it, and the figure measured. */
export type Goal = [goal: string, met: boolean, figure: string];

/** Prints each goal as met or NOT MET; a missed one makes the benchmark exit 1. */
export function reportGoals(goals: readonly Goal[]): void {
  console.log('Goals:');
  for (const [goal, met, figure] of goals)
    console.log(`  ${met ? 'met    ' : 'NOT MET'}  ${goal}: ${figure}`);
  if (goals.some(([, met]) => !met)) process.exitCode = 1;
}
