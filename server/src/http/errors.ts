import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
// The routes' own settings (gatewayReply) are declared with the app's context.
import type {} from '../context.ts';

/** A failure whose message is meant for the caller, answered in the envelope. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Machine-readable reason, for the SMS gateway's answers. */
    readonly errorCode = 'invalid_request',
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const sessionExpiredMessage = 'Session expired. Sign in again.';

export const storageFullMessage =
  "The server's disk is full, so nothing was saved. Try again in a minute.";
const storageFullRetryAfterS = 60;

/** SQLite's and PostgreSQL's "disk full", and the system's own. */
export function isStorageFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === '53100' || code === 'ENOSPC';
}

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
}

const typeNames: Record<string, string> = {
  string: 'a text',
  number: 'a number',
  integer: 'a whole number',
  boolean: 'true or false',
  object: 'a JSON object',
  array: 'a list',
  null: 'null',
};

/** One clear sentence for the first schema violation of a request. */
export function validationMessage(issue: ValidationIssue, part: string): string {
  const field = issue.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const subject = field || (part === 'body' ? 'The request body' : 'The query');
  switch (issue.keyword) {
    case 'required':
      return `${String(issue.params.missingProperty)} is required`;
    case 'type': {
      const types = String(issue.params.type)
        .split(',')
        .map((t) => typeNames[t] ?? t);
      return `${subject} must be ${types.join(' or ')}`;
    }
    case 'maxLength':
      return `${subject} must be at most ${String(issue.params.limit)} characters long`;
    case 'minLength':
      return `${subject} must not be empty`;
    case 'pattern':
      return `${subject} must be a positive whole number`;
    case 'minimum':
    case 'maximum':
      return `${subject} is out of range`;
    default:
      return `${subject} ${issue.message ?? 'is not valid'}`;
  }
}

const clientErrorMessages: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'The request body is not valid JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'The request body is empty',
  FST_ERR_CTP_BODY_TOO_LARGE: 'The request body is too large (at most 64 KB)',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'The request body does not match its length',
  FST_ERR_BAD_URL: 'The request path is not a valid URL',
};

/** The single error handler: 4xx in the envelope with a reason, 5xx without internals. */
export function handleError(
  error: FastifyError | ApiError,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  let status = error.statusCode ?? 500;
  let message: string;
  let errorCode = error instanceof ApiError ? error.errorCode : 'invalid_request';
  const validation = 'validation' in error ? error.validation : undefined;
  if (validation && validation.length > 0) {
    status = 400;
    const part = ('validationContext' in error && error.validationContext) || 'body';
    message = validationMessage(validation[0] as ValidationIssue, part);
  } else if (error instanceof ApiError) {
    message = error.message;
  } else if (status >= 400 && status < 500) {
    message = clientErrorMessages[error.code] ?? 'The request is not valid';
  } else if (isStorageFull(error)) {
    // Nothing was stored; the same request succeeds once space is freed, with no restart.
    status = 503;
    errorCode = 'storage_full';
    message = storageFullMessage;
    void reply.header('retry-after', String(storageFullRetryAfterS));
    request.log.error({ err: error }, 'the database has no space left: nothing stored');
  } else {
    status = 500;
    errorCode = 'server_error';
    message = 'Internal server error';
    request.log.error({ err: error }, 'request failed');
  }
  if (status === 401 && !(error instanceof ApiError)) message = sessionExpiredMessage;
  void reply.code(status);
  // Errors met before routing (a malformed URL) have no route and so no route options.
  if (request.routeOptions?.config?.gatewayReply) {
    return reply.send({ successful: false, error_code: errorCode, message });
  }
  return reply.send({ success: false, message });
}
