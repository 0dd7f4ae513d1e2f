import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  findBrandsByName,
  findMedicinePage,
  interactionsAmong,
  knownMedicineIds,
  medicineCounts,
  searchMedicines,
  type PacketRow,
} from '../db/medicines.js';
import { httpError } from '../errors.js';
import {
  BrandSearchAnswer,
  InteractionsAnswer,
  InteractionsBody,
  MedicineIdParams,
  MedicinePageAnswer,
  MedicineSearchAnswer,
  MedicineSearchQuery,
  MedicineSummaryAnswer,
} from '../schemas/medicines.js';
import type { RouteDeps } from './types.js';

const mostHits = 30;
const mostPackets = 30;

const str = (value: unknown): string => (typeof value === 'string' ? value : '');
const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
const items = (section: unknown): unknown[] => {
  const list = record(section).items;
  return Array.isArray(list) ? list : [];
};
const objects = <T>(section: unknown, read: (item: Record<string, unknown>) => T): T[] =>
  items(section)
    .filter((item) => typeof item === 'object' && item !== null)
    .map((item) => read(record(item)));

const priceText = (price: number | null): string => (price === null ? '' : Number(price).toFixed(2));

function generics(packet: PacketRow): string[] {
  return packet.generics
    .split('+')
    .map((g) => g.trim())
    .filter((g) => g !== '');
}

const sectionKeys = [
  'indications',
  'dosage_lines',
  'contraindications',
  'interactions',
  'adverse_effects',
  'pregnancy_note',
  'breastfeeding_note',
] as const;

/** The page file as the app reads it: each section's items, and the documents they come from. */
export function pageAnswer(page: Record<string, unknown>, brands: PacketRow[]) {
  const document = str(page.document);
  const sources = new Map<string, string>();
  for (const key of sectionKeys) {
    const section = record(page[key]);
    const name = str(section.section);
    const used = key.endsWith('_note') ? str(section.text) !== '' : items(section).length > 0;
    if (!used || name === '') continue;
    const source = document !== '' ? `${document}, section ${name}` : name;
    if (!sources.has(source)) sources.set(source, name);
  }
  return {
    generic_id: str(page.generic_id),
    inn_name: str(page.inn_name),
    bn_name: str(page.bn_name),
    drug_class: str(page.drug_class),
    is_otc: page.is_otc === true,
    synonyms: Array.isArray(page.synonyms) ? page.synonyms.map(str).filter((s) => s !== '') : [],
    summary_en: str(page.summary_en),
    summary_bn: str(page.summary_bn),
    indications: items(page.indications)
      .map((item) => (typeof item === 'string' ? item : str(record(item).text)))
      .filter((text) => text !== ''),
    dosage_lines: objects(page.dosage_lines, (d) => ({
      population: str(d.population),
      text: str(d.text),
      route: str(d.route),
      notes: str(d.notes),
    })),
    contraindications: objects(page.contraindications, (c) => ({
      condition: str(c.condition),
      severity: str(c.severity),
      reason: str(c.reason),
    })),
    interactions: objects(page.interactions, (i) => ({
      with: str(i.with),
      severity: str(i.severity),
      effect: str(i.effect),
      management: str(i.management),
    })),
    adverse_effects: objects(page.adverse_effects, (e) => ({
      term: str(e.term),
      frequency: str(e.frequency),
    })),
    pregnancy_note: str(record(page.pregnancy_note).text),
    breastfeeding_note: str(record(page.breastfeeding_note).text),
    brands: brands.map((b) => ({
      brand_name: b.brand_name,
      generics: generics(b),
      manufacturer: b.manufacturer,
      strength: b.strength,
      form: b.form,
      pack_size: b.pack_size,
      price_bdt: b.price_bdt === null ? null : Number(b.price_bdt),
      discontinued: b.discontinued === 1,
    })),
    sources: [...sources].map(([name, section]) => ({ name, section })),
  };
}

const medicineRoutes: FastifyPluginAsyncTypebox<RouteDeps> = async (app, { db, dialect }) => {
  app.addHook('onRequest', app.authenticate);

  app.get(
    '/medicines/search',
    { schema: { querystring: MedicineSearchQuery, response: { 200: MedicineSearchAnswer } } },
    async (request) => {
      const hits = await searchMedicines(db, dialect, request.query.q ?? '', mostHits);
      return {
        data: hits.map((hit) => ({
          ...hit,
          cheapest_price_bdt: hit.cheapest_price_bdt === null ? null : Math.floor(hit.cheapest_price_bdt),
        })),
      };
    },
  );

  app.get(
    '/medicines/brands',
    { schema: { querystring: MedicineSearchQuery, response: { 200: BrandSearchAnswer } } },
    async (request) => {
      const matches = await findBrandsByName(db, dialect, request.query.q ?? '', mostPackets);
      return {
        data: matches.map((m) => ({
          name: m.brand_name,
          generics: generics(m),
          strength: m.strength,
          form: m.form,
          manufacturer: m.manufacturer,
          pack_size: m.pack_size,
          price: priceText(m.price_bdt),
          currency: 'BDT',
          country: 'BD',
          discontinued: m.discontinued === 1,
          exact: m.exact,
          same_composition: m.same_composition.map((o) => ({
            name: o.brand_name,
            manufacturer: o.manufacturer,
            price: priceText(o.price_bdt),
            currency: 'BDT',
            pack_size: o.pack_size,
            country: 'BD',
          })),
          monograph:
            m.generic_id && m.page_name !== null
              ? { generic_id: m.generic_id, name: m.page_name, from_corpus: true, matched_as: m.matched_as }
              : null,
          ingredient_pages: m.ingredient_pages,
        })),
      };
    },
  );

  app.get('/medicines/summary', { schema: { response: { 200: MedicineSummaryAnswer } } }, async () => ({
    data: await medicineCounts(db),
  }));

  app.get(
    '/medicines/:id',
    { schema: { params: MedicineIdParams, response: { 200: MedicinePageAnswer } } },
    async (request) => {
      const found = await findMedicinePage(db, request.params.id);
      if (!found) httpError(404, 'not_found', 'There is no medicine page with that id.');
      return { data: pageAnswer(found.page, found.brands) };
    },
  );

  app.post(
    '/medicines/interactions',
    { schema: { body: InteractionsBody, response: { 200: InteractionsAnswer } } },
    async (request) => {
      const ids = [...new Set(request.body.generic_ids)];
      const known = await knownMedicineIds(db, ids);
      const unknown = ids.filter((id) => !known.has(id));
      if (unknown.length > 0) {
        httpError(
          400,
          'unknown_medicine',
          unknown.length === 1
            ? `There is no medicine page with the id "${unknown[0]}".`
            : `There are no medicine pages with the ids ${unknown.map((id) => `"${id}"`).join(', ')}.`,
        );
      }
      return { data: await interactionsAmong(db, ids) };
    },
  );
};

export default medicineRoutes;
