import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db, DialectName } from '../db/database.js';
import { banglaKey } from '../db/medicines-text.js';
import {
  corpusMeta,
  rebuildMedicineIndex,
  setCorpusMeta,
  writeBrandBnNames,
  writeBrands,
  writePages,
  writePairs,
  type BrandBnRecord,
  type BrandRecord,
  type PageRecord,
  type PairRecord,
} from '../db/medicines.js';

// Read from the sources in both src and dist, so the data files are never copied by the build.
export const shippedCorpusDir = fileURLToPath(new URL('../../src/seed/medicines/', import.meta.url));

export const corpusVersionKey = 'medicines_version';
export const brandColumns = [
  'brand_name',
  'generics',
  'strength',
  'form',
  'manufacturer',
  'pack_size',
  'price_bdt',
  'discontinued',
] as const;
export const severities = ['contraindicated', 'major', 'moderate', 'minor'] as const;

export interface Corpus {
  pages: PageRecord[];
  brands: BrandRecord[];
  /** Brand names as written in Bangla script. */
  bnNames: BrandBnRecord[];
  pairs: PairRecord[];
  /** A hash of the files read. */
  version: string;
  /** What was left out and why, one line each. */
  problems: string[];
}

/** RFC 4180: fields may be quoted, quotes doubled inside; CRLF or LF line ends. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  for (; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else field += c;
    } else if (c === '"' && field === '') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else field += c;
  }
  if (field !== '' || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  return rows.filter((r) => !(r.length === 1 && r[0].trim() === ''));
}

/** Packets of a register in the brands.csv layout; a bad line is left out and named. */
export function readBrandRegister(text: string, file: string, problems: string[]): BrandRecord[] {
  const [header, ...lines] = parseCsv(text);
  const columns = (header ?? []).map((h) => h.trim().toLowerCase());
  const missing = brandColumns.filter((c) => !columns.includes(c));
  if (missing.length > 0) {
    problems.push(`${file}: the header lacks ${missing.join(', ')}`);
    return [];
  }
  const at = Object.fromEntries(brandColumns.map((c) => [c, columns.indexOf(c)])) as Record<
    (typeof brandColumns)[number],
    number
  >;
  const out: BrandRecord[] = [];
  lines.forEach((cells, n) => {
    const cell = (name: (typeof brandColumns)[number]) => (cells[at[name]] ?? '').trim();
    const line = n + 2;
    const name = cell('brand_name');
    const generics = cell('generics');
    const price = cell('price_bdt');
    const discontinued = cell('discontinued');
    if (name === '' || generics === '') return problems.push(`${file}:${line}: no brand name or generics`);
    if (price !== '' && !/^\d+(\.\d+)?$/.test(price))
      return problems.push(`${file}:${line}: price "${price}"`);
    if (!['', '0', '1'].includes(discontinued))
      return problems.push(`${file}:${line}: discontinued "${discontinued}"`);
    out.push({
      brand_name: name,
      generics: generics.toLowerCase(),
      strength: cell('strength'),
      form: cell('form'),
      manufacturer: cell('manufacturer'),
      pack_size: cell('pack_size'),
      price_bdt: price === '' ? null : Number(price),
      discontinued: discontinued === '1',
    });
  });
  return out;
}

export const bnNamesFile = 'brand-names-bn.csv';

/**
 * Bangla spellings of brand names (brand_name,bn_name), for brands of the register; a line that
 * names no brand of it, spells a brand without Bangla letters, or gives a spelling already taken by
 * another brand is left out and named.
 */
