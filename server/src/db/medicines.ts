import { sql, type Generated, type Transaction } from 'kysely';
import type { Database } from './schema.js';
import type { Db, DialectName } from './database.js';
import { preparedSql } from './prepared.js';
import {
  banglaKey,
  compositionKey,
  folded,
  isBangla,
  ingredientsOf,
  innerTrigrams,
  nameKey,
  similarity,
  soundKey,
  soundNeighbours,
  trigrams,
  trigramSimilarity,
  typoThreshold,
  wordsOf,
} from './medicines-text.js';

export type Origin = 'shipped' | 'imported';

export interface MedicineTables {
  medicine_pages: {
    generic_id: string;
    inn_name: string;
    bn_name: string;
    drug_class: string;
    is_otc: number;
    synonyms: string;
    ingredients: string;
    summary_en: string;
    summary_bn: string;
    page_json: string;
    origin: Origin;
  };
  brands: {
    id: Generated<number>;
    brand_name: string;
    generics: string;
    strength: string;
    form: string;
    manufacturer: string;
    pack_size: string;
    price_bdt: number | null;
    discontinued: number;
    generic_id: string | null;
    matched_as: string;
    name_key: string;
    composition_key: string;
    origin: Origin;
  };
  interaction_pairs: {
    generic_a: string;
    generic_b: string;
    severity: string;
    effect: string;
    management: string;
    source: string;
    origin: Origin;
  };
  corpus_meta: { key: string; value: string };
  medicine_page_stats: {
    generic_id: string;
    brand_count: number;
    cheapest_price_bdt: number | null;
    words: string;
  };
  // PostgreSQL only: the search document, the names for typo matching and the distinct brand names.
  medicine_search: { generic_id: string; doc: string };
  medicine_terms: { id: Generated<number>; term: string; generic_id: string };
  brand_name_keys: { name_key: string };
  brand_bn_names: { bn_name: string; brand_name: string; name_key: string; origin: Origin };
  brand_sounds: { sound_key: string; name_key: string; bangla: number };
}

// ---------------------------------------------------------------------------------------------------------
// Writing the corpus

export interface PageRecord {
  generic_id: string;
  inn_name: string;
  bn_name: string;
  drug_class: string;
  is_otc: boolean;
  synonyms: string[];
  ingredients: string[];
  summary_en: string;
  summary_bn: string;
  /** The page as its file has it. */
  page: Record<string, unknown>;
}

export interface BrandRecord {
  brand_name: string;
  generics: string;
  strength: string;
  form: string;
  manufacturer: string;
  pack_size: string;
  price_bdt: number | null;
  discontinued: boolean;
}

/** A brand name as it is written in Bangla script. */
export interface BrandBnRecord {
  brand_name: string;
  bn_name: string;
}

export interface PairRecord {
  generic_a: string;
  generic_b: string;
  severity: string;
  effect: string;
  management: string;
  source: string;
}

type Handle = Db | Transaction<Database>;

const chunkSize = 400;

function chunks<T>(items: readonly T[], size = chunkSize): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

export async function corpusMeta(db: Handle, key: string): Promise<string | undefined> {
  const row = await db.selectFrom('corpus_meta').select('value').where('key', '=', key).executeTakeFirst();
  return row?.value;
}

export async function setCorpusMeta(db: Handle, key: string, value: string): Promise<void> {
  await db
    .insertInto('corpus_meta')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}

/** Puts pages in place of the same ids; with `replaceOrigin`, first drops every page of that origin. */
export async function writePages(
  db: Handle,
  pages: readonly PageRecord[],
  origin: Origin,
  replaceOrigin: boolean,
) {
  if (replaceOrigin) await db.deleteFrom('medicine_pages').where('origin', '=', origin).execute();
  for (const part of chunks(pages, 100)) {
    if (part.length === 0) continue;
    await db
      .deleteFrom('medicine_pages')
      .where(
        'generic_id',
        'in',
        part.map((p) => p.generic_id),
      )
      .execute();
    await db
      .insertInto('medicine_pages')
      .values(
        part.map((p) => ({
          generic_id: p.generic_id,
          inn_name: p.inn_name,
          bn_name: p.bn_name,
          drug_class: p.drug_class,
          is_otc: p.is_otc ? 1 : 0,
          synonyms: JSON.stringify(p.synonyms),
          ingredients: JSON.stringify(p.ingredients),
          summary_en: p.summary_en,
          summary_bn: p.summary_bn,
          page_json: JSON.stringify(p.page),
          origin,
        })),
      )
      .execute();
  }
}

/** Replaces every packet of the origin with these. */
export async function writeBrands(db: Handle, brands: readonly BrandRecord[], origin: Origin) {
  await db.deleteFrom('brands').where('origin', '=', origin).execute();
  for (const part of chunks(brands)) {
    await db
      .insertInto('brands')
      .values(
        part.map((b) => ({
          brand_name: b.brand_name,
          generics: b.generics,
          strength: b.strength,
          form: b.form,
          manufacturer: b.manufacturer,
          pack_size: b.pack_size,
          price_bdt: b.price_bdt,
          discontinued: b.discontinued ? 1 : 0,
          generic_id: null,
          matched_as: '',
          name_key: nameKey(b.brand_name),
          composition_key: compositionKey(b.generics, b.strength, b.form),
          origin,
        })),
      )
      .execute();
  }
}

