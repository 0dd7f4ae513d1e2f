import { sql, type Generated, type Selectable } from 'kysely';
import type { Db, DialectName } from './database.js';

export type AssistTables = {
  assist_passages: {
    id: Generated<number>;
    generic_id: string;
    ordinal: number;
    section: string;
    source_name: string;
    text: string;
    /** JSON array of facet names. */
    facets: string;
    partner: string;
  };
};

export type PassageRow = Selectable<AssistTables['assist_passages']>;

// The medicine tables this module reads (written by the medicine corpus loader).
type MedicineReads = {
  medicine_pages: {
    generic_id: string;
    inn_name: string;
    bn_name: string;
    drug_class: string;
    synonyms: string;
    ingredients: string;
    page_json: string;
  };
  brands: {
    brand_name: string;
    generics: string;
    strength: string;
    form: string;
    manufacturer: string;
    generic_id: string | null;
    discontinued: number;
  };
  corpus_meta: { key: string; value: string };
  interaction_pairs: {
    generic_a: string;
    generic_b: string;
    effect: string;
    management: string;
    severity: string;
    source: string;
  };
};

function reads(db: Db) {
  return db.withTables<MedicineReads & AssistTables>();
}

export async function metaValue(db: Db, key: string): Promise<string | undefined> {
  const row = await reads(db)
    .selectFrom('corpus_meta')
    .select('value')
    .where('key', '=', key)
    .executeTakeFirst();
  return row?.value;
}

export async function setMetaValue(db: Db, key: string, value: string): Promise<void> {
  await reads(db)
    .insertInto('corpus_meta')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}

/** Every page file as stored, for building the passages. */
export async function pageFiles(db: Db): Promise<{ genericId: string; pageJson: string }[]> {
  const rows = await reads(db)
    .selectFrom('medicine_pages')
    .select(['generic_id', 'page_json'])
    .orderBy('generic_id')
    .execute();
  return rows.map((r) => ({ genericId: r.generic_id, pageJson: r.page_json }));
}

/** The interaction table's pairs with the English names of both pages. */
export async function interactionPairRows(db: Db) {
  return reads(db)
    .selectFrom('interaction_pairs as p')
    .innerJoin('medicine_pages as a', 'a.generic_id', 'p.generic_a')
    .innerJoin('medicine_pages as b', 'b.generic_id', 'p.generic_b')
    .select([
      'p.generic_a',
      'p.generic_b',
      'p.effect',
      'p.management',
      'p.severity',
      'p.source',
      'a.inn_name as inn_a',
      'b.inn_name as inn_b',
    ])
    .orderBy('p.generic_a')
    .orderBy('p.generic_b')
    .execute();
}

export interface NewPassage {
  genericId: string;
  ordinal: number;
  section: string;
  sourceName: string;
  text: string;
  facets: string[];
  partner: string;
}

/** Replaces every passage and rebuilds the full-text index, in one transaction with the version mark. */
export async function replacePassages(
  db: Db,
  dialect: DialectName,
  passages: readonly NewPassage[],
  versionKey: string,
  version: string,
): Promise<void> {
  await reads(db)
    .transaction()
    .execute(async (tx) => {
      await tx.deleteFrom('assist_passages').execute();
      const rows = passages.map((p) => ({
        generic_id: p.genericId,
        ordinal: p.ordinal,
        section: p.section,
        source_name: p.sourceName,
        text: p.text,
        facets: JSON.stringify(p.facets),
        partner: p.partner,
      }));
      for (let i = 0; i < rows.length; i += 200)
        await tx
          .insertInto('assist_passages')
          .values(rows.slice(i, i + 200))
          .execute();
      if (dialect === 'sqlite')
        await sql`INSERT INTO assist_passages_fts(assist_passages_fts) VALUES ('rebuild')`.execute(tx);
      await tx
        .insertInto('corpus_meta')
        .values({ key: versionKey, value: version })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value: version }))
        .execute();
    });
}

/** The names every page goes by, for reading questions. */
export async function nameSources(db: Db) {
  const pages = await reads(db)
    .selectFrom('medicine_pages')
    .select(['generic_id', 'inn_name', 'bn_name', 'drug_class', 'synonyms', 'ingredients'])
    .execute();
  return { pages };
}