export function readBrandBnNames(
  text: string,
  file: string,
  brands: readonly BrandRecord[],
  problems: string[],
): BrandBnRecord[] {
  const [header, ...lines] = parseCsv(text);
  const columns = (header ?? []).map((h) => h.trim().toLowerCase());
  const nameAt = columns.indexOf('brand_name');
  const bnAt = columns.indexOf('bn_name');
  if (nameAt === -1 || bnAt === -1) {
    problems.push(`${file}: the header lacks brand_name or bn_name`);
    return [];
  }
  const known = new Set(brands.map((b) => b.brand_name));
  const owner = new Map<string, string>();
  const out: BrandBnRecord[] = [];
  lines.forEach((cells, n) => {
    const where = `${file}:${n + 2}`;
    const brand = (cells[nameAt] ?? '').trim();
    const bn = (cells[bnAt] ?? '').normalize('NFC').trim();
    if (!known.has(brand)) return problems.push(`${where}: "${brand}" is not a brand of the register`);
    if (!/^[\p{Script=Bengali}\s\d\-/+.\u200C\u200D]+$/u.test(bn) || !/\p{Script=Bengali}/u.test(bn))
      return problems.push(`${where}: "${bn}" is not written in Bangla`);
    // Spellings that a search cannot tell apart are one spelling.
    const key = banglaKey(bn);
    const taken = owner.get(key);
    if (taken !== undefined) {
      if (taken !== brand) problems.push(`${where}: "${bn}" reads as ${taken}'s spelling`);
      return;
    }
    owner.set(key, brand);
    out.push({ brand_name: brand, bn_name: bn });
  });
  return out;
}

const str = (value: unknown): string => (typeof value === 'string' ? value : '');
const strList = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v.trim() !== '') : [];

/** A page file as the tables keep it; undefined (with the reason) when it cannot be one. */
export function readPage(json: unknown, file: string, problems: string[]): PageRecord | undefined {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    problems.push(`${file}: not a JSON object`);
    return undefined;
  }
  const page = json as Record<string, unknown>;
  const id = str(page.generic_id);
  if (!/^[a-z0-9]+(-[a-z0-9]+)*$/.test(id) || id.length > 100) {
    problems.push(`${file}: generic_id "${id}" is not lower-case words joined by hyphens`);
    return undefined;
  }
  if (str(page.inn_name).trim() === '') {
    problems.push(`${file}: no inn_name`);
    return undefined;
  }
  if (typeof page.is_otc !== 'boolean') problems.push(`${file}: is_otc should be true or false`);
  const ingredients = strList(page.ingredients).map((i) => i.toLowerCase());
  return {
    generic_id: id,
    inn_name: str(page.inn_name),
    bn_name: str(page.bn_name),
    drug_class: str(page.drug_class),
    is_otc: page.is_otc === true,
    synonyms: strList(page.synonyms),
    ingredients: ingredients.length > 0 ? ingredients : [str(page.inn_name).toLowerCase()],
    summary_en: str(page.summary_en),
    summary_bn: str(page.summary_bn),
    page,
  };
}

/** Known pairs whose ids both have pages, each unordered pair once. */
export function readPairs(
  json: unknown,
  file: string,
  pageIds: Set<string>,
  problems: string[],
): PairRecord[] {
  if (!Array.isArray(json)) {
    problems.push(`${file}: not a JSON array`);
    return [];
  }
  const seen = new Set<string>();
  const out: PairRecord[] = [];
  json.forEach((item: unknown, n) => {
    const pair = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>;
    const a = str(pair.generic_a);
    const b = str(pair.generic_b);
    const severity = str(pair.severity).toLowerCase();
    const where = `${file}[${n}] ${a} + ${b}`;
    if (!pageIds.has(a) || !pageIds.has(b)) return problems.push(`${where}: an id without a page`);
    if (a === b) return problems.push(`${where}: a medicine with itself`);
    if (!(severities as readonly string[]).includes(severity))
      return problems.push(`${where}: severity "${severity}"`);
    const key = a < b ? `${a}\u0000${b}` : `${b}\u0000${a}`;
    if (seen.has(key)) return problems.push(`${where}: the pair is listed twice`);
    seen.add(key);
    out.push({
      generic_a: a,
      generic_b: b,
      severity,
      effect: str(pair.effect),
      management: str(pair.management),
      source: str(pair.source),
    });
  });
  return out;
}