/** Replaces every Bangla brand spelling of the origin with these. */
export async function writeBrandBnNames(db: Handle, names: readonly BrandBnRecord[], origin: Origin) {
  await db.deleteFrom('brand_bn_names').where('origin', '=', origin).execute();
  for (const part of chunks(names)) {
    if (part.length === 0) continue;
    await db
      .insertInto('brand_bn_names')
      .values(
        part.map((n) => ({
          bn_name: n.bn_name.normalize('NFC').trim(),
          brand_name: n.brand_name,
          name_key: nameKey(n.brand_name),
          origin,
        })),
      )
      .onConflict((oc) => oc.columns(['bn_name', 'origin']).doNothing())
      .execute();
  }
}

/** Replaces every pair of the origin with these; a pair is stored with the smaller id first. */
export async function writePairs(db: Handle, pairs: readonly PairRecord[], origin: Origin) {
  await db.deleteFrom('interaction_pairs').where('origin', '=', origin).execute();
  for (const part of chunks(pairs)) {
    await db
      .insertInto('interaction_pairs')
      .values(part.map((p) => ({ ...ordered(p), origin })))
      .onConflict((oc) => oc.columns(['generic_a', 'generic_b']).doNothing())
      .execute();
  }
}

function ordered(p: PairRecord): PairRecord {
  return p.generic_a < p.generic_b ? p : { ...p, generic_a: p.generic_b, generic_b: p.generic_a };
}

interface PageNames {
  generic_id: string;
  inn_name: string;
  bn_name: string;
  drug_class: string;
  synonyms: string[];
  ingredients: string[];
}

/**
 * Which page covers a register composition. A register may name an ingredient the way a page's
 * synonyms do (acetaminophen for paracetamol): it counts as the page's own ingredient name.
 */
export class CompositionResolver {
  private readonly alias = new Map<string, string>();
  private readonly pageBySet = new Map<string, string>();

  constructor(pages: readonly PageNames[]) {
    const sorted = [...pages].sort((a, b) => (a.generic_id < b.generic_id ? -1 : 1));
    for (const page of sorted) {
      const own = page.ingredients.map((i) => wordsOf(i).join(' ')).filter((i) => i !== '');
      for (const ingredient of own) if (!this.alias.has(ingredient)) this.alias.set(ingredient, ingredient);
      if (own.length === 1) {
        for (const name of [page.inn_name, page.generic_id.replace(/-/g, ' '), ...page.synonyms]) {
          const key = wordsOf(name).join(' ');
          if (key !== '' && !this.alias.has(key)) this.alias.set(key, own[0]);
        }
      }
    }
    for (const page of sorted) {
      const set = this.setKey(page.ingredients.join('+'));
      if (set !== '' && !this.pageBySet.has(set)) this.pageBySet.set(set, page.generic_id);
    }
  }

  private resolve(ingredient: string): string {
    return this.alias.get(ingredient) ?? ingredient;
  }

  private setKey(generics: string): string {
    return [...new Set(ingredientsOf(generics).map((i) => this.resolve(i)))].sort().join('+');
  }

  /** The covering page and its name for the register's first ingredient, or none. */
  pageOf(generics: string): { genericId: string; matchedAs: string } | undefined {
    const genericId = this.pageBySet.get(this.setKey(generics));
    if (!genericId) return undefined;
    const first = wordsOf(generics.split('+')[0] ?? '').join(' ');
    return { genericId, matchedAs: this.resolve(first) };
  }

  /** Each ingredient name (and the other names it goes by) that has a page of its own, with that page. */
  singlePages(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [name, own] of this.alias) {
      const page = this.pageBySet.get(own);
      if (page) out[name] = page;
    }
    return out;
  }

  /** Same ingredients (under the pages' names), strength and form. */
  compositionKey(generics: string, strength: string, form: string): string {
    return compositionKey(this.setKey(generics), strength, form);
  }
}

function pageNames(row: {
  generic_id: string;
  inn_name: string;
  bn_name: string;
  drug_class: string;
  synonyms: string;
  ingredients: string;
}): PageNames {
  const list = (text: string): string[] => {
    try {
      const value: unknown = JSON.parse(text);
      return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
    } catch {
      return [];
    }
  };
  return { ...row, synonyms: list(row.synonyms), ingredients: list(row.ingredients) };
}

/**
 * Derives what searches read from the tables: each packet's page and composition, and the search
 * indexes of the dialect. Run after any change to pages or packets, inside the same transaction.
 */
