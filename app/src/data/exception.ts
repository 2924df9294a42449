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

/** The error's text without its first "Exception: ", as the login, reports and stations screens show it. */
export function errorMessage(error: unknown): string {
  return errorText(error).replace('Exception: ', '');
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
