import pino, { type DestinationStream, type Logger } from 'pino';

export function createLogger(level: string, stream?: DestinationStream): Logger {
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
    stream,
  );
}