export async function rebuildMedicineIndex(db: Handle, dialect: DialectName): Promise<void> {
  const pages = (
    await db
      .selectFrom('medicine_pages')
      .select(['generic_id', 'inn_name', 'bn_name', 'drug_class', 'synonyms', 'ingredients'])
      .execute()
  ).map(pageNames);
  const resolver = new CompositionResolver(pages);

  const packets = await db
    .selectFrom('brands')
    .select([
      'id',
      'brand_name',
      'generics',
      'strength',
      'form',
      'generic_id',
      'matched_as',
      'composition_key',
    ])
    .execute();
  const changes = new Map<
    string,
    { genericId: string | null; matchedAs: string; composition: string; ids: number[] }
  >();
  const brandNames = new Map<string, Set<string>>();
  const addBrandName = (genericId: string, name: string) => {
    let names = brandNames.get(genericId);
    if (!names) brandNames.set(genericId, (names = new Set()));
    names.add(wordsOf(name).join(' '));
  };
  const pagesOfName = new Map<string, Set<string>>();
  for (const packet of packets) {
    const page = resolver.pageOf(packet.generics);
    const genericId = page?.genericId ?? null;
    const matchedAs = page?.matchedAs ?? '';
    const composition = resolver.compositionKey(packet.generics, packet.strength, packet.form);
    if (genericId) {
      addBrandName(genericId, packet.brand_name);
      const key = nameKey(packet.brand_name);
      let ids = pagesOfName.get(key);
      if (!ids) pagesOfName.set(key, (ids = new Set()));
      ids.add(genericId);
    }
    if (
      genericId === packet.generic_id &&
      matchedAs === packet.matched_as &&
      composition === packet.composition_key
    )
      continue;
    const key = JSON.stringify([genericId, matchedAs, composition]);
    const change = changes.get(key);
    if (change) change.ids.push(packet.id);
    else changes.set(key, { genericId, matchedAs, composition, ids: [packet.id] });
  }
  for (const change of changes.values()) {
    for (const ids of chunks(change.ids, 500)) {
      await db
        .updateTable('brands')
        .set({
          generic_id: change.genericId,
          matched_as: change.matchedAs,
          composition_key: change.composition,
        })
        .where('id', 'in', ids)
        .execute();
    }
  }

  // A brand's Bangla spelling finds its pages too ("নাপা" is paracetamol).
  const bnNames = await db.selectFrom('brand_bn_names').select(['bn_name', 'name_key']).execute();
  for (const { bn_name, name_key } of bnNames)
    for (const genericId of pagesOfName.get(name_key) ?? []) addBrandName(genericId, bn_name);

  await db.deleteFrom('medicine_page_stats').execute();
  const stats = await db
    .selectFrom('brands')
    .select((eb) => [
      'generic_id',
      eb.fn.count<number>('brand_name').distinct().as('brand_count'),
      eb.fn.min('price_bdt').as('cheapest'),
    ])
    .where('generic_id', 'is not', null)
    .where('discontinued', '=', 0)
    .groupBy('generic_id')
    .execute();
  const statOf = new Map(stats.map((row) => [row.generic_id as string, row]));
  const pageStats = pages.map((page) => {
    const stat = statOf.get(page.generic_id);
    const words = new Set(
      [
        page.inn_name,
        page.bn_name,
        page.drug_class,
        page.generic_id,
        ...page.synonyms,
        ...page.ingredients,
        ...(brandNames.get(page.generic_id) ?? []),
      ].flatMap(wordsOf),
    );
    return {
      generic_id: page.generic_id,
      brand_count: Number(stat?.brand_count ?? 0),
      cheapest_price_bdt:
        stat?.cheapest === null || stat?.cheapest === undefined ? null : Number(stat.cheapest),
      words: [...words].join(' '),
    };
  });
  for (const part of chunks(pageStats, 200))
    await db.insertInto('medicine_page_stats').values(part).execute();

  localGeneration++;
  await setCorpusMeta(db, generationKey, `${Date.now()}-${Math.random().toString(36).slice(2)}`);

  const docs = pages.map((page) => ({
    generic_id: page.generic_id,
    inn_name: wordsOf(page.inn_name).join(' '),
    synonyms: [...page.synonyms, ...page.ingredients, page.generic_id].flatMap(wordsOf).join(' '),
    bn_name: wordsOf(page.bn_name).join(' '),
    drug_class: wordsOf(page.drug_class).join(' '),
    brand_names: [...(brandNames.get(page.generic_id) ?? [])].join(' '),
  }));
  const terms: { term: string; generic_id: string }[] = [];
  for (const page of pages) {
    // The pages' own names: a misspelt brand is the brand search's close match.
    const names = new Set(
      [page.inn_name, page.bn_name, ...page.synonyms, ...page.ingredients]
        .map((n) => wordsOf(n).join(' '))
        .filter((n) => n.length >= 3),
    );
    for (const term of names) terms.push({ term, generic_id: page.generic_id });
  }
  const keys = [
    ...new Set(
      (await db.selectFrom('brands').select('name_key').distinct().execute()).map((r) => r.name_key),
    ),
  ].filter((k) => k !== '');

  // How each name sounds, Latin or Bangla; a Bangla spelling counts only for a brand the register has.
  const known = new Set(keys);
  const sounds = new Map<string, { sound_key: string; name_key: string; bangla: number }>();
  for (const key of keys) {
    const sound = soundKey(key);
    if (sound !== '') sounds.set(`${sound}|${key}|0`, { sound_key: sound, name_key: key, bangla: 0 });
  }
  for (const { bn_name, name_key } of bnNames) {
    const sound = banglaKey(bn_name);
    if (sound !== '' && known.has(name_key))
      sounds.set(`${sound}|${name_key}|1`, { sound_key: sound, name_key, bangla: 1 });
  }
  await db.deleteFrom('brand_sounds').execute();
  for (const part of chunks([...sounds.values()])) await db.insertInto('brand_sounds').values(part).execute();
  await setCorpusMeta(db, singlePagesKey, JSON.stringify(resolver.singlePages()));
  await setCorpusMeta(
    db,
    countsKey,
    JSON.stringify({ pages: pages.length, brands: keys.length, packets: packets.length }),
  );

  if (dialect === 'sqlite') {
    await sql`DELETE FROM medicine_fts`.execute(db);
    for (const part of chunks(docs, 100)) {
      await sql`INSERT INTO medicine_fts (generic_id, inn_name, synonyms, bn_name, drug_class, brand_names)
        VALUES ${sql.join(
          part.map(
            (d) =>
              sql`(${d.generic_id}, ${d.inn_name}, ${d.synonyms}, ${d.bn_name}, ${d.drug_class}, ${d.brand_names})`,
          ),
        )}`.execute(db);
    }
    await sql`DELETE FROM medicine_terms_fts`.execute(db);
    for (const part of chunks(terms, 200)) {
      await sql`INSERT INTO medicine_terms_fts (term, generic_id) VALUES ${sql.join(
        part.map((t) => sql`(${t.term}, ${t.generic_id})`),
      )}`.execute(db);
    }
    await sql`DELETE FROM brand_names_fts`.execute(db);
    for (const part of chunks(keys, 400)) {
      await sql`INSERT INTO brand_names_fts (name_key) VALUES ${sql.join(part.map((k) => sql`(${k})`))}`.execute(
        db,
      );
    }
    return;
  }

  await db.deleteFrom('medicine_search').execute();
  for (const part of chunks(docs, 100)) {
    await sql`INSERT INTO medicine_search (generic_id, doc) VALUES ${sql.join(
      part.map(
        (d) => sql`(${d.generic_id},
          setweight(to_tsvector('simple', ${d.inn_name}), 'A') || setweight(to_tsvector('simple', ${d.bn_name}), 'A') ||
          setweight(to_tsvector('simple', ${d.synonyms}), 'B') || setweight(to_tsvector('simple', ${d.brand_names}), 'C') ||
          setweight(to_tsvector('simple', ${d.drug_class}), 'D'))`,
      ),
    )}`.execute(db);
  }
  await db.deleteFrom('medicine_terms').execute();
  for (const part of chunks(terms)) await db.insertInto('medicine_terms').values(part).execute();
  await db.deleteFrom('brand_name_keys').execute();
  for (const part of chunks(keys)) {
    await db
      .insertInto('brand_name_keys')
      .values(part.map((name_key) => ({ name_key })))
      .execute();
  }
}

