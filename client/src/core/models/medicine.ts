import {
  int,
  isObject,
  optionalInt,
  optionalReal,
  recordsOf,
  strictFlag,
  stringsOf,
  text,
  textOf,
  type JsonObject,
} from '../util/json';

/** One result of the medicine search. */
export interface MedicineHit {
  readonly genericId: string;
  readonly innName: string;
  readonly bnName: string;
  readonly drugClass: string;
  readonly isOtc: boolean;
  readonly summary: string;
  readonly brandCount: number;
  /** Whole taka; undefined when the register has no price. */
  readonly cheapestPriceBdt: number | undefined;
}

export const MedicineHit = {
  fromJson(json: JsonObject): MedicineHit {
    return {
      genericId: text(json, 'generic_id'),
      innName: text(json, 'inn_name'),
      bnName: text(json, 'bn_name'),
      drugClass: text(json, 'drug_class'),
      isOtc: strictFlag(json, 'is_otc'),
      summary: text(json, 'summary'),
      brandCount: int(json, 'brand_count'),
      cheapestPriceBdt: optionalInt(json, 'cheapest_price_bdt'),
    };
  },
};

export interface Dosage {
  readonly population: string;
  readonly text: string;
  readonly route: string;
  readonly notes: string;
}

export const Dosage = {
  fromJson(json: JsonObject): Dosage {
    return {
      population: text(json, 'population'),
      text: text(json, 'text'),
      route: text(json, 'route'),
      notes: text(json, 'notes'),
    };
  },
};

export interface Contraindication {
  readonly condition: string;
  readonly severity: string;
  readonly reason: string;
}

export const Contraindication = {
  fromJson(json: JsonObject): Contraindication {
    return {
      condition: text(json, 'condition'),
      severity: text(json, 'severity'),
      reason: text(json, 'reason'),
    };
  },
};

/** An interaction as a medicine page states it. */
export interface DrugInteraction {
  /** The other medicine. */
  readonly with: string;
  readonly severity: string;
  readonly effect: string;
  readonly management: string;
}

export const DrugInteraction = {
  fromJson(json: JsonObject): DrugInteraction {
    return {
      with: text(json, 'with'),
      severity: text(json, 'severity'),
      effect: text(json, 'effect'),
      management: text(json, 'management'),
    };
  },
};

export interface AdverseEffect {
  readonly term: string;
  readonly frequency: string;
}

export const AdverseEffect = {
  fromJson(json: JsonObject): AdverseEffect {
    return { term: text(json, 'term'), frequency: text(json, 'frequency') };
  },
};

/** A Bangladeshi packet listed on a medicine page. */
export interface Brand {
  readonly name: string;
  readonly manufacturer: string;
  readonly strength: string;
  readonly form: string;
  /** Whole taka; undefined when unknown. */
  readonly priceBdt: number | undefined;
  /** What the pack holds, as the register writes it: "10 tablets", "60 ml bottle". */
  readonly packSize: string;
  /** The price in taka as the register has it, paisa included, for prices per unit. */
  readonly exactPriceBdt: number | undefined;
}

export const Brand = {
  fromJson(json: JsonObject): Brand {
    const brandName = json['brand_name'];
    return {
      name: brandName === null || brandName === undefined ? text(json, 'name') : textOf(brandName),
      manufacturer: text(json, 'manufacturer'),
      strength: text(json, 'strength'),
      form: text(json, 'form'),
      priceBdt: optionalInt(json, 'price_bdt'),
      packSize: text(json, 'pack_size'),
      exactPriceBdt: optionalReal(json, 'price_bdt'),
    };
  },
};

/** The document a page's facts come from. */
export interface MedicineSource {
  readonly name: string;
}

export const MedicineSource = {
  fromJson(json: JsonObject): MedicineSource {
    const name = json['name'];
    return { name: name === null || name === undefined ? text(json, 'source_name') : textOf(name) };
  },
};

/** One medicine page. */
export interface Medicine {
  readonly innName: string;
  readonly bnName: string;
  readonly drugClass: string;
  readonly isOtc: boolean;
  readonly summaryEn: string;
  readonly summaryBn: string;
  readonly indications: readonly string[];
  readonly dosageLines: readonly Dosage[];
  readonly contraindications: readonly Contraindication[];
  readonly interactions: readonly DrugInteraction[];
  readonly adverseEffects: readonly AdverseEffect[];
  readonly pregnancyNote: string;
  readonly breastfeedingNote: string;
  readonly brands: readonly Brand[];
  readonly sources: readonly MedicineSource[];
}

export const Medicine = {
  fromJson(json: JsonObject): Medicine {
    return {
      innName: text(json, 'inn_name'),
      bnName: text(json, 'bn_name'),
      drugClass: text(json, 'drug_class'),
      isOtc: strictFlag(json, 'is_otc'),
      summaryEn: text(json, 'summary_en'),
      summaryBn: text(json, 'summary_bn'),
      indications: pageTexts(json['indications']),
      dosageLines: recordsOf(json['dosage_lines'], Dosage.fromJson),
      contraindications: recordsOf(json['contraindications'], Contraindication.fromJson),
      interactions: recordsOf(json['interactions'], DrugInteraction.fromJson),
      adverseEffects: recordsOf(json['adverse_effects'], AdverseEffect.fromJson),
      pregnancyNote: text(json, 'pregnancy_note'),
      breastfeedingNote: text(json, 'breastfeeding_note'),
      brands: recordsOf(json['brands'], Brand.fromJson),
      sources: recordsOf(json['sources'], MedicineSource.fromJson),
    };
  },
};

