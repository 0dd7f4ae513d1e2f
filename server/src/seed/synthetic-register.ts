// A made-up brand register of realistic size, for benchmarks only: never loaded by npm start.
//   node dist/seed/synthetic-register.js <out.csv> [packets]
import { writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { brandColumns, readCorpus } from './medicine-corpus.js';

const forms: [string, string[], string][] = [
  ['Tablet', ['10 tablets', '30 tablets', '100 tablets'], 'mg'],
  ['Capsule', ['10 capsules', '20 capsules', '50 capsules'], 'mg'],
  ['Syrup', ['60 ml bottle', '100 ml bottle'], 'mg/5 ml'],
  ['Suspension', ['60 ml bottle', '100 ml bottle'], 'mg/5 ml'],
  ['Injection', ['1 vial', '5 ampoules'], 'mg/ml'],
  ['Cream', ['15 g tube', '30 g tube'], '%'],
];
const makers = [
  'Square Pharmaceuticals PLC',
  'Beximco Pharmaceuticals Ltd',
  'Incepta Pharmaceuticals Ltd',
  'Renata PLC',
  'ACI Limited',
  'Eskayef Pharmaceuticals Ltd',
  'Opsonin Pharma Ltd',
  'Healthcare Pharmaceuticals Ltd',
  'Aristopharma Ltd',
  'The ACME Laboratories Ltd',
  'Drug International Ltd',
  'Radiant Pharmaceuticals Ltd',
];
const syllables = [
  'na',
  'pa',
  'se',
  'clo',
  'mo',
  'nas',
  'fe',
  'xo',
  'zi',
  'tro',
  'ma',
  'ri',
  'lo',
  'cef',
  'ta',
  'vi',
  'ren',
  'dor',
  'ka',
  'lex',
];

/** A small seeded generator, so every run makes the same register. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const quoted = (field: string) => (/[",\n]/.test(field) ? `"${field.replace(/"/g, '""')}"` : field);

/** `packets` rows in the brands.csv layout over the shipped pages' ingredients. */
export function syntheticRegister(packets = 21_000, seed = 2026): string {
  const next = random(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  const corpus = readCorpus();
  const compositions = corpus.pages.map((p) => p.ingredients.join('+'));
  // Made-up names never take a real brand's name ("Napa" is Beximco's paracetamol, not a synthetic one).
  const firstWord = (name: string) => name.toLowerCase().split(/\s+/)[0];
  const real = new Set(corpus.brands.map((b) => firstWord(b.brand_name)));
  const lines = [brandColumns.join(',')];
  const names = new Set<string>();
  while (lines.length <= packets) {
    let name: string;
    // Two or three syllables run out near 100,000 packets: a name that keeps meeting taken ones grows.
    let misses = 0;
    do {
      const length = 2 + Math.floor(next() * 2) + Math.floor(misses++ / 20);
      name = Array.from({ length }, () => pick(syllables)).join('');
      name =
        name[0].toUpperCase() +
        name.slice(1) +
        (next() < 0.2 ? ` ${pick(['Plus', 'DS', 'XR', 'Forte'])}` : '');
    } while (names.has(name) || real.has(firstWord(name)));
    names.add(name);
    const generics = pick(compositions);
    const maker = pick(makers);
    // A brand comes in one to four packets: strengths and pack sizes of one form.
    const [form, packs, unit] = pick(forms);
    for (let n = 1 + Math.floor(next() * 4); n > 0 && lines.length <= packets; n--) {
      const strength = `${pick([5, 10, 20, 25, 40, 50, 100, 250, 500])} ${unit}`;
      const price = (2 + next() * 400).toFixed(2);
      lines.push(
        [name, generics, strength, form, maker, pick(packs), price, next() < 0.03 ? '1' : '0']
          .map(quoted)
          .join(','),
      );
    }
  }
  return `${lines.join('\n')}\n`;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [out, count] = process.argv.slice(2);
  if (!out) {
    console.error('Usage: node dist/seed/synthetic-register.js <out.csv> [packets]');
    process.exitCode = 2;
  } else {
    writeFileSync(out, syntheticRegister(count ? Number(count) : undefined));
    console.log(`${out}: synthetic register written`);
  }
}