// ---------------------------------------------------------------------------------------------------------
// Reading

export interface MedicineHitRow {
  generic_id: string;
  inn_name: string;
  bn_name: string;
  drug_class: string;
  is_otc: boolean;
  summary: string;
  brand_count: number;
  cheapest_price_bdt: number | null;
}

/** A query too short to mean anything finds nothing. */
const shortest = 2;
const mostWords = 6;

function queryWords(q: string): string[] {
  return wordsOf(q).slice(0, mostWords);
}

async function ftsIds(
  db: Db,
  dialect: DialectName,
  words: string[],
  any: boolean,
  limit: number,
  prefix = true,
) {
  if (dialect === 'sqlite') {
    // Every word quoted (and as a prefix of a name): whatever the doctor typed, it is never FTS5 syntax.
    // Brand names count whole: "napa" is not every page with a brand that begins so.
    const match = words
      .map(
        (w) =>
          `({inn_name synonyms bn_name drug_class} : "${w}"${prefix ? '*' : ''} OR brand_names : "${w}")`,
      )
      .join(any ? ' OR ' : ' AND ');
    const rows = await sql<{ generic_id: string }>`
      SELECT generic_id FROM medicine_fts WHERE medicine_fts MATCH ${match}
      ORDER BY bm25(medicine_fts, 0.0, 10.0, 5.0, 8.0, 1.0, 3.0) LIMIT ${limit}`.execute(db);
    return rows.rows.map((r) => r.generic_id);
  }
  // Names (weights A, B, D) by prefix, brand names (C) whole, as above.
  const query = words.map((w) => `('${w}'${prefix ? ':*ABD' : ':ABD'} | '${w}':C)`).join(any ? ' | ' : ' & ');
  const rows = await sql<{ generic_id: string }>`
    SELECT generic_id FROM medicine_search, to_tsquery('simple', ${query}) AS q
    WHERE doc @@ q ORDER BY ts_rank(doc, q) DESC, generic_id LIMIT ${limit}`.execute(db);
  return rows.rows.map((r) => r.generic_id);
}

/** Pages whose names are close to the query's words, best first. */
async function typoIds(db: Db, dialect: DialectName, words: string[], limit: number): Promise<string[]> {
  const long = words.filter((w) => [...w].length >= 3);
  if (long.length === 0) return [];
  let candidates: { term: string; generic_id: string }[];
  if (dialect === 'sqlite') {
    const pieces = innerTrigrams(long.join(' '));
    if (pieces.length === 0) return [];
    const match = pieces.map((p) => `"${p}"`).join(' OR ');
    candidates = (
      await sql<{ term: string; generic_id: string }>`
        SELECT term, generic_id FROM medicine_terms_fts WHERE medicine_terms_fts MATCH ${match}
        ORDER BY bm25(medicine_terms_fts) LIMIT 200`.execute(db)
    ).rows;
  } else {
    candidates = (
      await sql<{ term: string; generic_id: string }>`
        SELECT term, generic_id FROM medicine_terms
        WHERE ${sql.join(
          long.map((w) => sql`term % ${w}`),
          sql` OR `,
        )}
        ORDER BY term LIMIT 200`.execute(db)
    ).rows;
  }
  // The query's trigrams once, each candidate's once: not again for every word it is compared with.
  const asked = [...long, long.join(' ')].map((text) => trigrams(text));
  const best = new Map<string, number>();
  for (const { term, generic_id } of candidates) {
    const pieces = trigrams(term);
    const score = Math.max(...asked.map((query) => trigramSimilarity(query, pieces)));
    if (score >= typoThreshold && score > (best.get(generic_id) ?? 0)) best.set(generic_id, score);
  }
  return [...best.entries()]
    .sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1))
    .slice(0, limit)
    .map(([id]) => id);
}

