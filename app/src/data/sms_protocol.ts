// Pure on purpose: the server's alert delivery speaks the same protocol with this module, so it
// imports nothing of the app's platform, settings or session.

/** The gateway has this long to answer completely, in milliseconds. */
export const smsTimeLimitMs = 20_000;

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