/** The packets on sale whose names have these keys (`nameKey`), in the register's order. */
export async function brandsByNameKeys(db: Db, keys: readonly string[]) {
  const rows = [];
  for (let i = 0; i < keys.length; i += 500) {
    rows.push(
      ...(await reads(db)
        .withTables<{ brands: { id: number; name_key: string } }>()
        .selectFrom('brands')
        .select(['id', 'brand_name', 'generics', 'strength', 'form', 'manufacturer', 'generic_id'])
        .where('name_key', 'in', keys.slice(i, i + 500))
        .where('discontinued', '=', 0)
        .execute()),
    );
  }
  return rows.sort((a, b) => a.id - b.id);
}

/** The English names of these pages. */
export async function innNames(db: Db, genericIds: readonly string[]): Promise<Map<string, string>> {
  if (genericIds.length === 0) return new Map();
  const rows = await reads(db)
    .selectFrom('medicine_pages')
    .select(['generic_id', 'inn_name'])
    .where('generic_id', 'in', [...genericIds])
    .execute();
  return new Map(rows.map((r) => [r.generic_id, r.inn_name]));
}

/**
 * Every passage of these pages, with its full-text relevance to the words (bm25 on SQLite, ts_rank_cd on
 * PostgreSQL; higher is better, 0 when it does not match). The words are letters and digits only.
 */
export async function passagesWithRelevance(
  db: Db,
  dialect: DialectName,
  genericIds: readonly string[],
  words: readonly string[],
): Promise<(PassageRow & { relevance: number })[]> {
  if (genericIds.length === 0) return [];
  const rows = await reads(db)
    .selectFrom('assist_passages')
    .selectAll()
    .where('generic_id', 'in', [...genericIds])
    .orderBy('generic_id')
    .orderBy('ordinal')
    .execute();
  const safe = words.filter((w) => /^[\p{L}\p{M}\p{N}]+$/u.test(w));
  if (rows.length === 0 || safe.length === 0) return rows.map((r) => ({ ...r, relevance: 0 }));
  const ids = rows.map((r) => r.id);
  let scores: { id: number; score: number }[];
  if (dialect === 'sqlite') {
    // Scored here over these pages' passages alone. FTS5's bm25 with a rowid list works its figures out
    // over the whole corpus again for every row; its highlight with the same list reads only those rows.
    scores = localBm25(
      ids,
      rows.map((r) => `${r.text} ${r.section} ${r.partner}`),
      await Promise.all(
        safe.map(async (word) => {
          const found = await sql<{ id: number; marked: string }>`
            SELECT rowid AS id, highlight(assist_passages_fts, 0, char(1), '') ||
              highlight(assist_passages_fts, 1, char(1), '') || highlight(assist_passages_fts, 2, char(1), '') AS marked
            FROM assist_passages_fts WHERE assist_passages_fts MATCH ${`"${word}"`} AND rowid IN (${sql.join(ids)})`.execute(
            db,
          );
          return new Map(found.rows.map((r) => [Number(r.id), r.marked.split('\u0001').length - 1]));
        }),
      ),
    );
  } else {
    const query = safe.join(' or ');
    const result = await sql<{ id: number; score: number }>`
      SELECT id, ts_rank_cd(search, websearch_to_tsquery('english', ${query})) AS score FROM assist_passages
      WHERE id = ANY(${ids}::bigint[]) AND search @@ websearch_to_tsquery('english', ${query})`.execute(db);
    scores = result.rows;
  }
  const byId = new Map(scores.map((s) => [Number(s.id), Number(s.score)]));
  return rows.map((r) => ({ ...r, relevance: byId.get(r.id) ?? 0 }));
}

/**
 * Okapi BM25 (k1 1.2, b 0.75, as FTS5's own) of passages over each other: `hits` holds, per word, how
 * often it occurs in each passage that has it. Above 0 for a passage with any word, 0 without.
 */
function localBm25(
  ids: readonly number[],
  texts: readonly string[],
  hits: readonly Map<number, number>[],
): { id: number; score: number }[] {
  const k1 = 1.2;
  const b = 0.75;
  const lengths = texts.map((t) => Math.max(1, t.split(/\s+/).filter((w) => w !== '').length));
  const average = lengths.reduce((sum, n) => sum + n, 0) / Math.max(1, lengths.length);
  const n = ids.length;
  const score = new Map<number, number>();
  for (const word of hits) {
    const idf = Math.log(1 + (n - word.size + 0.5) / (word.size + 0.5));
    ids.forEach((id, i) => {
      const tf = word.get(id) ?? 0;
      if (tf === 0) return;
      const part = (idf * tf * (k1 + 1)) / (tf + k1 * (1 - b + (b * lengths[i]) / average));
      score.set(id, (score.get(id) ?? 0) + part);
    });
  }
  return [...score.entries()].map(([id, value]) => ({ id, score: value }));
}