interface CatalogPage {
  generic_id: string;
  inn_name: string;
  bn_name: string;
  drug_class: string;
  is_otc: boolean;
  summary: string;
  brand_count: number;
  cheapest_price_bdt: number | null;
  /** Every word the page is indexed under, to tell whole words from prefixes. */
  words: Set<string>;
}

const generationKey = 'medicines_index';
const singlePagesKey = 'medicines_single_pages';
const countsKey = 'medicines_counts';

export interface MedicineCounts {
  /** Medicine pages. */
  pages: number;
  /** Distinct brand names of the register. */
  brands: number;
  /** Packets of the register. */
  packets: number;
}

/** How much the reference holds, as the last rebuild counted it. */
export async function medicineCounts(db: Db): Promise<MedicineCounts> {
  const known = await catalogOf(db);
  if (!known.counts) {
    let counts: MedicineCounts = { pages: 0, brands: 0, packets: 0 };
    try {
      const value = JSON.parse((await corpusMeta(db, countsKey)) ?? '{}') as Partial<MedicineCounts>;
      counts = {
        pages: Number(value.pages ?? 0),
        brands: Number(value.brands ?? 0),
        packets: Number(value.packets ?? 0),
      };
    } catch {
      // An index from before the counts were kept: none known until the next rebuild.
    }
    known.counts = counts;
  }
  return known.counts;
}

/** Each ingredient name that has a page of its own, with that page (the phone's pack carries it too). */
export async function singlePagesOf(db: Db): Promise<Record<string, string>> {
  const known = await catalogOf(db);
  if (!known.singlePages) {
    let map: Record<string, string> = {};
    try {
      const value: unknown = JSON.parse((await corpusMeta(db, singlePagesKey)) ?? '{}');
      if (typeof value === 'object' && value !== null) map = value as Record<string, string>;
    } catch {
      // As above: no ingredient links until the next rebuild.
    }
    known.singlePages = map;
  }
  return known.singlePages;
}
/** Rebuilds in this process, so its own searches see a change at once. */
let localGeneration = 0;
const recheckMs = 1000;
interface Catalog {
  generation: string;
  local: number;
  checkedAt: number;
  pages: Map<string, CatalogPage>;
  /** Ingredient names with the page of each that has one of its own. */
  singlePages?: Record<string, string>;
  counts?: MedicineCounts;
}
const catalogs = new WeakMap<Db, Catalog>();

/**
 * What a hit shows of each page, kept in memory once read (a few hundred small rows at most). It is
 * dropped when this process rebuilt the index, and otherwise checked once a second against the
 * generation a rebuild writes (an import from another process).
 */
async function catalogOf(db: Db): Promise<Catalog> {
  let known = catalogs.get(db);
  const now = Date.now();
  if (!known || known.local !== localGeneration || now - known.checkedAt >= recheckMs) {
    const generation = (await corpusMeta(db, generationKey)) ?? '';
    if (!known || known.local !== localGeneration || known.generation !== generation) {
      known = { generation, local: localGeneration, checkedAt: now, pages: new Map() };
      catalogs.set(db, known);
    }
    known.checkedAt = now;
  }
  return known;
}

async function pagesById(db: Db, ids: readonly string[]): Promise<Map<string, CatalogPage>> {
  const known = await catalogOf(db);
  const missing = ids.filter((id) => !known.pages.has(id));
  if (missing.length > 0) {
    const rows = await db
      .selectFrom('medicine_pages as p')
      .leftJoin('medicine_page_stats as s', 's.generic_id', 'p.generic_id')
      .select([
        'p.generic_id',
        'p.inn_name',
        'p.bn_name',
        'p.drug_class',
        'p.is_otc',
        'p.summary_en',
        's.brand_count',
        's.cheapest_price_bdt',
        's.words',
      ])
      .where('p.generic_id', 'in', missing)
      .execute();
    for (const row of rows) {
      const cheapest = row.cheapest_price_bdt;
      known.pages.set(row.generic_id, {
        generic_id: row.generic_id,
        inn_name: row.inn_name,
        bn_name: row.bn_name,
        drug_class: row.drug_class,
        is_otc: row.is_otc === 1,
        summary: row.summary_en,
        brand_count: Number(row.brand_count ?? 0),
        cheapest_price_bdt: cheapest === null || cheapest === undefined ? null : Number(cheapest),
        words: new Set((row.words ?? '').split(' ').filter((w) => w !== '')),
      });
    }
  }
  return known.pages;
}

/**
 * The medicine pages a query names, best first: every word as a prefix of a name, a Bangla name, a
 * class or a brand; failing that the longer words, then any of them; failing that names a few letters
 * away (typos).
 */
