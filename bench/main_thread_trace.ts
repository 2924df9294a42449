// The page's main-thread tasks read from a Chromium trace, with where each one's time went. The
// browser's long-task and long-frame entries start at 50 ms; a trace shows the tasks under it too,
// so a goal of "no task over 50 ms" can be seen to hold with a margin, or by a hair.

/** The categories a trace needs for `mainThreadTasks`. */
export const traceCategories = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'v8.execute',
];

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  /** The thread's own time: without the spells the machine gave its core to others. */
  tdur?: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

export interface TracedTask {
  /** Milliseconds after the mark `since` names (or after the trace's first task). */
  at: number;
  ms: number;
  /** Of `ms`, the thread's own time: the task's length on a machine with a core to spare. */
  cpuMs: number;
  /** The labels that took the most of the task's own time, largest first, as "label 12.3". */
  parts: string[];
}

const taskNames = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);

/** What a trace event did, in a few words: a script's function and file, an event's type. */
function label(event: TraceEvent): string {
  const data = event.args?.data ?? {};
  const file = typeof data.url === 'string' ? data.url.split('/').pop() : '';
  switch (event.name) {
    case 'FunctionCall':
      return `${String(data.functionName || '(anonymous)')}${file ? ` (${file})` : ''}`;
    case 'EventDispatch':
      return `event ${String(data.type)}`;
    case 'EvaluateScript':
    case 'v8.compile':
      return `${event.name}${file ? ` ${file}` : ''}`;
    default:
      return event.name;
  }
}

/**
 * The renderer main thread's tasks of at least `minMs`, longest first. The page's thread is the
 * renderer main thread that ran the most; a task's parts are its events' own (self) times summed
 * by label.
 */
export function mainThreadTasks(
  trace: { traceEvents: TraceEvent[] } | TraceEvent[],
  { minMs = 0, since }: { minMs?: number; since?: string } = {},
): TracedTask[] {
  const events = Array.isArray(trace) ? trace : trace.traceEvents;
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const busy = new Map<string, number>();
  for (const e of events)
    if (e.ph === 'X' && taskNames.has(e.name) && mains.has(`${e.pid}:${e.tid}`))
      busy.set(`${e.pid}:${e.tid}`, (busy.get(`${e.pid}:${e.tid}`) ?? 0) + (e.dur ?? 0));
  const thread = [...busy.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
  if (thread === undefined) return [];
  const own = events
    .filter((e) => `${e.pid}:${e.tid}` === thread && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const mark = since
    ? events.find((e) => e.name === since && `${e.pid}:${e.tid}` === thread)?.ts
    : undefined;

  const tasks: TracedTask[] = [];
  let index = 0;
  while (index < own.length) {
    const task = own[index]!;
    if (!taskNames.has(task.name)) {
      index++;
      continue;
    }
    const end = task.ts + task.dur!;
    // The task's nested events, each one's own time being its length less its children's.
    const stack: { event: TraceEvent; children: number }[] = [];
    const self = new Map<string, number>();
    const close = (entry: { event: TraceEvent; children: number }) => {
      const key = label(entry.event);
      self.set(key, (self.get(key) ?? 0) + entry.event.dur! - entry.children);
    };
    let next = index + 1;
    for (; next < own.length && own[next]!.ts < end; next++) {
      const event = own[next]!;
      while (stack.length && stack.at(-1)!.event.ts + stack.at(-1)!.event.dur! <= event.ts)
        close(stack.pop()!);
      if (stack.length) stack.at(-1)!.children += event.dur!;
      else if (taskNames.has(event.name)) continue;
      stack.push({ event, children: 0 });
    }
    while (stack.length) close(stack.pop()!);
    const ms = task.dur! / 1000;
    if (ms >= minMs) {
      const direct = [...self.values()].reduce((sum, value) => sum + value, 0);
      self.set('(task itself)', task.dur! - direct);
      tasks.push({
        at: (task.ts - (mark ?? own[0]!.ts)) / 1000,
        ms,
        cpuMs: (task.tdur ?? task.dur!) / 1000,
        parts: [...self.entries()]
          .sort((a, b) => b[1] - a[1])
          .slice(0, 6)
          .filter(([, us]) => us >= 500)
          .map(([key, us]) => `${key} ${(us / 1000).toFixed(1)}`),
      });
    }
    index = next;
  }
  return tasks.sort((a, b) => b.ms - a.ms);
}
