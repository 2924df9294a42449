import pino, { type DestinationStream, type Logger } from 'pino';
import pretty from 'pino-pretty';

/** `auto`: readable lines on a terminal, JSON records elsewhere (a file, a pipe, a journal). */
export type LogFormat = 'auto' | 'pretty' | 'json';

export function usesPrettyLines(format: LogFormat, isTerminal = process.stdout.isTTY === true) {
  return format === 'pretty' || (format === 'auto' && isTerminal);
}

interface RequestRecord {
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
}

/** A request's record read as a person would say it: "request completed: GET /x 200 in 12 ms". */
export function requestLine(record: Record<string, unknown>, messageKey: string): string {
  const { req, res, responseTime } = record as RequestRecord;
  const message = String(record[messageKey] ?? '');
  if (!req) return message;
  const parts = [req.method, req.url, res?.statusCode].filter((p) => p !== undefined);
  if (responseTime !== undefined) parts.push(`in ${Math.round(responseTime)} ms`);
  return `${message}: ${parts.join(' ')}`;
}

/** Where the log goes: standard output, as JSON or as readable lines. */
export function logDestination(format: LogFormat): DestinationStream | undefined {
  if (!usesPrettyLines(format)) return undefined;
  return pretty({
    // Written at once, so nothing is lost when the process exits right after a line.
    sync: true,
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname,reqId,req,res,responseTime',
    singleLine: true,
    messageFormat: requestLine,
  });
}

export function createLogger(
  level: string,
  stream?: DestinationStream,
  format: LogFormat = 'json',
): Logger {
  return pino(
    {
      level,
      // Credentials never reach the log, whatever a serializer includes.
      redact: {
        paths: [
          'req.headers.authorization',
          'req.headers["x-ondara-ingest-key"]',
          'password',
          'token',
        ],
        censor: '[hidden]',
      },
    },
    stream ?? logDestination(format),
  );
}

/**
 * Keeps log lines back until `release`, so that something printed first (the demo's banner)
 * comes first; whatever is held is written at exit at the latest.
 */
export function heldLog(format: LogFormat): DestinationStream & { release(): void } {
  const target = logDestination(format) ?? pino.destination({ fd: 1, sync: true });
  let held: string[] | null = [];
  const release = () => {
    const lines = held ?? [];
    held = null;
    for (const line of lines) target.write(line);
  };
  process.once('exit', release);
  return {
    write: (line: string) => (held ? held.push(line) : target.write(line)),
    release,
  };
}