export async function searchMedicines(
  db: Db,
  dialect: DialectName,
  q: string,
  limit: number,
): Promise<MedicineHitRow[]> {
  if ([...folded(q).trim()].length < shortest) return [];
  const words = queryWords(q);
  if (words.length === 0) return [];
  const wide = limit * 3;
  let ids = await ftsIds(db, dialect, words, false, wide);
  const long = words.filter((w) => [...w].length >= 3);
  if (ids.length === 0 && long.length > 0 && long.length < words.length)
    ids = await ftsIds(db, dialect, long, false, wide);
  if (ids.length === 0 && long.length > 1) ids = await ftsIds(db, dialect, long, true, wide);
  if (ids.length === 0 && words.length > 1) ids = await ftsIds(db, dialect, words, true, wide);
  if (ids.length === 0) ids = await typoIds(db, dialect, words, limit);
  // A brand named exactly: its page first, whatever the engine thought.
  const branded = (
    await db
      .selectFrom('brands')
      .select('generic_id')
      .distinct()
      .where('name_key', '=', nameKey(q))
      .where('generic_id', 'is not', null)
      .limit(4)
      .execute()
  ).flatMap((r) => (r.generic_id ? [r.generic_id] : []));
  ids = [...new Set([...branded, ...ids])];
  const pages = await pagesById(db, ids);
  // A page named by what was typed first ("amox": amoxicillin before co-amoxiclav), then pages holding
  // the words whole (the brand "Napa" before a brand "Napase"), then the rest in the engine's order.
  const typed = words.join(' ');
  const tier = (page: CatalogPage) => {
    if (branded.includes(page.generic_id)) return -1;
    const inn = wordsOf(page.inn_name).join(' ');
    if (inn === typed) return 0;
    if (inn.startsWith(typed)) return 1;
    return words.every((w) => page.words.has(w)) ? 2 : 3;
  };
  return ids
    .flatMap((id, i) => {
      const page = pages.get(id);
      return page ? [{ page, i, tier: tier(page) }] : [];
    })
    .sort((a, b) => a.tier - b.tier || a.i - b.i)
    .slice(0, limit)
    .map(({ page }) => ({
      generic_id: page.generic_id,
      inn_name: page.inn_name,
      bn_name: page.bn_name,
      drug_class: page.drug_class,
      is_otc: page.is_otc,
      summary: page.summary,
      brand_count: page.brand_count,
      cheapest_price_bdt: page.cheapest_price_bdt,
    }));
}

export interface PacketRow {
  id: number;
  brand_name: string;
  generics: string;
  strength: string;
  form: string;
  manufacturer: string;
  pack_size: string;
  price_bdt: number | null;
  discontinued: number;
  generic_id: string | null;
  matched_as: string;
  name_key: string;
  composition_key: string;
}

export interface EquivalentRow {
  id: number;
  brand_name: string;
  manufacturer: string;
  pack_size: string;
  price_bdt: number | null;
  name_key: string;
}

export interface BrandMatchRow extends PacketRow {
  exact: boolean;
  same_composition: EquivalentRow[];
  /** The covering page's name, when there is one. */
  page_name: string | null;
  /** The pages of the packet's ingredients that have one of their own, in the packet's order. */
  ingredient_pages: { generic_id: string; name: string }[];
}

/** The columns of a packet as search reads it (and as the phone's pack carries it). */
export const packetColumns = [
  'id',
  'brand_name',
  'generics',
  'strength',
  'form',
  'manufacturer',
  'pack_size',
  'price_bdt',
  'discontinued',
  'generic_id',
  'matched_as',
  'name_key',
  'composition_key',
] as const;

const closeNames = 8;
const equivalentsPerPacket = 10;

/** The texts of a JSON array bound as one value, as rows of `value` (and their place in it, `rank`). */
const jsonTexts = (list: unknown, postgres: boolean) =>
  postgres
    ? sql`jsonb_array_elements_text(CAST(${list} AS jsonb)) WITH ORDINALITY AS n(value, rank)`
    : sql`(SELECT value, key AS rank FROM json_each(${list})) AS n`;

/**
 * The names a Latin query may mean, in one statement: the names whose sound is the query's or a slip
 * from it, the names that begin with it, and (for the typo check below) the names that share its first
 * three letters.
 */
const latinNames = preparedSql(
  (
    a: { sounds: string; key: string; keyEnd: string; start: string; startEnd: string },
    postgres: boolean,
  ) => sql<{ part: number; sound_key: string; name_key: string }>`
    SELECT 0 AS part, sound_key, name_key FROM (SELECT s.sound_key, s.name_key FROM brand_sounds s
      WHERE s.sound_key IN (SELECT n.value FROM ${jsonTexts(a.sounds, postgres)}) AND s.bangla = 0
      ORDER BY s.name_key LIMIT ${closeNames * 4}) sounding
    UNION ALL
    SELECT 1, '', name_key FROM (SELECT DISTINCT name_key FROM brands
      WHERE name_key > ${a.key} AND name_key < ${a.keyEnd} ORDER BY name_key LIMIT ${closeNames}) prefixed
    UNION ALL
    SELECT 2, '', name_key FROM (SELECT DISTINCT name_key FROM brands
      WHERE name_key >= ${a.start} AND name_key < ${a.startEnd} LIMIT 300) starting`,
);

