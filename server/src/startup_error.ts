/** A start that cannot go on, said in one line that names the setting and the path at fault. */
export class StartupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartupError';
  }
}

export function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
