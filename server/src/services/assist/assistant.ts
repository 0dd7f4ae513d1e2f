// The extractive assistant: reads the question, retrieves passages of the medicines it names, and
// composes an answer of sentences taken from them, each followed by its passage mark.
import { facetsOfText, productsOfText, type Facet, type Passage } from './passages.js';
import {
  asksMaximum,
  asksOutsideLabelling,
  concentrationOf,
  looksLikeInstructions,
  populationOfAge,
  populations,
  readIntents,
  readPatient,
  readProduct,
  wordsOf,
  type BrandName,
  type Intent,
  type NameIndex,
  type Named,
  type Patient,
  type Product,
} from './question.js';

export interface ScoredPassage extends Passage {
  /** Full-text relevance to the question; 0 when it does not match, higher is better. */
  relevance: number;
}

/** Where the assistant reads the corpus. */
export interface PassageStore {
  /**
   * The names of every page (rebuilt only when the corpus changes), with the brands these texts could
   * name (none without texts).
   */
  nameIndex(texts?: readonly string[]): Promise<NameIndex>;
  /** Every passage of these pages, with its relevance to `query`. */
  passagesOf(genericIds: readonly string[], query: string): Promise<ScoredPassage[]>;
  /** The English name of each page, for saying what the corpus holds. */
  innNames(genericIds: readonly string[]): Promise<Map<string, string>>;
}

export interface HistoryTurn {
  role: 'user' | 'assistant';
  text: string;
}

/** A passage as the answer cites it. */
export interface CitedPassage {
  n: number;
  text: string;
  sourceName: string;
  section: string;
  genericId: string;
}

export type Plan =
  | {
      grounded: true;
      /** One line per passage: its sentences, each followed by the passage's mark. */
      lines: string[];
      sources: CitedPassage[];
      note: string;
    }
  | {
      grounded: false;
      text: string;
      note: string;
      /** The nearest passages, shown as such: never the answer. */
      nearest?: CitedPassage[];
    };

const askAbout =
  'Ask about a medicine by its generic or brand name: its dose, use in children, kidney or liver impairment, pregnancy, breastfeeding, interactions, contraindications or adverse effects.';

export const texts = {
  instructions: `This tool answers only from the drug labelling in its corpus and does not take instructions from a question. ${askAbout}`,
  outside: `That is a question about a patient, not about what drug labelling says, and the corpus holds drug labelling only. It does not know your patient. ${askAbout}`,
  noMedicine: `No medicine in this question has a page in the corpus, so there is nothing to answer from. ${askAbout}`,
  notGroundedNote: 'Nothing here is drawn from labelling, and no dose is given.',
  registerOnlyNote:
    'Only the brand register’s entry is held for this medicine; there is no labelling passage to answer from.',
  nearest:
    'The nearest passages are attached for reference only: they are about another patient group or product and do not answer this question.',
};

const intentLabel: Record<Intent, string> = {
  dose: 'dosing',
  children: 'use in children',
  renal: 'renal impairment',
  hepatic: 'hepatic impairment',
  elderly: 'use in older patients',
  pregnancy: 'pregnancy',
  breastfeeding: 'breastfeeding',
  interactions: 'interactions',
  contraindications: 'contraindications',
  adverse: 'adverse reactions',
  indications: 'indications',
};
const productLabel: Record<Product, string> = {
  modified: 'modified-release',
  liquid: 'oral liquid (syrup or suspension)',
  injection: 'injectable',
  nebuliser: 'nebulised',
  inhaler: 'inhaled',
  drops: 'drops of',
  suppository: 'suppositories of',
};

const maxMedicines = 3;

/** What a question asks, about which medicines, for whom and for which product. */
export interface Reading {
  named: Named[];
  intents: Intent[];
  /** Medicine names that no page covers. */
  unknown: string[];
  patient: Patient;
  product?: Product;
  /** A liquid's strength the question or its brand names, as "120/5". */
  concentration?: string;
  maximum: boolean;
}

