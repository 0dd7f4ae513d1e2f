import { BadgeTone } from '../components/app-badge';

/** Typed searches wait this long after the last keystroke. */
export const searchDebounceMs = 350;

/** The service answers searches of at most this many characters. */
export const maxQueryLength = 100;

/** Said under a search field holding more than the service searches. */
export const tooLongText = `A search can be at most ${maxQueryLength} characters. Shorten it to search.`;

/** Whether a search text is longer than the service searches. */
export function tooLong(text: string): boolean {
  return [...text.trim()].length > maxQueryLength;
}

/** 21000 as "21,000". */
export function countText(count: number): string {
  return count.toLocaleString('en-US');
}

/** "৳ 12.50" for a price in taka; "" when there is no price or it is in another currency. */
export function takaPrice(price: string, currency: string): string {
  if (price.trim() === '' || currency.trim().toUpperCase() !== 'BDT') return '';
  return `৳ ${price}`;
}

/** A decimal number written plainly ("12", "12.50"), or undefined. */
export function decimalOf(price: string): number | undefined {
  const trimmed = price.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(trimmed)) return undefined;
  return Number(trimmed);
}

/** True only when both are priced in taka, both prices are numbers and the first is lower. */
export function cheaperInTaka(
  equivalent: { price: string; currency: string },
  match: { price: string; currency: string },
): boolean {
  if (
    takaPrice(equivalent.price, equivalent.currency) === '' ||
    takaPrice(match.price, match.currency) === ''
  )
    return false;
  const a = decimalOf(equivalent.price);
  const b = decimalOf(match.price);
  return a !== undefined && b !== undefined && a < b;
}

const countries: Record<string, string> = { IN: 'India', ID: 'Indonesia', BD: 'Bangladesh' };

/** A country's name for the few codes the register uses; any other code as it is. */
export function countryName(code: string): string {
  return countries[code] ?? code;
}

/** The first character upper-cased, the rest as it is. */
export function sentenceCase(text: string): string {
  if (text === '') return text;
  const first = String.fromCodePoint(text.codePointAt(0)!);
  return first.toUpperCase() + text.slice(first.length);
}

/** The badge tone of a severity on a medicine page, whatever its letter case. */
export function pageSeverityTone(severity: string): BadgeTone {
  const lower = severity.toLowerCase();
  if (lower === 'contraindicated' || lower === 'major') return BadgeTone.danger;
  if (lower === 'moderate') return BadgeTone.warn;
  return BadgeTone.neutral;
}
