import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError } from './errors.ts';

// Both databases must store exactly what was sent: PostgreSQL refuses NUL in text (a 500),
// SQLite keeps it, and each replaces an unpaired surrogate in its own way.

// In unicode mode a pair is one code point, so this finds only the unpaired halves.
const loneSurrogate = /\p{Cs}/u;

/** Why a text cannot be stored as sent, or null when it can. */
export function textProblem(text: string): string | null {
  if (text.includes('\u0000')) return 'must not contain a NUL character';
  if (loneSurrogate.test(text))
    return 'must be valid Unicode text (it holds an unpaired surrogate)';
  return null;
}

/** The first string in a parsed body or query that breaks the rules, with its path. */
export function findBadText(value: unknown): { field: string; problem: string } | null {
  // A walk with a list of its own: a deep body must not exhaust the call stack.
  const pending: Array<[unknown, string]> = [[value, '']];
  while (pending.length > 0) {
    const [member, path] = pending.pop()!;
    if (typeof member === 'string') {
      const problem = textProblem(member);
      if (problem) return { field: path, problem };
    } else if (member !== null && typeof member === 'object') {
      const entries = Object.entries(member);
      // Backwards onto the list, so members are judged in their order.
      for (let i = entries.length - 1; i >= 0; i--) {
        const [key, inner] = entries[i]!;
        pending.push([inner, path === '' ? key : `${path}.${key}`]);
      }
    }
  }
  return null;
}

/** How deep a body may nest objects and lists; no route takes more than a few levels. */
export const maxJsonDepth = 64;

/** Whether a JSON text nests objects or lists deeper than `max`, read without parsing it. */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // a backslash escapes the next character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

/** A charset other than UTF-8 named in a Content-Type header, or null. */
export function foreignCharset(contentType: string | undefined): string | null {
  if (contentType === undefined) return null;
  const match = /;\s*charset\s*=\s*"?([^";\s]*)"?/i.exec(contentType);
  if (!match) return null;
  const charset = match[1]!.toLowerCase();
  return charset === 'utf-8' || charset === 'utf8' ? null : charset;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The first query parameter whose percent escapes do not decode to UTF-8 (`%FF`, an encoded
 * surrogate, `%ZZ`), by its name as far as it can be read; null when all do. The lenient reader
 * would put U+FFFD in their place and search for something else than was sent.
 */
export function badlyEscapedParameter(url: string): string | null {
  const start = url.indexOf('?');
  if (start < 0 || !url.includes('%', start)) return null;
  for (const pair of url.slice(start + 1).split('&')) {
    const eq = pair.indexOf('=');
    const name = (eq < 0 ? pair : pair.slice(0, eq)).replace(/\+/g, ' ');
    const value = eq < 0 ? '' : pair.slice(eq + 1).replace(/\+/g, ' ');
    try {
      decodeURIComponent(value);
      decodeURIComponent(name);
    } catch {
      try {
        return decodeURIComponent(name);
      } catch {
        return name;
      }
    }
  }
  return null;
}

/** Why the Host headers of an HTTP/1.1 request are wrong (none, or more than one), or null. */
export function hostProblem(httpVersion: string, rawHeaders: string[]): string | null {
  let hosts = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) {
    if (rawHeaders[i]!.length === 4 && rawHeaders[i]!.toLowerCase() === 'host') hosts++;
  }
  if (hosts > 1) return 'The request must carry one Host header, not several';
  if (hosts === 0 && httpVersion === '1.1') return 'The request must carry a Host header';
  return null;
}

/**
 * The rules every route shares: bodies in UTF-8 only (415 otherwise), bytes that are not
 * UTF-8 refused rather than replaced, and no NUL or unpaired surrogate in any text member.
 */
export function registerTextRules(app: FastifyInstance, bodyLimit: number): void {
  // Callback hooks: every request passes them, and a promise each costs more than the check.
  app.addHook('onRequest', (request: FastifyRequest, _reply, done) => {
    const contentType = request.headers['content-type'];
    if (contentType !== undefined && foreignCharset(contentType) !== null) {
      done(new ApiError(415, 'The request body must be sent in UTF-8', 'unsupported_charset'));
      return;
    }
    const host = hostProblem(request.raw.httpVersion, request.raw.rawHeaders);
    if (host !== null) {
      done(new ApiError(400, host));
      return;
    }
    const parameter = badlyEscapedParameter(request.url);
    if (parameter !== null) {
      done(
        new ApiError(
          400,
          `The query parameter ${JSON.stringify(parameter)} is not valid percent-encoded UTF-8`,
          'invalid_text',
        ),
      );
      return;
    }
    done();
  });

  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'buffer', bodyLimit },
    (request, body: Buffer, done) => {
      let text: string;
      try {
        text = utf8.decode(body);
      } catch {
        done(new ApiError(400, 'The request body is not valid UTF-8'), undefined);
        return;
      }
      if (nestsDeeperThan(text, maxJsonDepth)) {
        done(
          new ApiError(
            400,
            `The request body is nested too deeply (at most ${maxJsonDepth} levels)`,
          ),
          undefined,
        );
        return;
      }
      parseJson(request, text, done);
    },
  );

  app.addHook('preValidation', (request: FastifyRequest, _reply, done) => {
    const found = findBadText(request.query) ?? findBadText(request.body);
    if (found) {
      const subject = found.field === '' ? 'The request body' : found.field;
      done(new ApiError(400, `${subject} ${found.problem}`, 'invalid_text'));
      return;
    }
    done();
  });
}

/**
 * Reads a form body strictly: percent escapes must decode to UTF-8, where the lenient reader
 * would put U+FFFD in their place and store something else than was sent. A repeated name gives
 * an array, as the lenient reader does, which the schemas then refuse.
 */
export function parseFormStrictly(body: string): Record<string, string | string[]> {
  const form: Record<string, string | string[]> = Object.create(null) as Record<
    string,
    string | string[]
  >;
  if (body === '') return form;
  for (const pair of body.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const [name, value] = eq < 0 ? [pair, ''] : [pair.slice(0, eq), pair.slice(eq + 1)];
    let key: string;
    let text: string;
    try {
      key = decodeURIComponent(name.replace(/\+/g, ' '));
      text = decodeURIComponent(value.replace(/\+/g, ' '));
    } catch {
      throw new ApiError(400, 'The request body is not valid UTF-8');
    }
    const previous = form[key];
    form[key] = previous === undefined ? text : [...[previous].flat(), text];
  }
  return form;
}