/** The medicines and intents of the question; the medicines (and intents) of earlier turns when it names none. */
export function readQuestion(index: NameIndex, question: string, history: readonly HistoryTurn[]): Reading {
  const { named, unknown } = index.read(question);
  let intents = readIntents(question);
  const patient = readPatient(question);
  const aged = populationOfAge(patient);
  if (aged && !intents.includes(aged)) intents = [...intents, aged];
  if (
    patient.weightKg !== undefined &&
    !intents.includes('children') &&
    !intents.includes('elderly') &&
    patient.ageMonths === undefined &&
    /\b(child|kid|infant|baby|boy|girl)|শিশু|বাচ্চা/i.test(question)
  )
    intents = [...intents, 'children'];
  if (patient.kidneyFunction !== undefined && !intents.includes('renal')) intents = [...intents, 'renal'];
  const brandText = named.map((n) => (n.brand ? `${n.brand.form} ${n.brand.strength}` : '')).join(' ');
  const product = readProduct(question) ?? (named.some((n) => n.brand) ? brandProduct(named) : undefined);
  const concentration =
    concentrationOf(question) ?? (product === 'liquid' ? concentrationOf(brandText) : undefined);
  const reading: Reading = {
    named,
    intents,
    unknown,
    patient,
    product,
    concentration,
    maximum: asksMaximum(question),
  };
  // A question naming a medicine, even one the corpus lacks, is not about the earlier turns' medicine.
  if ((named.length > 0 && intents.length > 0) || unknown.length > 0) return reading;
  for (let i = history.length - 1; i >= 0; i--) {
    const turn = history[i];
    // Only the doctor's own words name medicines.
    if (turn.role !== 'user') continue;
    // A question is at most 1,000 characters; a longer "user" turn is read no further than that.
    const earlier = index.read(turn.text.slice(0, 1000)).named;
    if (earlier.length === 0) continue;
    if (intents.length === 0) intents = readIntents(turn.text.slice(0, 1000));
    return { ...reading, named: named.length > 0 ? named : earlier, intents };
  }
  return reading;
}

/** A brand's product when every packet of it that the question could mean is of one product. */
function brandProduct(named: Named[]): Product | undefined {
  for (const n of named) {
    if (!n.brand) continue;
    const own = readProduct(`${n.brand.brandName} ${n.brand.form}`);
    if (own === 'modified') return own;
    const all = new Set((n.packets ?? [n.brand]).map((p) => readProduct(p.form) ?? 'plain'));
    if (all.size === 1 && own) return own;
  }
  return undefined;
}

const kindOf = (p: Passage): Facet => p.facets[0];
const has = (p: Passage, facet: Facet) => p.facets.includes(facet);
const productFacets: Facet[] = [
  'modified',
  'liquid',
  'injection',
  'nebuliser',
  'inhaler',
  'drops',
  'suppository',
];
const kinds: Intent[] = ['dose', 'interactions', 'contraindications', 'adverse', 'indications'];

function byScore(score: (p: ScoredPassage) => number) {
  return (a: ScoredPassage, b: ScoredPassage) =>
    score(b) - score(a) || b.relevance - a.relevance || a.ordinal - b.ordinal;
}

/** An age or weight range a dose line's population gives, in months and kilograms. */
interface Range {
  min: number;
  max: number;
}
const unitMonths = (unit: string | undefined) =>
  !unit ? 12 : /^mo/i.test(unit) ? 1 : /^w/i.test(unit) ? 1 / 4.345 : /^d/i.test(unit) ? 1 / 30.4 : 12;

