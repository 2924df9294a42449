/**
 * Resolves in a task of its own, after the browser has had the chance to paint and to handle
 * input: long start-up work split at these points never blocks the page for long.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (scheduler?.yield) return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}