/** The data files under `dir`: pages/*.json, brands.csv and interactions.json. */
export function readCorpus(dir: string = shippedCorpusDir): Corpus {
  const problems: string[] = [];
  const hash = createHash('sha256');
  const read = (name: string): string => {
    const text = readFileSync(join(dir, name), 'utf8');
    hash.update(`${name}\u0000${text}\u0000`);
    return text;
  };
  const pages: PageRecord[] = [];
  const pageFiles = readdirSync(join(dir, 'pages'))
    .filter((f) => f.endsWith('.json'))
    .sort();
  for (const file of pageFiles) {
    let json: unknown;
    try {
      json = JSON.parse(read(`pages/${file}`));
    } catch (error) {
      problems.push(`pages/${file}: ${(error as Error).message}`);
      continue;
    }
    const page = readPage(json, `pages/${file}`, problems);
    if (!page) continue;
    if (`${page.generic_id}.json` !== file) {
      problems.push(`pages/${file}: generic_id "${page.generic_id}" differs from the file name`);
      continue;
    }
    pages.push(page);
  }
  const brands = readBrandRegister(read('brands.csv'), 'brands.csv', problems);
  const bnNames = existsSync(join(dir, bnNamesFile))
    ? readBrandBnNames(read(bnNamesFile), bnNamesFile, brands, problems)
    : [];
  let pairsJson: unknown = [];
  try {
    pairsJson = JSON.parse(read('interactions.json'));
  } catch (error) {
    problems.push(`interactions.json: ${(error as Error).message}`);
  }
  const pairs = readPairs(pairsJson, 'interactions.json', new Set(pages.map((p) => p.generic_id)), problems);
  return { pages, brands, bnNames, pairs, version: hash.digest('hex').slice(0, 32), problems };
}

// The files' fingerprint beside the version their contents hashed to, written when it was last worked out.
const filesKey = 'medicines_files';

/**
 * What the data files under `dir` are on disk, without reading them: each file's path, size and change
 * time. Equal fingerprints mean the hash of their contents need not be worked out again.
 */
export function corpusFingerprint(dir: string = shippedCorpusDir): string {
  const hash = createHash('sha256');
  const walk = (sub: string) => {
    for (const entry of readdirSync(join(dir, sub), { withFileTypes: true }).sort((a, b) =>
      a.name < b.name ? -1 : a.name > b.name ? 1 : 0,
    )) {
      const name = sub === '' ? entry.name : `${sub}/${entry.name}`;
      if (entry.isDirectory()) walk(name);
      else if (entry.isFile()) {
        const stat = statSync(join(dir, name));
        hash.update(`${name}\u0000${stat.size}\u0000${Math.trunc(stat.mtimeMs)}\u0000`);
      }
    }
  };
  walk('');
  return hash.digest('hex').slice(0, 32);
}

/**
 * Loads the shipped medicine files when the database holds none or another version of them; imported
 * rows stay. Safe to call at every start: files unchanged since the last start are not read at all
 * (their sizes and times match what was recorded then), and an unchanged corpus costs one read.
 */
export async function ensureMedicineCorpus(
  db: Db,
  dialect: DialectName,
  options: { dir?: string; log?: (line: string) => void } = {},
): Promise<{ loaded: boolean; version: string }> {
  const fingerprint = corpusFingerprint(options.dir);
  const stored = await corpusMeta(db, corpusVersionKey);
  if (stored !== undefined && (await corpusMeta(db, filesKey)) === `${fingerprint}:${stored}`)
    return { loaded: false, version: stored };
  const corpus = readCorpus(options.dir);
  if (stored === corpus.version) {
    await setCorpusMeta(db, filesKey, `${fingerprint}:${corpus.version}`);
    return { loaded: false, version: corpus.version };
  }
  for (const problem of corpus.problems) options.log?.(`medicine corpus: left out ${problem}`);
  const loaded = await db.transaction().execute(async (trx) => {
    // Another process may have loaded it meanwhile.
    if ((await corpusMeta(trx, corpusVersionKey)) === corpus.version) return false;
    await writePages(trx, corpus.pages, 'shipped', true);
    await writeBrands(trx, corpus.brands, 'shipped');
    await writeBrandBnNames(trx, corpus.bnNames, 'shipped');
    await writePairs(trx, corpus.pairs, 'shipped');
    await rebuildMedicineIndex(trx, dialect);
    await setCorpusMeta(trx, corpusVersionKey, corpus.version);
    await setCorpusMeta(trx, filesKey, `${fingerprint}:${corpus.version}`);
    return true;
  });
  return { loaded, version: corpus.version };
}