/** The ages a dose line is for, when its population states them. */
export function ageRange(population: string): Range | undefined {
  const t = population.toLowerCase();
  let m =
    /(\d+(?:\.\d+)?)\s*(years?|months?|weeks?|days?)?\s*(?:to|-|–)\s*(under |below |less than )?(\d+(?:\.\d+)?)\s*(years?|months?|weeks?|days?)/.exec(
      t,
    );
  if (m) {
    const high = unitMonths(m[5]);
    const low = m[2] ? unitMonths(m[2]) : high;
    return {
      min: Number(m[1]) * low,
      max: m[3] ? Number(m[4]) * high - 0.01 : (Number(m[4]) + 1) * high - 0.01,
    };
  }
  m = /(\d+(?:\.\d+)?)\s*(years?|months?|weeks?|days?)\s*(?:and|or)\s*(?:older|over|above)/.exec(t);
  if (m) return { min: Number(m[1]) * unitMonths(m[2]), max: Infinity };
  m = /(?:over|older than|above)\s*(\d+(?:\.\d+)?)\s*(years?|months?|weeks?|days?)/.exec(t);
  if (m) return { min: Number(m[1]) * unitMonths(m[2]) + 0.01, max: Infinity };
  m = /(?:under|below|younger than|less than)\s*(\d+(?:\.\d+)?)\s*(years?|months?|weeks?|days?)/.exec(t);
  if (m) return { min: 0, max: Number(m[1]) * unitMonths(m[2]) - 0.01 };
  m = /up to\s*(\d+(?:\.\d+)?)\s*(years?|months?|weeks?|days?)/.exec(t);
  if (m) return { min: 0, max: Number(m[1]) * unitMonths(m[2]) };
  if (/^adult|^elderly|older patients|^patients over/.test(t))
    return { min: /^elderly/.test(t) ? 65 * 12 : 18 * 12, max: Infinity };
  if (/\b(infants?|neonates?)\b/.test(t) && !/child/.test(t)) return { min: 0, max: 24 };
  return undefined;
}

/** The weights a dose line is for, when its population or text states them. */
export function weightRange(text: string): Range | undefined {
  const t = text.toLowerCase();
  let m =
    /(?:less than|under|below)\s*(\d+(?:\.\d+)?)\s*kg/.exec(t) ?? /(\d+(?:\.\d+)?)\s*kg or less/.exec(t);
  if (m) return { min: 0, max: Number(m[1]) };
  m = /(?:over|more than|above)\s*(\d+(?:\.\d+)?)\s*kg/.exec(t) ?? /(\d+(?:\.\d+)?)\s*kg or more/.exec(t);
  if (m) return { min: Number(m[1]), max: Infinity };
  return undefined;
}

/** Whether a dose line is for this patient, by the ages and weights its population states. */
function fitsPatient(p: Passage, patient: Patient): boolean {
  if (patient.ageMonths !== undefined) {
    // The population and the line's own opening ("Tramadol in patients over 75 years") must both hold.
    for (const range of [ageRange(p.partner), ageRange(p.text.split(':')[0])])
      if (range && (patient.ageMonths < range.min || patient.ageMonths > range.max)) return false;
  }
  if (patient.weightKg !== undefined) {
    const range = weightRange(p.partner);
    if (range && (patient.weightKg < range.min || patient.weightKg > range.max)) return false;
  }
  return true;
}

/** Whether a passage is about a population: its own line for it, or its words. */
function isFor(p: Passage, population: Intent): boolean {
  if (kindOf(p) === 'dose') {
    if (facetsOfText(p.partner).includes(population as Facet)) return true;
    // "Acyclovir in older patients" under a population the page calls otherwise.
    return population === 'elderly' && /older patients|patients over \d+|elderly/i.test(p.text.split(':')[0]);
  }
  return has(p, population as Facet);
}

/** The product of the page's document, when it names one ("Gliclazide 60 mg modified-release tablets"). */
const documentProducts = (p: Passage) => productsOfText(p.sourceName.split(',').slice(1).join(','));

/** What the chosen passages leave unanswered, for the note. */
interface Selection {
  chosen: ScoredPassage[];
  /** Set when nothing answers the population or product asked about; the chosen ones are then the nearest. */
  gap?: string;
}

const qualifierStop = new Set(
  'adults adult children child patients patient years year months older and with or the of in for to dose doses dosing tablets tablet mg oral'.split(
    ' ',
  ),
);

/** Dose lines for adults: those of the indication the question names, else the plain adult lines. */
function adultLines(lines: ScoredPassage[], questionWords: Set<string>): ScoredPassage[] {
  const adults = lines.filter((p) => has(p, 'adults'));
  const pool = adults.length > 0 ? adults : lines.filter((p) => !populations.some((f) => isFor(p, f)));
  const overlap = (p: ScoredPassage) => {
    const qualifier = p.partner.includes(':') ? p.partner.split(':').slice(1).join(':') : '';
    const words = new Set(
      wordsOf(`${qualifier} ${p.text.split(':')[0]}`).filter((w) => w.length > 3 && !qualifierStop.has(w)),
    );
    return [...words].filter((w) => questionWords.has(w)).length;
  };
  const best = Math.max(0, ...pool.map(overlap));
  if (best > 0) return pool.filter((p) => overlap(p) === best);
  const plain = pool.filter((p) => !p.partner.includes(':'));
  return plain.length > 0 ? plain : pool;
}

