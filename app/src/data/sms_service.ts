import { alertPhone, apiBaseUrl, smsGatewayUrl } from '../config';
import { AppLanguage } from '../l10n/app_language';
import { httpRequest, responseText, utf8Bytes } from '../platform/http';
import { TimeLimit } from '../platform/time';
import { encodeQueryComponent } from './api_http';
import { Exception } from './exception';
import { session } from './session';

/** The gateway has this long to answer completely; the request is not withdrawn after it. */
export const smsTimeLimit = new TimeLimit(20_000);

/** Looked for, in this order, in the lower-case reply; a success marker wins over a rejection. */
export const successMarkers: readonly string[] = [
  '"successful":true',
  '"successful": true',
  'message submitted successfully',
];
export const rejectionMarkers: readonly string[] = [
  'error_code',
  'insufficient_funds',
  '"status_code":400',
  '"status_code": 400',
];

const messageMember = /"message"\s*:\s*"([^"]+)"/;

/** The raw text of the reply's first non-empty "message" member; escapes are not decoded. */
export function extractApiMessage(reply: string): string | undefined {
  return messageMember.exec(reply)?.[1];
}

/** The recipient as international digits (Tanzania, 255), from whatever way it was written. */
export function toInternationalPhone(number: string): string {
  const digits = number.replace(/[^0-9]/g, '');
  if (digits.startsWith('255') && digits.length >= 12) return digits;
  if (digits.startsWith('0') && digits.length >= 10) return `255${digits.slice(1)}`;
  if (digits.length === 9) return `255${digits}`;
  return digits;
}

/** Why the gateway's reply means the message was not accepted; nothing when it was. */
export function smsReplyFailure(status: number, replyText: string): string | undefined {
  const reply = replyText.trim();
  if (status < 200 || status > 299) return `SMS failed (${status}): ${reply}`;
  const lower = reply.toLowerCase();
  if (successMarkers.some((marker) => lower.includes(marker))) return undefined;
  if (rejectionMarkers.some((marker) => lower.includes(marker))) {
    return extractApiMessage(reply) ?? 'SMS gateway rejected the request';
  }
  return `Unexpected SMS response: ${reply}`;
}

function sameOrigin(a: string, b: string): boolean {
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    return false;
  }
}

/** Sends SMS to the one alert recipient through the gateway. Holds nothing between calls. */
export class SmsService {
  constructor(
    private readonly _gatewayUrl: string = smsGatewayUrl,
    private readonly _recipient: string = alertPhone,
    private readonly _limit: TimeLimit = smsTimeLimit,
    private readonly _backendBaseUrl: string = apiBaseUrl,
  ) {}

  /** Completes when the gateway accepted the message; fails with one message text otherwise. */
  async sendMessage(message: string): Promise<void> {
    const text = message.trim();
    if (text === '') throw new Exception('SMS message is empty');
    const phone = this._toInternationalPhone();
    if (phone === '') {
      throw new Exception(
        'No SMS recipient is configured: build the app with VITE_ONDARA_ALERT_PHONE set',
      );
    }
    const body = `phone=${encodeQueryComponent(phone)}&message=${encodeQueryComponent(text)}`;
    const response = await this._limit.run(
      httpRequest({
        method: 'POST',
        url: this._gatewayUrl,
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          ...this._sessionHeaders(),
        },
        body: utf8Bytes(body),
      }),
      () => new Exception(AppLanguage.trGlobal('serverTimeout')),
    );
    const failure = smsReplyFailure(response.status, responseText(response));
    if (failure !== undefined) throw new Exception(failure);
  }

  /**
   * Our gateway sends at the operator's cost, so it wants the signed-in session; a provider on
   * another origin must never see the backend's token.
   */
  private _sessionHeaders(): Record<string, string> {
    return sameOrigin(this._gatewayUrl, this._backendBaseUrl) ? session.authHeaders() : {};
  }

  _toInternationalPhone(): string {
    return toInternationalPhone(this._recipient);
  }

  _extractApiMessage(reply: string): string | undefined {
    return extractApiMessage(reply);
  }
}
