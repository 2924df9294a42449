import http from 'node:http';
import https from 'node:https';
import type { SmsOutboxRepo } from '../db/sms_outbox.ts';
import { smsReplyFailure, smsTimeLimitMs } from './shared.ts';

/**
 * not_sent: the request never left (nothing listens, no such host), so sending again is safe;
 * timeout and rejected: the gateway had it and may still deliver; failed: anything else.
 */
export type SendOutcome =
  { status: 'sent' } | { status: 'not_sent' | 'timeout' | 'rejected' | 'failed'; error: string };

export interface SmsGateway {
  /** For the start-up log; never holds a secret. */
  readonly description: string;
  /**
   * `beforeFirstByte` runs once the gateway is reached, just before the request's first byte is
   * written; if it fails, nothing is written and the outcome is not_sent.
   */
  send(phone: string, message: string, beforeFirstByte?: () => Promise<void>): Promise<SendOutcome>;
}

// Failures before a single byte of the request went out.
const neverSentCodes = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

class NotWritten extends Error {}

/** A provider's form script: `phone` and `message`, judged by the reply's markers. */
export class HttpFormGateway implements SmsGateway {
  readonly description: string;

  constructor(
    private readonly _url: string,
    private readonly _timeLimitMs: number = smsTimeLimitMs,
  ) {
    // The path or query may carry the provider's key.
    this.description = `the SMS gateway at ${new URL(_url).origin}`;
  }

  send(
    phone: string,
    message: string,
    beforeFirstByte?: () => Promise<void>,
  ): Promise<SendOutcome> {
    const url = new URL(this._url);
    const body = Buffer.from(new URLSearchParams({ phone, message }).toString());
    const client = url.protocol === 'https:' ? https : http;
    return new Promise((resolve) => {
      let written = false;
      let settled = false;
      const settle = (outcome: SendOutcome) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(outcome);
      };
      // Node writes nothing of a request (headers included) before its body is handed over.
      const request = client.request(url, {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': body.length,
        },
      });
      const timer = setTimeout(() => {
        settle(
          written
            ? { status: 'timeout', error: `no complete reply within ${this._timeLimitMs} ms` }
            : { status: 'not_sent', error: `no connection within ${this._timeLimitMs} ms` },
        );
        request.destroy();
      }, this._timeLimitMs);
      const write = () => {
        const ready = beforeFirstByte ? beforeFirstByte() : Promise.resolve();
        ready.then(
          () => {
            if (settled) return;
            written = true;
            request.end(body);
          },
          (error: unknown) => request.destroy(new NotWritten(String(error))),
        );
      };
      request.once('socket', (socket) => {
        const tls = url.protocol === 'https:';
        if (request.reusedSocket || (!socket.connecting && !tls)) write();
        else socket.once(tls ? 'secureConnect' : 'connect', write);
      });
      request.on('response', (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const failure = smsReplyFailure(
            response.statusCode ?? 0,
            Buffer.concat(chunks).toString('utf8'),
          );
          settle(
            failure === undefined ? { status: 'sent' } : { status: 'rejected', error: failure },
          );
        });
        response.on('error', (error) => settle({ status: 'failed', error: error.message }));
      });
      request.on('error', (error) => {
        if (error instanceof NotWritten) {
          settle({ status: 'not_sent', error: error.message });
          return;
        }
        const code = errorCode(error);
        const text = `${error.message}${code ? ` (${code})` : ''}`;
        const neverSent = !written || (code !== undefined && neverSentCodes.has(code));
        settle({ status: neverSent ? 'not_sent' : 'failed', error: text });
      });
    });
  }
}

/** The development gateway: the message is kept in its outbox, as `sms.php` keeps it. */
export class OutboxGateway implements SmsGateway {
  readonly description = "the development gateway's outbox (npm run outbox)";

  constructor(
    private readonly _outbox: SmsOutboxRepo,
    private readonly _now: () => number,
    private readonly _keep: number,
  ) {}

  async send(
    phone: string,
    message: string,
    beforeFirstByte?: () => Promise<void>,
  ): Promise<SendOutcome> {
    try {
      await beforeFirstByte?.();
    } catch (error) {
      return { status: 'not_sent', error: String(error) };
    }
    await this._outbox.insert(
      { phone, message, user_id: null, created_at: this._now() },
      this._keep,
    );
    return { status: 'sent' };
  }
}