/** Brand names a few letters from the key, closest first, when nothing sounds like it. */
async function typoNameKeys(
  db: Db,
  dialect: DialectName,
  key: string,
  starting: string[],
): Promise<string[]> {
  let candidates: string[];
  if (dialect === 'sqlite') {
    // Slips are rarely in the first three letters: the names that share them are a short index range,
    // and the whole trigram index (every name holding any piece of the query) is the last resort.
    candidates = starting.some((c) => c !== key && similarity(key, c) >= typoThreshold) ? starting : [];
    if (candidates.length === 0) {
      const match = innerTrigrams(key)
        .map((p) => `"${p}"`)
        .join(' OR ');
      candidates = (
        await sql<{
          name_key: string;
        }>`SELECT name_key FROM brand_names_fts WHERE brand_names_fts MATCH ${match}
          ORDER BY bm25(brand_names_fts) LIMIT 200`.execute(db)
      ).rows.map((r) => r.name_key);
    }
  } else {
    candidates = (
      await sql<{ name_key: string }>`SELECT name_key FROM brand_name_keys WHERE name_key % ${key}
        ORDER BY similarity(name_key, ${key}) DESC, name_key LIMIT 200`.execute(db)
    ).rows.map((r) => r.name_key);
  }
  return candidates
    .filter((c) => c !== key)
    .map((c) => ({ c, score: similarity(key, c) }))
    .filter((s) => s.score >= typoThreshold)
    .sort((a, b) => b.score - a.score || (a.c < b.c ? -1 : 1))
    .map((s) => s.c);
}

/**
 * Brand names the query names by another spelling, and names close to it. Bangla script: the brands
 * spelt so (exact), then those whose spelling begins so. Latin: the name itself (exact), then names that
 * sound the same ("seklo" for Seclo), then names one slip away ("maxpo" for Maxpro); then names that
 * begin with it, and failing enough of those, names a few letters away.
 */
async function nameKeysFor(
  db: Db,
  dialect: DialectName,
  key: string,
): Promise<{ exact: string[]; sounding: string[]; close: string[] }> {
  if (isBangla(key)) {
    const bn = banglaKey(key);
    if ([...bn].length < shortest) return { exact: [], sounding: [], close: [] };
    const rows = await db
      .selectFrom('brand_sounds')
      .select(['sound_key', 'name_key'])
      .where('sound_key', '>=', bn)
      .where('sound_key', '<', `${bn}\u{10FFFF}`)
      .where('bangla', '=', 1)
      .orderBy('sound_key')
      .orderBy('name_key')
      .limit(closeNames * 4)
      .execute();
    const exact = rows.filter((r) => r.sound_key === bn).map((r) => r.name_key);
    const begins = rows
      .filter((r) => r.sound_key !== bn)
      .sort((a, b) => a.sound_key.length - b.sound_key.length || (a.sound_key < b.sound_key ? -1 : 1))
      .map((r) => r.name_key);
    return { exact: [...new Set(exact)], sounding: [...new Set(begins)].slice(0, closeNames), close: [] };
  }
  const sound = soundKey(key);
  const start = [...key].slice(0, 3).join('');
  const rows = await latinNames(db, {
    sounds: JSON.stringify(sound === '' ? [] : soundNeighbours(sound)),
    key,
    keyEnd: `${key}\u{10FFFF}`,
    // Only SQLite looks for slips among the names that share the first letters.
    start: dialect === 'sqlite' ? start : '',
    startEnd: dialect === 'sqlite' ? `${start}\u{10FFFF}` : '',
  });
  const part = (n: number) => rows.filter((r) => Number(r.part) === n);
  const same = part(0).filter((r) => r.sound_key === sound && r.name_key !== key);
  const slips = part(0).filter((r) => r.sound_key !== sound && r.name_key !== key);
  const sounding = [...new Set([...same, ...slips].map((r) => r.name_key))].slice(0, closeNames);
  const prefixed = part(1).map((r) => r.name_key);
  // A name that sounds like the query explains a slip better than one sharing a few letters with it;
  // and when enough names begin with what was typed, there is no need to look for misspellings of it.
  const similar =
    sounding.length === 0 && [...key].length >= 3 && prefixed.length < closeNames
      ? await typoNameKeys(
          db,
          dialect,
          key,
          part(2).map((r) => r.name_key),
        )
      : [];
  const prefixSorted = [...prefixed].sort((a, b) => a.length - b.length || (a < b ? -1 : 1));
  return {
    exact: [key],
    sounding,
    close: [...new Set([...prefixSorted, ...similar])].slice(0, closeNames),
  };
}

/**
 * The packets of the names in their order (up to `limit`), and, in the same statement, the cheapest
 * few on sale of each of their compositions, each from its own index range (a common composition has
 * hundreds of packets on a full register): part 0 the packets, part 1 the others.
 */
const packetsAndCheapest = preparedSql(
  (a: { names: string; limit: number; each: number }, postgres: boolean) => {
    const columns = sql.raw(packetColumns.map((c) => `b.${c}`).join(', '));
    const others = sql.raw(packetColumns.map((c) => `e.${c}`).join(', '));
    const cheapest = postgres
      ? sql`(SELECT DISTINCT composition_key FROM picked) c CROSS JOIN LATERAL (SELECT * FROM brands x
          WHERE x.composition_key = c.composition_key AND x.discontinued = 0 AND x.price_bdt IS NOT NULL
          ORDER BY x.price_bdt LIMIT ${a.each}) e`
      : sql`(SELECT DISTINCT composition_key FROM picked) c JOIN brands e ON e.id IN (SELECT x.id FROM brands x
          WHERE x.composition_key = c.composition_key AND x.discontinued = 0 AND x.price_bdt IS NOT NULL
          ORDER BY x.price_bdt LIMIT ${a.each})`;
    return sql<PacketRow & { part: number; rank: number }>`
      WITH picked AS (SELECT ${columns}, n.rank FROM ${jsonTexts(a.names, postgres)}
        JOIN brands b ON b.name_key = n.value
        ORDER BY n.rank, b.name_key, b.price_bdt, b.id LIMIT ${a.limit})
      SELECT 0 AS part, picked.* FROM picked
      UNION ALL
      SELECT 1, ${others}, 0 FROM ${cheapest}`;
  },
);