/** A page's list of texts: a null element is written out as the word, so only truly empty texts drop. */
function pageTexts(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((element) => (element === null ? 'null' : textOf(element))).filter((s) => s !== '');
}

/** Another packet with the same active ingredients. */
export interface BrandEquivalent {
  readonly name: string;
  readonly manufacturer: string;
  readonly price: string;
  readonly currency: string;
  readonly packSize: string;
}

export const BrandEquivalent = {
  fromJson(json: JsonObject): BrandEquivalent {
    return {
      name: text(json, 'name'),
      manufacturer: text(json, 'manufacturer'),
      price: text(json, 'price'),
      currency: text(json, 'currency'),
      packSize: text(json, 'pack_size'),
    };
  },
};

/** The medicine page that covers a packet's composition. */
export interface BrandMonograph {
  readonly genericId: string;
  readonly name: string;
  /** The page is US labelling. */
  readonly fromCorpus: boolean;
  /** The ingredient name under which the page was found. */
  readonly matchedAs: string;
}

export const BrandMonograph = {
  fromJson(json: JsonObject): BrandMonograph {
    return {
      genericId: text(json, 'generic_id'),
      name: text(json, 'name'),
      fromCorpus: strictFlag(json, 'from_corpus'),
      matchedAs: text(json, 'matched_as'),
    };
  },
};

/** A medicine page of one ingredient of a packet. */
export interface IngredientPage {
  readonly genericId: string;
  readonly name: string;
}

export const IngredientPage = {
  fromJson(json: JsonObject): IngredientPage {
    return { genericId: text(json, 'generic_id'), name: text(json, 'name') };
  },
};

/** How much the reference holds, counted by the service from its data. */
export interface MedicineSummary {
  /** Medicine pages. */
  readonly pages: number;
  /** Distinct brand names in the register. */
  readonly brands: number;
}

export const MedicineSummary = {
  fromJson(json: JsonObject): MedicineSummary {
    return { pages: int(json, 'pages'), brands: int(json, 'brands') };
  },
};

/** One result of the brand search: a packet from the brand register. */
export interface BrandMatch {
  readonly name: string;
  readonly generics: readonly string[];
  readonly strength: string;
  /** "Tablet", "Syrup", …; empty when the register does not say. */
  readonly form: string;
  readonly manufacturer: string;
  readonly packSize: string;
  /** As the register writes it, e.g. "12.50". */
  readonly price: string;
  readonly currency: string;
  /** Two-letter country code, e.g. "BD". */
  readonly country: string;
  readonly discontinued: boolean;
  /** The name matched exactly; false marks a close match. */
  readonly exact: boolean;
  readonly sameComposition: readonly BrandEquivalent[];
  readonly monograph: BrandMonograph | undefined;
  /** The pages of its ingredients that have one of their own: what a combination can link to. */
  readonly ingredientPages: readonly IngredientPage[];
}

export const BrandMatch = {
  fromJson(json: JsonObject): BrandMatch {
    const monograph = json['monograph'];
    return {
      name: text(json, 'name'),
      generics: genericsOf(json['generics']),
      strength: text(json, 'strength'),
      form: text(json, 'form'),
      manufacturer: text(json, 'manufacturer'),
      packSize: text(json, 'pack_size'),
      price: text(json, 'price'),
      currency: text(json, 'currency'),
      country: text(json, 'country'),
      discontinued: strictFlag(json, 'discontinued'),
      exact: strictFlag(json, 'exact'),
      sameComposition: recordsOf(json['same_composition'], BrandEquivalent.fromJson),
      monograph: isObject(monograph) ? BrandMonograph.fromJson(monograph) : undefined,
      ingredientPages: recordsOf(json['ingredient_pages'], IngredientPage.fromJson),
    };
  },
};

/** The composition is what the whole answer rests on: a list or nothing, never some other value. */
function genericsOf(value: unknown): string[] {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw new TypeError(`"generics" should be a list, not ${typeof value}`);
  return stringsOf(value);
}

/** One finding of the interaction check. */
export interface Interaction {
  readonly genericA: string;
  readonly genericB: string;
  readonly severity: string;
  readonly effect: string;
  readonly management: string;
}

export const Interaction = {
  fromJson(json: JsonObject): Interaction {
    return {
      genericA: text(json, 'generic_a'),
      genericB: text(json, 'generic_b'),
      severity: text(json, 'severity', 'unknown'),
      effect: text(json, 'effect'),
      management: text(json, 'management'),
    };
  },
};

/** 0 contraindicated, 1 major, 2 moderate, 3 minor, 4 anything else; lists put 0 first. */
export function severityRank(severity: string): number {
  switch (severity.toLowerCase()) {
    case 'contraindicated':
      return 0;
    case 'major':
      return 1;
    case 'moderate':
      return 2;
    case 'minor':
      return 3;
    default:
      return 4;
  }
}
