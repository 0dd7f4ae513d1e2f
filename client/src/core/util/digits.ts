// Numbers as doctors type and paste them: on a Bangla keyboard the digits are ০–৯. Every field that takes
// a number reads it through here, so both scripts mean the same number everywhere.

const banglaZero = 0x09e6;

/** Bangla digits (০–৯) as ASCII digits; everything else unchanged. */
export function asciiDigits(text: string): string {
  return text.replace(/[\u09e6-\u09ef]/g, (digit) => String(digit.charCodeAt(0) - banglaZero));
}

/** Only the digits of `text`, in ASCII, at most `max` of them: a number field refuses anything else. */
export function digitsOnly(text: string, max?: number): string {
  const digits = asciiDigits(text).replace(/\D/g, '');
  return max === undefined ? digits : digits.slice(0, max);
}

/** The whole number `text` is written as (blanks around it allowed), or undefined. */
export function wholeNumber(text: string): number | undefined {
  const trimmed = asciiDigits(text).trim();
  if (!/^\d+$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : undefined;
}
