// The assistant's pure logic on pages held in memory: the shipped page files, or small ones made here.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PassageStore, ScoredPassage } from '../src/services/assist/assistant.js';
import { passagesOfPage, type Passage } from '../src/services/assist/passages.js';
import { NameIndex, wordsOf, type BrandName, type MedicineNames } from '../src/services/assist/question.js';

type Json = Record<string, unknown>;

const pagesDir = fileURLToPath(new URL('../src/seed/medicines/pages', import.meta.url));

export function shippedPages(): Json[] {
  return readdirSync(pagesDir)
    .filter((f) => f.endsWith('.json'))
    .sort()
    .map((f) => JSON.parse(readFileSync(join(pagesDir, f), 'utf8')) as Json);
}

const texts = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

export function namesOf(page: Json): MedicineNames {
  return {
    genericId: String(page.generic_id),
    innName: String(page.inn_name ?? ''),
    bnName: String(page.bn_name ?? ''),
    drugClass: String(page.drug_class ?? ''),
    synonyms: texts(page.synonyms),
    ingredients: texts(page.ingredients),
  };
}

/** The shipped brand register, each brand with its page where the corpus has one. */
export function shippedBrands(): BrandName[] {
  const ids = new Set(shippedPages().map((p) => String(p.generic_id)));
  return readFileSync(join(pagesDir, '..', 'brands.csv'), 'utf8')
    .split('\n')
    .slice(1)
    .filter((l) => l.trim() !== '')
    .map((l) => l.split(','))
    .map(([brandName, generics, strength, form, manufacturer]) => ({
      brandName,
      generics,
      strength,
      form,
      manufacturer,
      genericId: ids.has(generics) ? generics : '',
    }));
}

/** A store over the given pages; relevance counts the query's words found in a passage. */
export function memoryStore(pages: Json[], brands: BrandName[] = []): PassageStore & { passages: Passage[] } {
  let id = 0;
  const passages = pages.flatMap((p) => passagesOfPage(p).map((d) => ({ ...d, id: ++id })));
  const index = new NameIndex(pages.map(namesOf), brands);
  return {
    passages,
    nameIndex: async () => index,
    async passagesOf(ids, query) {
      const words = new Set(wordsOf(query).filter((w) => w.length > 3));
      return passages
        .filter((p) => ids.includes(p.genericId))
        .map((p): ScoredPassage => ({ ...p, relevance: wordsOf(p.text).filter((w) => words.has(w)).length }));
    },
    async innNames(ids) {
      return new Map(
        pages
          .filter((p) => ids.includes(String(p.generic_id)))
          .map((p) => [String(p.generic_id), String(p.inn_name)]),
      );
    },
  };
}

/** A small page: enough sections to show a fault, every sentence naming the medicine. */
export function page(genericId: string, inn: string, extra: Json = {}): Json {
  return {
    generic_id: genericId,
    inn_name: inn,
    bn_name: '',
    synonyms: [],
    ingredients: [genericId],
    summary_en: `${inn} is a test medicine.`,
    document: `US prescribing information, ${inn} tablets`,
    indications: { section: 'Indications and Usage', items: [`${inn} is indicated for testing.`] },
    dosage_lines: {
      section: 'Dosage and Administration',
      items: [
        { population: 'Adults', text: `${inn} for adults: 100 mg twice daily.`, route: 'Oral', notes: '' },
        {
          population: 'Children 2 years and older',
          text: `${inn} for children 2 years and older: 5 mg/kg twice daily.`,
          route: 'Oral',
          notes: '',
        },
      ],
    },
    contraindications: {
      section: 'Contraindications',
      items: [
        {
          condition: 'Hypersensitivity',
          severity: 'absolute',
          reason: `${inn} is contraindicated in hypersensitivity.`,
        },
      ],
    },
    interactions: { section: 'Drug Interactions', items: [] },
    adverse_effects: {
      section: 'Adverse Reactions',
      items: [{ term: 'Nausea', frequency: 'common (about 4%)' }],
    },
    pregnancy_note: {
      section: 'Use in Specific Populations: Pregnancy',
      text: `${inn} in pregnancy: no data.`,
    },
    breastfeeding_note: {
      section: 'Use in Specific Populations: Lactation',
      text: `${inn} in breastfeeding: no data.`,
    },
    ...extra,
  };
}
