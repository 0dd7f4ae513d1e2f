// The word lists the assistant reads questions with: names of medicines in general (so that a medicine
// without a page is known as one), ordinary English words (so that a brand that is also a word, or a
// slip of a medicine's name that is a word, is not taken for a medicine), and Bangla spellings of brands.
// All are names only; none is a source of anything the assistant says.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import wordListPath from 'word-list';

const here = (file: string) =>
  fileURLToPath(new URL(`../../../src/services/assist/${file}`, import.meta.url));

function dataLines(file: string): string[] {
  return readFileSync(here(file), 'utf8')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '' && !l.startsWith('#'));
}

let known: Set<string> | undefined;
/** Medicine names (INNs and synonyms), lower case, words joined by one space. */
export function knownMedicines(): Set<string> {
  return (known ??= new Set(
    dataLines('known-medicines.txt').map((l) => l.normalize('NFC').toLowerCase().replace(/\s+/g, ' ')),
  ));
}

let english: Set<string> | undefined;
/** Whether a lower-case word is an ordinary English word. Loaded once per process. */
export function isEnglishWord(word: string): boolean {
  english ??= new Set(readFileSync(wordListPath, 'utf8').split('\n'));
  return english.has(word);
}

let spellings: Map<string, string[]> | undefined;
/** Bangla spellings by the brand's name in lower case. */
export function bnBrandSpellings(): Map<string, string[]> {
  if (spellings) return spellings;
  const out = new Map<string, string[]>();
  for (const line of dataLines('brand-spellings-bn.tsv')) {
    const [brand, ...rest] = line.split('\t');
    const key = brand.trim().toLowerCase();
    for (const spelling of rest.map((s) => s.trim()).filter((s) => s !== ''))
      out.set(key, [...(out.get(key) ?? []), spelling.normalize('NFC')]);
  }
  return (spellings = out);
}
