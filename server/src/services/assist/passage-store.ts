// The assistant's corpus in the database: passages built from the medicine pages when the corpus
// changes, and the name index of pages and brands kept in memory until it changes again.
import type { Db, DialectName } from '../../db/database.js';
import {
  brandsByNameKeys,
  innNames,
  interactionPairRows,
  metaValue,
  nameSources,
  pageFiles,
  passagesWithRelevance,
  replacePassages,
} from '../../db/passages.js';
import type { PassageStore, ScoredPassage } from './assistant.js';
import { escape, passagesOfPage, severityLine, type Facet, type PassageDraft } from './passages.js';
import { NameIndex, wordsOf } from './question.js';

const corpusKey = 'medicines_version';
// Written by every rebuild of the medicine tables, an operator's import from another process included.
const generationKey = 'medicines_index';
const passagesKey = 'assist_passages_version';
// Raise when the way passages are cut from a page changes, so they are rebuilt.
const passageFormat = 'p6';

const parsed = (text: string): unknown => {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
};
const texts = (text: string): string[] => {
  const value = parsed(text);
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
};

/** Builds the passages from the stored pages when the corpus changed since they were last built. */
export async function ensureAssistPassages(db: Db, dialect: DialectName): Promise<boolean> {
  const corpus = `${(await metaValue(db, corpusKey)) ?? 'none'}/${(await metaValue(db, generationKey)) ?? ''}`;
  const version = `${corpus}:${passageFormat}`;
  if ((await metaValue(db, passagesKey)) === version) return false;
  const passages = (await pageFiles(db)).flatMap(({ pageJson }) => {
    const page = parsed(pageJson);
    return typeof page === 'object' && page !== null && !Array.isArray(page)
      ? passagesOfPage(page as Record<string, unknown>)
      : [];
  });
  // Each pair of the interaction table is a passage of both its pages, naming the other one.
  for (const [i, pair] of (await interactionPairRows(db)).entries()) {
    const [sourceName, section] = pair.source.includes(', section ')
      ? pair.source.split(', section ', 2)
      : [pair.source || 'US prescribing information', 'Drug Interactions'];
    const body = [pair.effect.trim(), pair.management.trim()].filter((t) => t !== '').join(' ');
    if (body === '') continue;
    const severity = severityLine(pair.severity);
    // A pair taken from a class line ("MAO inhibitors with fluoxetine …") is named in full first.
    const names = (n: string) => new RegExp(`\\b${escape(n)}\\b`, 'i').test(pair.effect);
    const text =
      (names(pair.inn_a) && names(pair.inn_b) ? body : `${pair.inn_a} with ${pair.inn_b}: ${body}`) +
      severity;
    for (const [genericId, partner, other] of [
      [pair.generic_a, pair.inn_b, pair.generic_b],
      [pair.generic_b, pair.inn_a, pair.generic_a],
    ]) {
      passages.push({
        genericId,
        ordinal: 1000 + i,
        section,
        sourceName,
        text,
        facets: ['interactions'],
        partner,
        withIds: [other],
      });
    }
  }
  // The pages an interaction covers ride with its facets, as "with:<page>".
  const stored = passages.map((p: PassageDraft) => ({
    ...p,
    facets: [...p.facets, ...(p.withIds ? ['with-ids', ...p.withIds.map((id) => `with:${id}`)] : [])],
  }));
  await replacePassages(db, dialect, stored, passagesKey, version);
  return true;
}

/** At start, right after the medicine corpus: the passages, and the name index the first question needs. */
export async function prepareAssistant(db: Db, dialect: DialectName): Promise<void> {
  await ensureAssistPassages(db, dialect);
  await nameIndexOf(db);
}

// Words too common to rank passages by.
const common = new Set(
  'a an and are as at be by can do does for from how i in is it me my of on or the to what when which who with'.split(
    ' ',
  ),
);

interface Cached {
  version: string;
  index: Promise<NameIndex>;
}
const indexes = new WeakMap<Db, Cached>();

async function nameIndexOf(db: Db): Promise<NameIndex> {
  const version = (await metaValue(db, passagesKey)) ?? '';
  const cached = indexes.get(db);
  if (cached && cached.version === version) return cached.index;
  const index = (async () => {
    // The pages only: the register's brands are asked for per question (`nameIndexFor`), never held here.
    const { pages } = await nameSources(db);
    return new NameIndex(
      pages.map((p) => ({
        genericId: p.generic_id,
        innName: p.inn_name,
        bnName: p.bn_name,
        drugClass: p.drug_class,
        synonyms: texts(p.synonyms),
        ingredients: texts(p.ingredients),
      })),
    );
  })();
  indexes.set(db, { version, index });
  index.catch(() => indexes.delete(db));
  return index;
}

/** The page names, with the brands of the register these texts could name. */
async function nameIndexFor(db: Db, texts: readonly string[] | undefined): Promise<NameIndex> {
  const pages = await nameIndexOf(db);
  if (!texts || texts.length === 0) return pages;
  const rows = await brandsByNameKeys(db, pages.brandKeysOf(texts));
  return pages.withBrands(
    rows.map((b) => ({
      brandName: b.brand_name,
      generics: b.generics,
      strength: b.strength,
      form: b.form,
      manufacturer: b.manufacturer,
      genericId: b.generic_id ?? '',
    })),
  );
}

/** The store the route answers from. */
export function databasePassageStore(db: Db, dialect: DialectName): PassageStore {
  return {
    nameIndex: (texts) => nameIndexFor(db, texts),
    async passagesOf(genericIds, query) {
      const words = [...new Set(wordsOf(query).filter((w) => !common.has(w)))].slice(0, 24);
      const rows = await passagesWithRelevance(db, dialect, genericIds, words);
      return rows.map((r): ScoredPassage => {
        const all = texts(r.facets);
        const withIds = all.filter((f) => f.startsWith('with:')).map((f) => f.slice(5));
        return {
          id: r.id,
          genericId: r.generic_id,
          ordinal: r.ordinal,
          section: r.section,
          sourceName: r.source_name,
          text: r.text,
          facets: all.filter((f) => !f.startsWith('with:') && f !== 'with-ids') as Facet[],
          partner: r.partner,
          withIds: all.includes('with-ids') ? withIds : undefined,
          relevance: r.relevance,
        };
      });
    },
    innNames: (genericIds) => innNames(db, genericIds),
  };
}
