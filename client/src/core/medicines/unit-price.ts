import { decimalOf } from './medicine-labels';

/** What a pack holds, counted in the unit its price is compared by. */
export interface PackUnits {
  readonly count: number;
  /** "tablet", "capsule", "mL", "sachet", "g", … as it is shown after "per". */
  readonly unit: string;
}

// The register writes packs as "10 tablets", "60 ml bottle", "1 sachet", "5 ampoules (2 ml)", "15 g tube".
const units: [RegExp, string][] = [
  [/^(tablet|tab)s?$/, 'tablet'],
  [/^(capsule|cap)s?$/, 'capsule'],
  [/^sachets?$/, 'sachet'],
  [/^suppositor(y|ies)$/, 'suppository'],
  [/^ampoules?$/, 'ampoule'],
  [/^vials?$/, 'vial'],
  [/^doses?$/, 'dose'],
  [/^(ml|millilitres?|milliliters?)$/, 'mL'],
  [/^(g|gm|grams?)$/, 'g'],
];

/**
 * The units of a pack as the register writes it, or undefined when it does not say a number of
 * something ("1 kit", "").
 */
export function packUnits(packSize: string): PackUnits | undefined {
  const match = /^\s*(\d+(?:\.\d+)?)\s*([a-zA-Z]+)/.exec(packSize);
  if (!match) return undefined;
  const count = Number(match[1]);
  const word = match[2].toLowerCase();
  const unit = units.find(([pattern]) => pattern.test(word))?.[1];
  return unit && count > 0 ? { count, unit } : undefined;
}

/** The price of one unit of a pack, in taka, or undefined when either is unknown. */
export function unitPrice(price: number | undefined, packSize: string): number | undefined {
  const pack = packUnits(packSize);
  if (price === undefined || !pack) return undefined;
  return price / pack.count;
}

/** "৳1.20 per tablet"; taka with two decimals below 100, whole taka from there. */
export function unitPriceLabel(price: number | undefined, packSize: string): string {
  const each = unitPrice(price, packSize);
  const pack = packUnits(packSize);
  if (each === undefined || !pack) return '';
  return `৳${taka(each)} per ${pack.unit}`;
}

/** Two decimals for small sums, whole taka for large ones. */
export function taka(amount: number): string {
  return amount >= 100 ? String(Math.round(amount)) : amount.toFixed(2);
}

/** The pack and its unit price, "10 tablets · ৳1.20 per tablet", leaving out what is not known. */
export function packLine(price: number | undefined, packSize: string): string {
  return [packSize.trim(), unitPriceLabel(price, packSize)].filter((part) => part !== '').join(' · ');
}

/**
 * Whether one packet costs less than another of the same composition, like for like: by the unit
 * when both packs say how many units they hold in the same unit, by the pack when they are the same
 * pack, and not at all otherwise (a 10-tablet strip is not cheaper than a box of 100 for costing less).
 */
export function cheaperPerUnit(
  a: { price: string; packSize: string },
  b: { price: string; packSize: string },
): boolean {
  const pa = decimalOf(a.price);
  const pb = decimalOf(b.price);
  if (pa === undefined || pb === undefined) return false;
  const ua = packUnits(a.packSize);
  const ub = packUnits(b.packSize);
  if (ua && ub) return ua.unit === ub.unit && pa / ua.count < pb / ub.count;
  return a.packSize.trim().toLowerCase() === b.packSize.trim().toLowerCase() && pa < pb;
}
