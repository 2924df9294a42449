import { describe, expect, it } from 'vitest';
import { parseRecipients } from '../src/alerts/recipients.ts';
import { ConfigError, loadConfig } from '../src/config.ts';

function problemsOf(env: NodeJS.ProcessEnv): string[] {
  try {
    loadConfig(env);
  } catch (error) {
    if (error instanceof ConfigError) return error.problems;
    throw error;
  }
  return [];
}

describe('alert settings', () => {
  it('are off, in Swahili, with 30-minute pause and silence, by default', () => {
    expect(loadConfig({}).alerts).toEqual({
      recipients: [],
      lang: 'sw',
      pauseMs: 30 * 60_000,
      staleMs: 30 * 60_000,
      smsUrl: null,
    });
  });

  it('reads every alert setting', () => {
    expect(
      loadConfig({
        ONDARA_ALERT_RECIPIENTS: '0712 345 678, +255-754-000-111,,',
        ONDARA_ALERT_LANG: 'EN',
        ONDARA_ALERT_PAUSE_MINUTES: '0.5',
        ONDARA_STALE_MINUTES: 'off',
        ONDARA_SMS_URL: 'https://sms.example.org/sms.php?key=abc',
      }).alerts,
    ).toEqual({
      recipients: ['255712345678', '255754000111'],
      lang: 'en',
      pauseMs: 30_000,
      staleMs: null,
      smsUrl: 'https://sms.example.org/sms.php?key=abc',
    });
  });

  it.each([
    [
      { ONDARA_ALERT_RECIPIENTS: '0712 345 678, call Asha' },
      ['ONDARA_ALERT_RECIPIENTS: "call Asha" is not a phone number'],
    ],
    [
      { ONDARA_ALERT_RECIPIENTS: '12345' },
      ['ONDARA_ALERT_RECIPIENTS: "12345" is not a phone number'],
    ],
    [{ ONDARA_ALERT_LANG: 'fr' }, ['ONDARA_ALERT_LANG must be sw or en, got "fr"']],
    [
      { ONDARA_ALERT_PAUSE_MINUTES: '0' },
      ['ONDARA_ALERT_PAUSE_MINUTES must be a number of minutes above 0, got "0"'],
    ],
    [
      { ONDARA_ALERT_PAUSE_MINUTES: 'off' },
      ['ONDARA_ALERT_PAUSE_MINUTES must be a number of minutes above 0, got "off"'],
    ],
    [
      { ONDARA_STALE_MINUTES: '-5' },
      ['ONDARA_STALE_MINUTES must be a number of minutes above 0 or off, got "-5"'],
    ],
    [
      { ONDARA_SMS_URL: 'ftp://user:secret@host/x' },
      ['ONDARA_SMS_URL must be an http:// or https:// URL'],
    ],
  ])('names the bad value %j', (env, problems) => {
    expect(problemsOf(env)).toEqual(problems);
  });
});

describe('parseRecipients', () => {
  it.each<[string, string[], string[]]>([
    // National form with blanks or hyphens, international with +, nine digits: as the app sends.
    ['0712 345 678', ['255712345678'], []],
    ['0712-345-678', ['255712345678'], []],
    ['+255 712 345 678', ['255712345678'], []],
    ['712345678', ['255712345678'], []],
    ['(0712) 345.678', ['255712345678'], []],
    // Another country's number stays as written, digits only.
    ['+44 20 7946 0958', ['442079460958'], []],
    // The same number twice is one recipient.
    ['0712345678,+255712345678', ['255712345678'], []],
    [' , ', [], []],
    ['0712345678, 1234', ['255712345678'], ['1234']],
    ['07123x45678', [], ['07123x45678']],
    ['1234567890123456', [], ['1234567890123456']],
  ])('%j', (text, good, bad) => {
    expect(parseRecipients(text)).toEqual({ good, bad });
  });
});
