import { Type } from '@sinclair/typebox';
import { Envelope, Nullable, Text } from './common.js';

/** At most 100 characters; shorter than 2 finds nothing. */
export const MedicineSearchQuery = Type.Object({ q: Type.Optional(Text(100)) });

export const MedicineIdParams = Type.Object({ id: Text(100, { minLength: 1 }) });

export const InteractionsBody = Type.Object({
  generic_ids: Type.Array(Text(100, { minLength: 1 }), { minItems: 2, maxItems: 20 }),
});

export const MedicineHit = Type.Object({
  generic_id: Type.String(),
  inn_name: Type.String(),
  bn_name: Type.String(),
  drug_class: Type.String(),
  is_otc: Type.Boolean(),
  summary: Type.String(),
  brand_count: Type.Integer(),
  /** Whole taka, the cheapest packet on sale. */
  cheapest_price_bdt: Nullable(Type.Integer()),
});
export const MedicineSearchAnswer = Envelope(Type.Array(MedicineHit));

const Equivalent = Type.Object({
  name: Type.String(),
  manufacturer: Type.String(),
  price: Type.String(),
  currency: Type.String(),
  pack_size: Type.String(),
  country: Type.String(),
});

export const BrandMatch = Type.Object({
  name: Type.String(),
  generics: Type.Array(Type.String()),
  strength: Type.String(),
  form: Type.String(),
  manufacturer: Type.String(),
  pack_size: Type.String(),
  /** As the register writes it: "12.50"; "" when it has none. */
  price: Type.String(),
  currency: Type.String(),
  country: Type.String(),
  discontinued: Type.Boolean(),
  exact: Type.Boolean(),
  same_composition: Type.Array(Equivalent),
  monograph: Nullable(
    Type.Object({
      generic_id: Type.String(),
      name: Type.String(),
      from_corpus: Type.Boolean(),
      matched_as: Type.String(),
    }),
  ),
  /** The page of each ingredient that has one of its own: a combination links to each. */
  ingredient_pages: Type.Array(Type.Object({ generic_id: Type.String(), name: Type.String() })),
});
export const BrandSearchAnswer = Envelope(Type.Array(BrandMatch));

const PageBrand = Type.Object({
  brand_name: Type.String(),
  generics: Type.Array(Type.String()),
  manufacturer: Type.String(),
  strength: Type.String(),
  form: Type.String(),
  pack_size: Type.String(),
  price_bdt: Nullable(Type.Number()),
  discontinued: Type.Boolean(),
});

export const MedicinePage = Type.Object({
  generic_id: Type.String(),
  inn_name: Type.String(),
  bn_name: Type.String(),
  drug_class: Type.String(),
  is_otc: Type.Boolean(),
  synonyms: Type.Array(Type.String()),
  summary_en: Type.String(),
  summary_bn: Type.String(),
  indications: Type.Array(Type.String()),
  dosage_lines: Type.Array(
    Type.Object({
      population: Type.String(),
      text: Type.String(),
      route: Type.String(),
      notes: Type.String(),
    }),
  ),
  contraindications: Type.Array(
    Type.Object({ condition: Type.String(), severity: Type.String(), reason: Type.String() }),
  ),
  interactions: Type.Array(
    Type.Object({
      with: Type.String(),
      severity: Type.String(),
      effect: Type.String(),
      management: Type.String(),
    }),
  ),
  adverse_effects: Type.Array(Type.Object({ term: Type.String(), frequency: Type.String() })),
  pregnancy_note: Type.String(),
  breastfeeding_note: Type.String(),
  brands: Type.Array(PageBrand),
  /** Each section's document and section, e.g. "US prescribing information, …, section Dosage and Administration". */
  sources: Type.Array(Type.Object({ name: Type.String(), section: Type.String() })),
});
export const MedicinePageAnswer = Envelope(MedicinePage);

export const Interaction = Type.Object({
  generic_a: Type.String(),
  generic_b: Type.String(),
  severity: Type.String(),
  effect: Type.String(),
  management: Type.String(),
  source: Type.String(),
});
export const InteractionsAnswer = Envelope(Type.Array(Interaction));

/** What the reference holds, counted from the data. */
export const MedicineSummaryAnswer = Envelope(
  Type.Object({
    /** Medicine pages. */
    pages: Type.Integer(),
    /** Distinct brand names in the register. */
    brands: Type.Integer(),
    /** Packets in the register. */
    packets: Type.Integer(),
  }),
);
