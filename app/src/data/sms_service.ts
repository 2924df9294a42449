import { alertPhone, apiBaseUrl, smsGatewayUrl } from '../config';
import { AppLanguage } from '../l10n/app_language';
import { httpRequest, responseText, utf8Bytes } from '../platform/http';
import { TimeLimit } from '../platform/time';
import { encodeQueryComponent } from './api_http';
import { Exception } from './exception';
import { session } from './session';
import {
  smsReplyFailure,
  smsTimeLimitMs,
  extractApiMessage,
  toInternationalPhone,
} from './sms_protocol';

export {
  extractApiMessage,
  rejectionMarkers,
  smsReplyFailure,
  successMarkers,
  toInternationalPhone,
} from './sms_protocol';

/** The gateway has this long to answer completely; the request is withdrawn after it. */
export const smsTimeLimit = new TimeLimit(smsTimeLimitMs);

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
      // Our own text, for the operator who reads it: the build setting is the README's business.
      throw new Exception(AppLanguage.trGlobal('smsNoRecipient'));
    }
    const body = `phone=${encodeQueryComponent(phone)}&message=${encodeQueryComponent(text)}`;
    const response = await this._limit.run(
      (signal) =>
        httpRequest({
          method: 'POST',
          url: this._gatewayUrl,
          headers: {
            'Content-Type': 'application/x-www-form-urlencoded',
            ...this._sessionHeaders(),
          },
          body: utf8Bytes(body),
          signal,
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