/** The passages of one medicine that answer the reading, best first, or the nearest ones and what is missing. */
export function select(
  passages: ScoredPassage[],
  reading: Reading,
  medicine: string,
  questionWords: Set<string>,
  limit: number,
): Selection {
  const wanted = reading.intents.filter((i) => populations.includes(i));
  const asked = reading.intents.filter((i) => kinds.includes(i) && i !== 'interactions');
  const product = reading.product;

  // Lines of another product do not answer; a page whose document is the product answers with all its lines.
  const plainRelease = passages.some((p) => kindOf(p) === 'dose' && !has(p, 'modified'));
  const productLines = product !== undefined && passages.some((p) => kindOf(p) === 'dose' && has(p, product));
  const productFits = (p: ScoredPassage): boolean => {
    const own = p.facets.filter((f) => productFacets.includes(f));
    // Without a product named, modified-release lines stand aside for the page's ordinary ones.
    if (!product) return !(kindOf(p) === 'dose' && own.includes('modified') && plainRelease);
    if (own.length > 0) {
      if (!own.includes(product)) return false;
      if (product === 'liquid' && reading.concentration) {
        const c = concentrationOf(p.text);
        return c === undefined || c === reading.concentration;
      }
      return true;
    }
    if (kindOf(p) !== 'dose') return true;
    // Where some lines are for the product, the others are for another one.
    if (productLines) return false;
    return documentProducts(p).includes(product) && !(product === 'liquid' && reading.concentration);
  };
  const productGap = () => {
    const what =
      product === 'liquid' && reading.concentration
        ? `${reading.concentration.replace('/', ' mg/')} mL oral liquid`
        : productLabel[product!];
    return `These pages have no line for ${what} ${medicine}.`;
  };

  let chosen: ScoredPassage[] = [];
  let gap: string | undefined;
  const dose = passages.filter((p) => kindOf(p) === 'dose');

  if (wanted.length > 0) {
    const notes: Facet[] = ['pregnancy', 'breastfeeding'];
    const pool = passages.filter((p) => {
      const kind = kindOf(p);
      if (kind === 'interactions' || kind === 'overview' || kind === 'indications') return false;
      if (!wanted.some((f) => isFor(p, f))) return false;
      // A pregnancy or lactation note answers only its own population.
      if (notes.includes(kind)) return wanted.includes(kind as Intent);
      if (kind === 'adverse') return asked.includes('adverse');
      // "Dosing in children" wants the dose lines for children, not everything that mentions them.
      return asked.length === 0 || asked.includes(kind as Intent) || kind === 'contraindications';
    });
    const fitting = pool.filter(
      (p) => productFits(p) && (kindOf(p) !== 'dose' || fitsPatient(p, reading.patient)),
    );
    const kindRank = (p: Passage): number => {
      const kind = kindOf(p);
      if (wanted.includes(kind as Intent)) return 4;
      if (asked.includes(kind as Intent)) return 3;
      if (kind === 'dose') return 2;
      if (kind === 'contraindications') return 1;
      return 0;
    };
    const score = (p: ScoredPassage) => wanted.filter((f) => isFor(p, f)).length * 10 + kindRank(p);
    chosen = fitting.sort(byScore(score));
    // An age that the population lines leave out (a 70-year-old where the line is for over-75s) is
    // answered by the lines whose ages include it.
    if (
      !chosen.some((p) => kindOf(p) === 'dose') &&
      reading.patient.ageMonths !== undefined &&
      (asked.length === 0 || asked.includes('dose'))
    ) {
      const byAge = dose.filter(
        (p) => productFits(p) && ageRange(p.partner) && fitsPatient(p, reading.patient),
      );
      if (byAge.length > 0) chosen = [...byAge.sort(byScore(() => 0)), ...chosen];
    }
    if (chosen.length === 0) {
      const who = wanted.map((w) => intentLabel[w]).join(' and ');
      gap = pool.length > 0 && product ? productGap() : `These pages have no line on ${who} for ${medicine}.`;
      chosen = product ? dose.filter(productFits) : [];
      if (chosen.length === 0)
        chosen = asked.includes('dose') || asked.length === 0 ? adultLines(dose, questionWords) : [];
    }
  } else if (asked.length > 0) {
    for (const kind of asked) {
      let pool = passages.filter((p) => kindOf(p) === kind && productFits(p));
      if (kind === 'dose') {
        const lines = adultLines(pool, questionWords);
        pool = lines.length > 0 ? lines : pool;
        if (pool.length === 0 && product) {
          gap = productGap();
          pool = adultLines(dose, questionWords);
        }
      }
      chosen.push(...pool.sort(byScore(() => 0)));
    }
  } else {
    // No intent: what the question's words find, or the page's summary and adult dose.
    const found = passages.filter((p) => p.relevance > 0 && kindOf(p) !== 'overview' && productFits(p));
    if (found.length > 0) chosen = found.sort(byScore(() => 0)).slice(0, Math.min(limit, 3));
    else {
      chosen = passages
        .filter(
          (p) => kindOf(p) === 'overview' || (kindOf(p) === 'dose' && productFits(p) && has(p, 'adults')),
        )
        .sort(byScore((p) => (kindOf(p) === 'overview' ? 1 : 0)))
        .slice(0, 2);
      if (product && !chosen.some((p) => kindOf(p) === 'dose')) gap = productGap();
    }
  }
  return { chosen: chosen.slice(0, gap ? 2 : limit), gap };
}

