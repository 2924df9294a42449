import { toInternationalPhone } from './shared.ts';

// What people write between the digits of a number: blanks, hyphens, dots, brackets, a leading +.
const phoneText = /^\+?[0-9 ().-]+$/;
const internationalDigits = /^[0-9]{7,15}$/;

/**
 * The comma-separated recipients, normalised as the app's SMS client does; `bad` holds each entry
 * that is no phone number, as written. Empty entries are skipped, repeats kept once.
 */
export function parseRecipients(text: string): { good: string[]; bad: string[] } {
  const good: string[] = [];
  const bad: string[] = [];
  for (const entry of text.split(',').map((e) => e.trim())) {
    if (entry === '') continue;
    const digits = phoneText.test(entry) ? toInternationalPhone(entry) : '';
    if (!internationalDigits.test(digits)) bad.push(entry);
    else if (!good.includes(digits)) good.push(digits);
  }
  return { good, bad };
}
