import { Type } from '@sinclair/typebox';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { createHash } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Db } from '../db/database.js';
import { corpusMeta, packetColumns, singlePagesOf, type PacketRow } from '../db/medicines.js';
import { httpError } from '../errors.js';
import { pageAnswer } from './medicines.js';
import type { RouteDeps } from './types.js';

// The whole medicine reference for the phone, in parts small enough to show progress and to resume after
// a dropped connection. Its version changes with the corpus (the shipped files' hash) and with every
// rebuild of the index (an import), so a phone knows when its copy is old.

/** Pages' JSON per part, before compression. */
const partChars = 160_000;
const packetsPerPart = 3_000;

interface PackPart {
  json: Buffer;
  br: Buffer;
  gz: Buffer;
}

interface Pack {
  version: string;
  parts: PackPart[];
  bytes: number;
}

/** One built pack per database, for its current version: rebuilt only when the version moves. */
const built = new WeakMap<Db, Promise<Pack>>();

async function packVersion(db: Db): Promise<string> {
  const corpus = (await corpusMeta(db, 'medicines_version')) ?? '';
  const index = (await corpusMeta(db, 'medicines_index')) ?? '';
  return createHash('sha256').update(`${corpus}|${index}`).digest('hex').slice(0, 16);
}

function list(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

function cheapestFirst(a: PacketRow, b: PacketRow): number {
  if (a.price_bdt === null) return b.price_bdt === null ? a.id - b.id : 1;
  if (b.price_bdt === null) return -1;
  return Number(a.price_bdt) - Number(b.price_bdt) || a.id - b.id;
}

function compressed(value: unknown): PackPart {
  const json = Buffer.from(JSON.stringify({ data: value }));
  return {
    json,
    br: brotliCompressSync(json, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: json.length,
      },
    }),
    gz: gzipSync(json, { level: 9 }),
  };
}

async function buildPack(db: Db, version: string): Promise<Pack> {
  const [pages, packets, pairs] = await Promise.all([
    db
      .selectFrom('medicine_pages as p')
      .leftJoin('medicine_page_stats as s', 's.generic_id', 'p.generic_id')
      .select([
        'p.generic_id',
        'p.inn_name',
        'p.bn_name',
        'p.drug_class',
        'p.is_otc',
        'p.synonyms',
        'p.ingredients',
        'p.summary_en',
        'p.page_json',
        's.brand_count',
        's.cheapest_price_bdt',
        's.words',
      ])
      .orderBy('p.generic_id')
      .execute(),
    db.selectFrom('brands').select(packetColumns).orderBy('id').execute(),
    db
      .selectFrom('interaction_pairs')
      .select(['generic_a', 'generic_b', 'severity', 'effect', 'management', 'source'])
      .orderBy('generic_a')
      .orderBy('generic_b')
      .execute(),
  ]);
  const byPage = new Map<string, PacketRow[]>();
  for (const packet of packets) {
    if (!packet.generic_id) continue;
    const own = byPage.get(packet.generic_id);
    if (own) own.push(packet);
    else byPage.set(packet.generic_id, [packet]);
  }
  const pageItems = pages.map((p) => ({
    generic_id: p.generic_id,
    inn_name: p.inn_name,
    bn_name: p.bn_name,
    drug_class: p.drug_class,
    is_otc: p.is_otc === 1,
    synonyms: list(p.synonyms),
    ingredients: list(p.ingredients),
    summary: p.summary_en,
    brand_count: Number(p.brand_count ?? 0),
    cheapest_price_bdt: p.cheapest_price_bdt === null ? null : Number(p.cheapest_price_bdt),
    words: p.words ?? '',
    // The page exactly as GET /medicines/:id answers it.
    answer: pageAnswer(
      JSON.parse(p.page_json) as Record<string, unknown>,
      [...(byPage.get(p.generic_id) ?? [])].sort(cheapestFirst),
    ),
  }));
  // Packets as rows of values in the order of `columns`: a register has tens of thousands.
  const rows = packets.map((p) => packetColumns.map((c) => p[c]));

  const parts: unknown[] = [];
  let chunk: unknown[] = [];
  let size = 0;
  for (const page of pageItems) {
    const chars = JSON.stringify(page).length;
    if (chunk.length > 0 && size + chars > partChars) {
      parts.push({ pages: chunk });
      chunk = [];
      size = 0;
    }
    chunk.push(page);
    size += chars;
  }
  if (chunk.length > 0) parts.push({ pages: chunk });
  for (let i = 0; i < rows.length; i += packetsPerPart)
    parts.push({ columns: packetColumns, packets: rows.slice(i, i + packetsPerPart) });
  // The ingredient links a combination's brands carry to each ingredient's own page.
  parts.push({ pairs, single_pages: await singlePagesOf(db) });

  const done = parts.map((part, i) =>
    compressed({ version, part: i, parts: parts.length, ...(part as object) }),
  );
  return { version, parts: done, bytes: done.reduce((sum, p) => sum + p.br.length, 0) };
}

async function currentPack(db: Db): Promise<Pack> {
  const version = await packVersion(db);
  const known = built.get(db);
  if (known) {
    const pack = await known.catch(() => undefined);
    if (pack?.version === version) return pack;
  }
  const next = buildPack(db, version);
  built.set(db, next);
  return next;
}

const PartQuery = Type.Object({ part: Type.Optional(Type.Integer({ minimum: 0, maximum: 10_000 })) });

const medicinePackRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, { db }) => {
  app.addHook('onRequest', app.authenticate);

  app.get('/medicines/pack/version', async () => {
    const pack = await currentPack(db);
    return { data: { version: pack.version, parts: pack.parts.length, bytes: pack.bytes } };
  });

  app.get('/medicines/pack', { schema: { querystring: PartQuery } }, async (request, reply) => {
    const pack = await currentPack(db);
    const index = request.query.part ?? 0;
    const part = pack.parts[index];
    if (!part) httpError(404, 'not_found', `The medicine pack has ${pack.parts.length} parts.`);
    const etag = `"${pack.version}-${index}"`;
    reply.header('ETag', etag).header('Cache-Control', 'private, no-cache').header('Vary', 'Accept-Encoding');
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    const accepts = String(request.headers['accept-encoding'] ?? '');
    reply.type('application/json');
    if (/\bbr\b/.test(accepts)) return reply.header('Content-Encoding', 'br').send(part.br);
    if (/\bgzip\b/.test(accepts)) return reply.header('Content-Encoding', 'gzip').send(part.gz);
    return reply.send(part.json);
  });
};

export default medicinePackRoutes;
