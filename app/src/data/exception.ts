/** A failure with one message; its text form is "Exception: " + message, as the screens expect. */
export class Exception extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text form of any thrown value: "Exception: …" for ours, the platform's own text for the rest. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

/**
 * The error's text without its leading "Exception: ", as the login, reports and stations screens
 * show it. Only a leading one: "FormatException: …" must not become "Format…".
 */
export function errorMessage(error: unknown): string {
  const text = errorText(error);
  return text.startsWith('Exception: ') ? text.slice('Exception: '.length) : text;
}

/** The integer reader's format error: a record's `id` that is missing or not a decimal integer. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}
