// Bangladeshi mobile numbers as people type and paste them: with the country code (+880 or 00880), with
// blanks, dashes or brackets, and in Bangla digits. The service knows them in one form, 01XXXXXXXXX.

import { asciiDigits } from '../util/digits';

export { asciiDigits };

/** What the number field lets through: digits, a leading plus, blanks, dashes, dots and brackets. */
export function phoneFieldFilter(text: string): string {
  const kept = asciiDigits(text).replace(/[^\d+\s\-().]/g, '');
  // Written in the one form (only digits, from 0 but not 00), a number has 11 digits: a twelfth is
  // refused. "00880…" is the country code written out, 15 digits long.
  return /^0(?!0)\d*$/.test(kept) ? kept.slice(0, 11) : kept.slice(0, 20);
}

const mobile = /^01[3-9]\d{8}$/;

/** The number in its one form ("01711000001"), or undefined when the text cannot be a mobile number. */
export function mobileNumber(text: string): string | undefined {
  const trimmed = asciiDigits(text).replace(/[()]/g, ' ').trim();
  // Only separators may sit between the digits; a plus only in front.
  if (!/^\+?[\d\s\-.]*$/.test(trimmed)) return undefined;
  let digits = trimmed.replace(/\D/g, '');
  if (digits.startsWith('00880')) digits = digits.slice(4);
  else if (digits.startsWith('880')) digits = digits.slice(2);
  else if (trimmed.startsWith('+')) return undefined;
  return mobile.test(digits) ? digits : undefined;
}

/** Said under a number field whose text cannot be a mobile number. */
export const mobileNumberWanted =
  'Enter your mobile number: 11 digits starting with 01, such as 01711000001.';
