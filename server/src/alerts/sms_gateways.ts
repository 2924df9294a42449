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
  send(phone: string, message: string): Promise<SendOutcome>;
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
  const cause = (error as { cause?: { code?: unknown } }).cause;
  return typeof cause?.code === 'string' ? cause.code : undefined;
}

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

  async send(phone: string, message: string): Promise<SendOutcome> {
    const signal = AbortSignal.timeout(this._timeLimitMs);
    let status: number;
    let reply: string;
    try {
      const response = await fetch(this._url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ phone, message }).toString(),
        signal,
        redirect: 'error',
      });
      status = response.status;
      reply = await response.text();
    } catch (error) {
      if (signal.aborted) {
        return { status: 'timeout', error: `no complete reply within ${this._timeLimitMs} ms` };
      }
      const code = errorCode(error);
      const text = `${(error as Error).message}${code ? ` (${code})` : ''}`;
      return { status: code && neverSentCodes.has(code) ? 'not_sent' : 'failed', error: text };
    }
    const failure = smsReplyFailure(status, reply);
    return failure === undefined ? { status: 'sent' } : { status: 'rejected', error: failure };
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

  async send(phone: string, message: string): Promise<SendOutcome> {
    await this._outbox.insert(
      { phone, message, user_id: null, created_at: this._now() },
      this._keep,
    );
    return { status: 'sent' };
  }
}
