// How medicine and brand names are compared: one Unicode form, lower case, words of letters, marks and
// digits only. Whatever else a query holds (quotes, stars, brackets, NEAR, a lone "-") is a separator,
// so no query text ever reaches the search engines as syntax.

/** NFC and lower case: Bangla keyboards write some letters as one code point or as a letter and a nukta. */
export function folded(text: string): string {
  return text.normalize('NFC').toLowerCase();
}

/** The words of a text, folded. */
export function wordsOf(text: string): string[] {
  return folded(text).match(/[\p{L}\p{M}\p{N}]+/gu) ?? [];
}

/** A brand name ignoring case and spacing: "Napa Extra" and "napaextra" are the same packet name. */
export function nameKey(name: string): string {
  return wordsOf(name).join('');
}

/** The register's composition: ingredient names folded, in one order. */
export function ingredientsOf(generics: string): string[] {
  return [
    ...new Set(
      generics
        .split('+')
        .map((g) => wordsOf(g).join(' '))
        .filter((g) => g !== ''),
    ),
  ].sort();
}

/** Same active ingredients at the same strength and form. */
export function compositionKey(generics: string, strength: string, form: string): string {
  const strengthKey = folded(strength).replace(/\s+/g, '');
  return `${ingredientsOf(generics).join('+')}|${strengthKey}|${wordsOf(form).join(' ')}`;
}

/** pg_trgm's trigrams: each word padded with two spaces in front and one behind. */
export function trigrams(text: string): Set<string> {
  const out = new Set<string>();
  for (const word of wordsOf(text)) {
    const padded = `  ${word} `;
    const chars = [...padded];
    for (let i = 0; i + 3 <= chars.length; i++) out.add(chars.slice(i, i + 3).join(''));
  }
  return out;
}

/** pg_trgm's similarity: shared trigrams over all trigrams of both, 0 to 1. */
export function similarity(a: string, b: string): number {
  return trigramSimilarity(trigrams(a), trigrams(b));
}

/** The same over trigram sets already taken. */
export function trigramSimilarity(x: Set<string>, y: Set<string>): number {
  if (x.size === 0 || y.size === 0) return 0;
  let shared = 0;
  for (const t of x) if (y.has(t)) shared++;
  return shared / (x.size + y.size - shared);
}

/** The three-letter pieces inside the words of a query, for a trigram index lookup. */
export function innerTrigrams(text: string): string[] {
  const out = new Set<string>();
  for (const word of wordsOf(text)) {
    const chars = [...word];
    for (let i = 0; i + 3 <= chars.length; i++) out.add(chars.slice(i, i + 3).join(''));
  }
  return [...out];
}

/** Below this a name is not a plausible misspelling of the query. */
export const typoThreshold = 0.3;

const bengali = /\p{Script=Bengali}/u;

/** Whether a text is written in Bangla script. */
export function isBangla(text: string): boolean {
  return bengali.test(text);
}

/**
 * A Bangla spelling as people type it: the joining sign, the ya-phala, the nasal mark and the
 * long/short vowel pairs dropped, and the letters that sound alike in speech folded to one.
 */
export function banglaKey(text: string): string {
  return [...nameKey(text).replace(/\u09CD\u09AF/g, '')]
    .filter((c) => c !== '\u09CD' && c !== '\u0981' && c !== '\u200C' && c !== '\u200D')
    .map((c) => banglaFold[c] ?? c)
    .join('');
}

const banglaFold: Record<string, string> = {
  '\u09C0': '\u09BF', // ী → ি
  '\u09C2': '\u09C1', // ূ → ু
  ঈ: 'ই',
  ঊ: 'উ',
  ণ: 'ন',
  শ: 'স',
  ষ: 'স',
  য: 'জ',
  ড়: 'র',
  ঢ়: 'র',
};

/**
 * A Latin brand name as it sounds, so the ways people type it meet: c/k/q, ph/f, x/ks, y/i, th/t and
 * gh/g written one way, and a doubled letter written once ("Seclo", "seklo" and "sekloo" all give
 * "seklo"). Empty for a name without Latin letters.
 */
export function soundKey(text: string): string {
  const key = nameKey(text);
  if (!/[a-z]/.test(key)) return '';
  return key
    .replace(/ph/g, 'f')
    .replace(/th/g, 't')
    .replace(/gh/g, 'g')
    .replace(/ck/g, 'k')
    .replace(/c(?=[eiy])/g, 's')
    .replace(/[cq]/g, 'k')
    .replace(/x/g, 'ks')
    .replace(/y/g, 'i')
    .replace(/(.)\1+/g, '$1');
}

/** The letters a sound key can hold. */
const soundLetters = 'abdefghijklmnoprstuvwz';

/**
 * Every key one letter away from a sound key (a letter dropped, added or changed), the key itself
 * first: what a name typed with one slip may be. Short keys have none: "napo" is not a slip of "nap".
 */
export function soundNeighbours(key: string): string[] {
  const chars = [...key];
  // A query longer than any brand name is no slip of one; and its neighbours would run to thousands.
  if (chars.length < minSoundSlip || chars.length > maxSoundSlip) return [key];
  const out = new Set<string>([key]);
  for (let i = 0; i <= chars.length; i++) {
    const head = chars.slice(0, i).join('');
    const tail = chars.slice(i).join('');
    for (const letter of soundLetters) out.add(head + letter + tail);
    if (i < chars.length) {
      const rest = chars.slice(i + 1).join('');
      out.add(head + rest);
      for (const letter of soundLetters) if (letter !== chars[i]) out.add(head + letter + rest);
    }
  }
  return [...out].filter((k) => k !== '');
}

/** Outside these lengths a sound key is matched only as it is. */
export const minSoundSlip = 5;
export const maxSoundSlip = 24;