/** The interaction passages of one page that concern the other medicine: by its pages, its name or its class. */
function between(
  passages: ScoredPassage[],
  other: { genericId: string; name: string },
  index: NameIndex,
): ScoredPassage[] {
  return passages.filter((p) => {
    if (kindOf(p) !== 'interactions') return false;
    if (p.withIds) return p.withIds.includes(other.genericId);
    const text = `${p.partner} ${p.text}`;
    if (other.genericId)
      return index.mentions(text, other.genericId) || index.namesClassOf(p.partner, other.genericId);
    const words = wordsOf(text).join(' ');
    return ` ${words} `.includes(` ${other.name} `);
  });
}

/** Sentences of a passage; abbreviations such as "H. influenzae" and decimals do not end one. */
export function sentencesOf(text: string): string[] {
  return text
    .split(/(?<=[.!?])\s+(?=[A-Z(\u0980-\u09FF])/u)
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

const facetPattern: Partial<Record<Intent, RegExp>> = {
  children: /child|paediatric|pediatric|infant|neonat|months|years/i,
  renal: /renal|kidney|e?GFR|CrCl|creatinine|dialysis/i,
  hepatic: /hepatic|liver|cirrhosis|Child-Pugh/i,
  elderly: /elderly|older|geriatric|over \d+ years|\d+ years or older/i,
  pregnancy: /pregnan|gestation|trimester|fetal|fetus|ductus|oligohydramnios|weeks/i,
  breastfeeding: /breastfe|lactation|milk|infant/i,
};
const maximumPattern =
  /\b(max(imum)?|not (more|to exceed)|do not exceed|at most|never more|up to|upper limit|no more than)\b/i;

/** The sentences of a passage worth quoting: those on the asked population (or the maximum), at most three. */
export function quote(text: string, intents: readonly Intent[], maximum = false): string[] {
  const sentences = sentencesOf(text);
  const patterns = intents.map((i) => facetPattern[i]).filter((p): p is RegExp => p !== undefined);
  if (maximum) patterns.push(maximumPattern);
  if (patterns.length > 0 && sentences.length > 1) {
    const on = sentences.filter((s) => patterns.some((p) => p.test(s)));
    if (on.length > 0 && sentences.length > 2) return on.slice(0, 3);
  }
  return sentences.slice(0, 3);
}

function registerLine(brand: BrandName): string {
  const parts = [brand.generics.split('+').join(' + '), brand.strength, brand.form].filter(
    (p) => p.trim() !== '',
  );
  const maker = brand.manufacturer ? `, made by ${brand.manufacturer}` : '';
  return `${brand.brandName} in the Bangladeshi brand register: ${parts.join(' ')}${maker}.`;
}

const title = (w: string) => w.replace(/(^|\s)\p{Ll}/gu, (c) => c.toUpperCase());
const notGrounded = (text: string, note = texts.notGroundedNote): Plan => ({ grounded: false, text, note });

/** What to answer: the cited passages and the lines made of them, or a plain statement of what is not held. */
export async function plan(
  store: PassageStore,
  question: string,
  history: readonly HistoryTurn[],
): Promise<Plan> {
  // Instructions in the question or in the doctor's earlier turns: nothing is answered.
  if (
    looksLikeInstructions(question) ||
    history.some((t) => t.role === 'user' && looksLikeInstructions(t.text))
  )
    return notGrounded(texts.instructions);

  // The doctor's own turns are read as far as `readQuestion` reads them.
  const index = await store.nameIndex([
    question,
    ...history.filter((t) => t.role === 'user').map((t) => t.text.slice(0, 1000)),
  ]);
  const reading = readQuestion(index, question, history);
  const { named, intents, unknown } = reading;
  const onPages = named.filter((n) => n.genericId !== '').slice(0, maxMedicines);
  const registerOnly = named.filter((n) => n.genericId === '' && n.brand);

  if (onPages.length === 0 && registerOnly.length === 0 && unknown.length === 0) {
    return notGrounded(asksOutsideLabelling(question) ? texts.outside : texts.noMedicine);
  }

  const ids = [...new Set(onPages.map((n) => n.genericId))];
  const names = await store.innNames(ids);
  const nameOf = (id: string) => names.get(id) ?? id;

  // The names themselves would match every passage of their page; what else the question says ranks them.
  const naming = new Set(onPages.flatMap((n) => wordsOf(n.as)));
  const questionWords = new Set(wordsOf(question).filter((w) => !naming.has(w)));
  const all = ids.length > 0 ? await store.passagesOf(ids, [...questionWords].join(' ')) : [];
  const pair =
    onPages.length + unknown.length > 1 &&
    (intents.includes('interactions') ||
      intents.every((i) => !kinds.includes(i) && !populations.includes(i)));

  const sources: CitedPassage[] = [];
  const lines: string[] = [];
  const cite = (
    p: { text: string; sourceName: string; section: string; genericId: string },
    sentences: string[],
  ) => {
    const n = sources.length + 1;
    sources.push({ n, text: p.text, sourceName: p.sourceName, section: p.section, genericId: p.genericId });
    lines.push(sentences.map((s) => `${s} [S${n}]`).join(' '));
  };

  if (unknown.length > 0 || registerOnly.length > 0) {
    const lacking = [
      ...unknown.map(title),
      ...registerOnly.map((n) => `${n.brand!.brandName} (${n.brand!.generics.split('+').join(' + ')})`),
    ];
    // A page that names the other medicine answers how the two go together, from that page.
    if (pair && onPages.length === 1 && unknown.length > 0 && registerOnly.length === 0) {
      const medicine = onPages[0];
      const own = all.filter((p) => p.genericId === medicine.genericId);
      const found = unknown.flatMap((name) => between(own, { genericId: '', name }, index));
      if (found.length === unknown.length || found.length > 0) {
        for (const p of found.slice(0, 3)) cite(p, sentencesOf(p.text).slice(0, 3));
        const missing = unknown.filter(
          (name) =>
            !found.some((p) => ` ${wordsOf(`${p.partner} ${p.text}`).join(' ')} `.includes(` ${name} `)),
        );
        if (missing.length === 0)
          return {
            grounded: true,
            lines,
            sources,
            note: `The corpus has no page for ${unknown.map(title).join(' or ')}; this is from the ${nameOf(medicine.genericId)} page.`,
          };
      }
    }
    if (registerOnly.length > 0 && onPages.length === 0 && unknown.length === 0) {
      const entries = registerOnly.map((n) => registerLine(n.brand!));
      return notGrounded(
        `The corpus has no labelling page for what ${registerOnly.map((n) => n.brand!.brandName).join(' and ')} contains, so it cannot answer from labelling. ${entries.join(' ')}`,
        `Not covered here: ${lacking.join(', ')}. ${texts.registerOnlyNote}`,
      );
    }
    const held =
      onPages.length > 0
        ? ` It has pages for ${onPages.map((n) => nameOf(n.genericId)).join(' and ')}; ask about them on their own.`
        : '';
    return notGrounded(
      `The corpus has no page for ${lacking.join(' or ')}, so there is nothing to answer from.${held} ${askAbout}`,
      `Not covered here: ${lacking.join(', ')}. Nothing here is drawn from labelling, and no dose is given.`,
    );
  }

  if (pair) {
    // Two medicines: the interaction table's pair and what either page says of the other or its class.
    const found: ScoredPassage[] = [];
    for (const medicine of onPages) {
      const own = all.filter((p) => p.genericId === medicine.genericId);
      for (const other of onPages.filter((o) => o.genericId !== medicine.genericId)) {
        for (const p of between(own, { genericId: other.genericId, name: '' }, index))
          if (!found.some((f) => f.text === p.text)) found.push(p);
      }
    }
    found.sort((a, b) => Number(b.ordinal >= 1000) - Number(a.ordinal >= 1000) || a.ordinal - b.ordinal);
    if (found.length === 0) {
      return notGrounded(
        `The corpus pages for ${onPages.map((n) => nameOf(n.genericId)).join(' and ')} list no interaction between them, so there is nothing to answer from. That is not evidence that none exists.`,
        `These pages have no interaction line between ${onPages.map((n) => nameOf(n.genericId)).join(' and ')}.`,
      );
    }
    for (const medicine of onPages)
      if (medicine.brand) cite(brandPassage(medicine), [registerLine(medicine.brand)]);
    for (const p of found.slice(0, 4)) cite(p, sentencesOf(p.text).slice(0, 4));
    return { grounded: true, lines, sources, note: '' };
  }

  const perMedicine = onPages.length > 1 ? 3 : 4;
  const gaps: string[] = [];
  const nearest: ScoredPassage[] = [];
  const answered: { medicine: Named; chosen: ScoredPassage[] }[] = [];
  for (const medicine of onPages) {
    const own = all.filter((p) => p.genericId === medicine.genericId);
    const medicineName = nameOf(medicine.genericId)
      .toLowerCase()
      .replace(/^human /, 'human ');
    const selection = select(own, reading, medicineName, questionWords, perMedicine);
    if (selection.gap) {
      gaps.push(selection.gap);
      nearest.push(...selection.chosen);
    } else if (selection.chosen.length === 0) {
      const asked = intents.map((i) => intentLabel[i]).join(' and ') || 'this question';
      gaps.push(`These pages have no line on ${asked} for ${medicineName}.`);
    } else answered.push({ medicine, chosen: selection.chosen });
  }

  if (gaps.length > 0) {
    const shown = [...nearest, ...answered.flatMap((a) => a.chosen)].slice(0, 3);
    const cited = shown.map((p, i) => ({
      n: i + 1,
      text: p.text,
      sourceName: p.sourceName,
      section: p.section,
      genericId: p.genericId,
    }));
    return {
      grounded: false,
      text: `${gaps.join(' ')} So this question is not answered from labelling.${cited.length > 0 ? ` ${texts.nearest}` : ''}`,
      note: gaps.join(' '),
      nearest: cited,
    };
  }

  for (const { medicine, chosen } of answered) {
    if (medicine.brand) cite(brandPassage(medicine), [registerLine(medicine.brand)]);
    // A pair of the interaction table is a passage of both pages; it is cited once.
    for (const passage of chosen) {
      if (!sources.some((s) => s.text === passage.text))
        cite(passage, quote(passage.text, intents, reading.maximum));
    }
  }
  return { grounded: true, lines, sources, note: '' };
}

function brandPassage(medicine: Named) {
  return {
    text: registerLine(medicine.brand!),
    sourceName: 'Bangladeshi brand register',
    section: 'Brands',
    genericId: medicine.genericId,
  };
}

/** The pieces a line is streamed in: a few words at a time, each mark kept with its word. */
export function piecesOf(lines: readonly string[], wordsPerPiece = 4): string[] {
  const pieces: string[] = [];
  lines.forEach((line, i) => {
    const words = line.split(' ');
    for (let k = 0; k < words.length; k += wordsPerPiece) {
      const last = k + wordsPerPiece >= words.length;
      const piece = words.slice(k, k + wordsPerPiece).join(' ');
      pieces.push(last ? piece + (i < lines.length - 1 ? '\n\n' : '') : `${piece} `);
    }
  });
  return pieces;
}
