import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CompositionResolver } from '../src/db/medicines.js';
import { ingredientsOf } from '../src/db/medicines-text.js';
import { readCorpus, severities, shippedCorpusDir } from '../src/seed/medicine-corpus.js';

// The shipped medicine data checks itself: each test lists every offending page, pair or packet by
// name, so one run shows all that needs mending.

const corpus = readCorpus();
const pages = new Map(corpus.pages.map((p) => [p.generic_id, p.page]));
const rank = (severity: string) => (severities as readonly string[]).indexOf(severity);
const pairKey = (a: string, b: string) => [a, b].sort().join(' + ');

interface Item {
  with: string;
  with_ids?: unknown;
  severity: string;
}
interface DosageLine {
  population: string;
  text: string;
  route: string;
  notes: string;
}
const itemsOf = <T>(page: Record<string, unknown>, key: string): T[] =>
  ((page[key] as { items?: T[] } | undefined)?.items ?? []) as T[];

/** Lines of a small list file, without blank lines and `#` comments. */
function listFile(name: string): string[] {
  return readFileSync(join(shippedCorpusDir, name), 'utf8')
    .split('\n')
    .map((l) => l.replace(/#.*/, '').trim())
    .filter((l) => l !== '');
}

describe('the shipped medicine pages', () => {
  it('all read', () => {
    expect(corpus.problems.filter((p) => p.startsWith('pages/'))).toEqual([]);
    expect(pages.size).toBeGreaterThan(0);
  });

  it('name the population of every dosage line', () => {
    const population =
      /^(adults?|adolescents?|children|infants?|neonates?|elderly|older|renal|hepatic|pregnancy|breastfed|women|patients|all patients|all ages|cyp2c19|cyp2d6)\b/i;
    const offending = [...pages].flatMap(([id, page]) =>
      itemsOf<DosageLine>(page, 'dosage_lines')
        .filter((l) => !population.test(l.population))
        .map((l) => `${id}: "${l.population}"`),
    );
    expect(offending).toEqual([]);
  });

  it('dose every form the register sells of them, or say why not', () => {
    // A form counts as dosed when a line's population, route, text or notes names it.
    const kinds: [kind: string, form: RegExp, named: RegExp][] = [
      [
        'modified-release',
        /extended|sustained|modified/i,
        /extended[- ]release|sustained[- ]release|modified[- ]release|\bMR\b/i,
      ],
      ['drops', /drops/i, /drops/i],
      ['nebuliser', /nebuli[sz]er/i, /nebuli[sz]/i],
      ['inhaler', /inhal/i, /inhal/i],
      [
        'liquid',
        /syrup|suspension|solution|oral powder/i,
        /syrup|suspension|oral solution|liquid|sachet|packet/i,
      ],
      ['injection', /injection|infusion/i, /injection|infusion|intravenous|intramuscular/i],
      ['suppository', /suppository/i, /suppositor|rectal/i],
      ['topical', /gel|cream|ointment/i, /topical|cream|gel|ointment|skin/i],
      ['solid', /tablet|capsule/i, /tablet|capsule|oral/i],
    ];
    const excused = new Set(
      listFile('forms-without-dosage.txt').map((l) => l.split(/\s+/).slice(0, 2).join(' ')),
    );
    const resolver = new CompositionResolver(corpus.pages);
    const sold = new Map<string, Set<string>>();
    for (const packet of corpus.brands) {
      const page = resolver.pageOf(packet.generics)?.genericId;
      const kind = kinds.find(([, form]) => form.test(packet.form));
      if (page && kind) sold.set(page, (sold.get(page) ?? new Set()).add(kind[0]));
    }
    const offending: string[] = [];
    for (const [id, forms] of sold) {
      const said = itemsOf<DosageLine>(pages.get(id)!, 'dosage_lines')
        .map((l) => [l.population, l.route, l.text, l.notes].join(' '))
        .join(' ');
      for (const kind of forms) {
        const named = kinds.find(([k]) => k === kind)![2];
        if (!named.test(said) && !excused.has(`${id} ${kind}`)) offending.push(`${id}: ${kind}`);
      }
    }
    expect(offending.sort()).toEqual([]);
  });
});

describe('the interactions of the pages and the pairs', () => {
  // For each page and each medicine its items name, the most severe of those items.
  const named = new Map<string, { severity: string; where: string }>();
  const problems: string[] = [];
  for (const [id, page] of pages) {
    for (const item of itemsOf<Item>(page, 'interactions')) {
      const where = `${id} "${item.with}"`;
      if (!Array.isArray(item.with_ids)) {
        problems.push(`${where}: no with_ids list`);
        continue;
      }
      if (!(severities as readonly string[]).includes(item.severity))
        problems.push(`${where}: severity "${item.severity}"`);
      for (const other of item.with_ids as unknown[]) {
        if (typeof other !== 'string' || !pages.has(other) || other === id) {
          problems.push(`${where}: names ${JSON.stringify(other)}, which is not another page`);
          continue;
        }
        const key = `${id}\u0000${other}`;
        const before = named.get(key);
        if (!before || rank(item.severity) < rank(before.severity))
          named.set(key, { severity: item.severity, where });
      }
    }
  }
  const pairs = new Map(corpus.pairs.map((p) => [pairKey(p.generic_a, p.generic_b), p]));

  it('give every item the ids of the pages it names', () => {
    expect(problems).toEqual([]);
  });

  it('list every pair with two pages', () => {
    expect(corpus.problems.filter((p) => p.startsWith('interactions.json'))).toEqual([]);
  });

  it('agree: each medicine a page names is a pair of the same severity', () => {
    const offending: string[] = [];
    for (const [key, { severity, where }] of named) {
      const [id, other] = key.split('\u0000');
      const pair = pairs.get(pairKey(id, other));
      if (!pair) offending.push(`${where} names ${other}: no pair`);
      else if (pair.severity !== severity)
        offending.push(`${where} names ${other} as ${severity}; the pair says ${pair.severity}`);
    }
    expect(offending.sort()).toEqual([]);
  });

  it('back every pair by a page that names the other medicine', () => {
    const offending = corpus.pairs
      .filter(
        (p) =>
          !named.has(`${p.generic_a}\u0000${p.generic_b}`) &&
          !named.has(`${p.generic_b}\u0000${p.generic_a}`),
      )
      .map((p) => pairKey(p.generic_a, p.generic_b));
    expect(offending).toEqual([]);
  });
});

describe('the brand register', () => {
  it('links every packet to a page, or lists its generics as having none', () => {
    const resolver = new CompositionResolver(corpus.pages);
    const without = new Set(listFile('generics-without-page.txt').map((g) => ingredientsOf(g).join('+')));
    const offending = new Set(
      corpus.brands
        .filter((b) => !resolver.pageOf(b.generics) && !without.has(ingredientsOf(b.generics).join('+')))
        .map((b) => `${b.brand_name} (${b.generics})`),
    );
    expect([...offending].sort()).toEqual([]);
  });
});