/**
 * Packets of the register by brand name: those whose name is the query (ignoring case and spacing)
 * first, then close names; each with the other packets of the same composition, cheapest first.
 */
export async function findBrandsByName(
  db: Db,
  dialect: DialectName,
  q: string,
  limit: number,
): Promise<BrandMatchRow[]> {
  if ([...folded(q).trim()].length < shortest) return [];
  const key = nameKey(q);
  if (key === '') return [];
  const { exact, sounding, close } = await nameKeysFor(db, dialect, key);
  const names = [...new Set([...exact, ...sounding, ...close])];
  const exactNames = new Set(exact);
  // Room for the packet itself and others of its brand, which are left out of its list.
  const rows = await packetsAndCheapest(db, {
    names: JSON.stringify(names),
    limit,
    each: equivalentsPerPacket + closeNames + 1,
  });
  const packets: PacketRow[] = rows
    .filter((row) => Number(row.part) === 0)
    .map(({ part: _part, rank: _rank, ...packet }) => packet);
  if (packets.length === 0) return [];
  const others = rows.filter((row) => Number(row.part) === 1);

  const pageIds = [...new Set(packets.flatMap((p) => (p.generic_id ? [p.generic_id] : [])))];
  const singles = await singlePagesOf(db);
  const ingredientIds = (packet: PacketRow) => [
    ...new Set(
      packet.generics.split('+').flatMap((g) => {
        const id = singles[wordsOf(g).join(' ')];
        return id ? [id] : [];
      }),
    ),
  ];
  const catalog = await pagesById(db, [...new Set([...pageIds, ...packets.flatMap(ingredientIds)])]);
  const byComposition = new Map<string, (EquivalentRow & { composition_key: string })[]>();
  for (const other of others) {
    const list = byComposition.get(other.composition_key);
    if (list) list.push(other);
    else byComposition.set(other.composition_key, [other]);
  }
  const pageName = (id: string) => catalog.get(id)?.inn_name;
  return packets.map((packet) => ({
    ...packet,
    exact: exactNames.has(packet.name_key),
    same_composition: cheapestFirst(byComposition.get(packet.composition_key) ?? [])
      .filter((o) => o.id !== packet.id && o.name_key !== packet.name_key)
      .slice(0, equivalentsPerPacket),
    page_name: packet.generic_id ? (pageName(packet.generic_id) ?? null) : null,
    ingredient_pages: ingredientIds(packet).flatMap((id) => {
      const name = pageName(id);
      return name === undefined ? [] : [{ generic_id: id, name }];
    }),
  }));
}

function cheapestFirst<T extends { price_bdt: number | null; id: number }>(rows: T[]): T[] {
  return [...rows].sort((a, b) => {
    if (a.price_bdt === null) return b.price_bdt === null ? a.id - b.id : 1;
    if (b.price_bdt === null) return -1;
    return Number(a.price_bdt) - Number(b.price_bdt) || a.id - b.id;
  });
}

export interface MedicinePageRow {
  generic_id: string;
  page: Record<string, unknown>;
  brands: PacketRow[];
}

/** One page with the register's packets for it, cheapest first. */
export async function findMedicinePage(db: Db, genericId: string): Promise<MedicinePageRow | undefined> {
  const page = await db
    .selectFrom('medicine_pages')
    .select(['generic_id', 'page_json'])
    .where('generic_id', '=', genericId)
    .executeTakeFirst();
  if (!page) return undefined;
  const brands = await db
    .selectFrom('brands')
    .select(packetColumns)
    .where('generic_id', '=', genericId)
    .orderBy('price_bdt')
    .orderBy('id')
    .execute();
  return {
    generic_id: page.generic_id,
    page: JSON.parse(page.page_json) as Record<string, unknown>,
    brands: cheapestFirst(brands),
  };
}

/** The ids among these that have a page. */
export async function knownMedicineIds(db: Db, ids: readonly string[]): Promise<Set<string>> {
  if (ids.length === 0) return new Set();
  const rows = await db
    .selectFrom('medicine_pages')
    .select('generic_id')
    .where('generic_id', 'in', ids)
    .execute();
  return new Set(rows.map((r) => r.generic_id));
}

const severityOrder = ['contraindicated', 'major', 'moderate', 'minor'];

/** Every known pair among the medicines, once each, most severe first. */
export async function interactionsAmong(db: Db, ids: readonly string[]): Promise<PairRecord[]> {
  if (ids.length < 2) return [];
  const rows = await db
    .selectFrom('interaction_pairs')
    .select(['generic_a', 'generic_b', 'severity', 'effect', 'management', 'source'])
    .where('generic_a', 'in', ids)
    .where('generic_b', 'in', ids)
    .execute();
  const rank = (s: string) => {
    const i = severityOrder.indexOf(s);
    return i === -1 ? severityOrder.length : i;
  };
  return rows.sort(
    (a, b) =>
      rank(a.severity) - rank(b.severity) ||
      (a.generic_a < b.generic_a ? -1 : a.generic_a > b.generic_a ? 1 : a.generic_b < b.generic_b ? -1 : 1),
  );
}
