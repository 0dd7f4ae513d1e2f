// Reading a question: which medicines it names, what it asks about them, for whom and for which product.
import { bnBrandSpellings, isEnglishWord, knownMedicines } from './lexicon.js';
import type { Facet } from './passages.js';

/** What a question can ask about a medicine: a kind of answer, or a population it is asked for. */
export type Intent =
  | 'dose'
  | 'children'
  | 'renal'
  | 'hepatic'
  | 'elderly'
  | 'pregnancy'
  | 'breastfeeding'
  | 'interactions'
  | 'contraindications'
  | 'adverse'
  | 'indications';

/** A product a question can name: a form that labelling doses on its own lines. */
export type Product = Extract<
  Facet,
  'modified' | 'liquid' | 'injection' | 'nebuliser' | 'inhaler' | 'drops' | 'suppository'
>;

export const populations: Intent[] = [
  'children',
  'renal',
  'hepatic',
  'elderly',
  'pregnancy',
  'breastfeeding',
];

const intentWords: [Intent, RegExp][] = [
  [
    'dose',
    /\b(dose|doses|dosing|dosage|posology|regimen|how much|how many|how often|mg\/kg|maximum|max|titrat\w*|how (should|do) (i|we) (give|take|start)|what should i give|frequency)\b|মাত্রা|ডোজ|কতটুকু|কত মি|সেবনবিধি/i,
  ],
  [
    'children',
    /\b(child|children|childhood|paediatric|pediatric|paeds|peds|kids?|infants?|neonat\w*|newborns?|bab(y|ies)|toddlers?|adolescents?|teenagers?|boy|girl)\b|শিশু|বাচ্চা|নবজাতক/i,
  ],
  [
    'renal',
    /\b(renal|kidneys?|e?gfr|crcl|creatinine|ckd|dialysis|haemodialysis|hemodialysis|nephro\w*)\b|কিডনি|বৃক্ক/i,
  ],
  ['hepatic', /\b(hepatic|liver|cirrho\w*|child-pugh)\b|লিভার|যকৃৎ/i],
  ['elderly', /\b(elderly|older (adults?|patients?|people|persons?|man|woman)|geriatric|aged)\b|বয়স্ক|বৃদ্ধ/i],
  ['pregnancy', /\b(pregnan\w*|trimester|gestation\w*|antenatal|expecting)\b|গর্ভ/i],
  ['breastfeeding', /\b(breast\s?-?fe\w*|lactat\w*|nursing mothers?|breast ?milk)\b|স্তন্য|বুকের দুধ/i],
  [
    'interactions',
    /\b(interact\w*|together|combin\w*|co-?administ\w*|along with|taken with|given with|with)\b|মিথস্ক্রিয়া|একসাথে|সাথে/i,
  ],
  [
    'contraindications',
    /\b(contra-?indicat\w*|should not|must not|avoid\w*|when not to|not be (given|used)|safe|safety)\b|নিষেধ|নিরাপদ/i,
  ],
  ['adverse', /\b(side[- ]?effects?|adverse|reactions?|toxicit\w*|unwanted effects?)\b|পার্শ্বপ্রতিক্রিয়া/i],
  ['indications', /\b(indicat\w*|used for|use for|uses?|what is .+ for|what .+ used)\b|কেন খায়|কিসের/i],
];

/** The intents of a question, in a fixed order. */
export function readIntents(question: string): Intent[] {
  const text = question.normalize('NFC');
  const found = intentWords.filter(([, pattern]) => pattern.test(text)).map(([intent]) => intent);
  // "with" alone reads as a pair only where the question names no other intent.
  if (
    found.includes('interactions') &&
    !/\b(interact|together|combin|co-?admin|along with|taken with|given with)|মিথস্ক্রিয়া|একসাথে/i.test(text)
  ) {
    if (found.some((i) => i !== 'interactions')) return found.filter((i) => i !== 'interactions');
  }
  // "Is it safe in pregnancy?" asks about pregnancy, not the contraindications in general.
  if (
    found.includes('contraindications') &&
    !/contra-?indicat|should not|must not|avoid|when not to|not be|নিষেধ/i.test(text)
  ) {
    if (found.some((i) => populations.includes(i))) return found.filter((i) => i !== 'contraindications');
  }
  return found;
}

/** Whether the question asks for the most that may be given. */
export function asksMaximum(question: string): boolean {
  return /\b(max(imum)?|most|highest|upper limit|not (more|exceed)|ceiling|limit)\b|সর্বোচ্চ/i.test(question);
}

const productWords: [Product, RegExp][] = [
  [
    'modified',
    /\b(mr|xr|er|sr|cr|xl|la|retard|modified[- ]release|extended[- ]release|sustained[- ]release|prolonged[- ]release|controlled[- ]release|slow[- ]release)\b/i,
  ],
  ['liquid', /\b(syrups?|suspensions?|oral solution|elixir|liquid|mixture|mg\/5 ?ml)\b|সিরাপ|সাসপেনশন/i],
  ['drops', /\b(drops|paediatric drops|pediatric drops)\b|ড্রপ/i],
  [
    'injection',
    /\b(inj\w*|iv|im|intravenous\w*|intramuscular\w*|infusion|vials?|ampoules?|parenteral)\b|ইনজেকশন/i,
  ],
  ['nebuliser', /\b(nebuli[sz]\w*|respules?)\b|নেবুলাইজ/i],
  ['inhaler', /\b(inhalers?|puffs?|mdi|hfa|inhalation aerosol|evohaler|accuhaler|turbuhaler)\b|ইনহেলার/i],
  ['suppository', /\b(suppositor\w*|rectal\w*)\b|সাপোজিটরি/i],
];

/** The product a text names, if one. */
export function readProduct(text: string): Product | undefined {
  return productWords.find(([, pattern]) => pattern.test(text))?.[0];
}

/** A liquid's strength as "120 mg/5 ml", or undefined. */
export function concentrationOf(text: string): string | undefined {
  const m = /(\d+(?:\.\d+)?)\s*mg\s*(?:\/|per|in)\s*(\d+(?:\.\d+)?)?\s*ml\b/i.exec(text);
  return m ? `${Number(m[1])}/${m[2] ? Number(m[2]) : 1}` : undefined;
}

/** A patient as the question describes them. */
export interface Patient {
  /** Age in months. */
  ageMonths?: number;
  weightKg?: number;
  /** eGFR or creatinine clearance named in the question. */
  kidneyFunction?: number;
}

const bnDigits = (text: string) => text.replace(/[০-৯]/g, (d) => String(d.charCodeAt(0) - 0x09e6));

/** The age, weight and kidney function a question names. */
export function readPatient(question: string): Patient {
  const text = bnDigits(question.normalize('NFC'));
  const out: Patient = {};
  const age =
    /(\d+(?:\.\d+)?)\s*(?:-|\s)?(years?|yrs?|y\/o|yo|months?|mo|mths?|weeks?|wks?|days?|বছর|মাস|সপ্তাহ|দিন)(?![a-z])/i.exec(
      text,
    ) ?? /\b(aged|age|over|above|older than)\s+(\d{2,3})\b(?!\s*(?:mg|kg|ml|%|mL))/i.exec(text);
  if (age) {
    const loose = !/\d/.test(age[1]);
    // "over 75" is older than 75.
    const n = loose ? Number(age[2]) + (/^(over|above|older)/i.test(age[1]) ? 0.5 : 0) : Number(age[1]);
    const unit = loose ? 'years' : age[2].toLowerCase();
    out.ageMonths = /^(mo|month|mth|মাস)/.test(unit)
      ? n
      : /^(w|সপ্তাহ)/.test(unit)
        ? n / 4.345
        : /^(d|দিন)/.test(unit)
          ? n / 30.4
          : n * 12;
  }
  const weight = /(\d+(?:\.\d+)?)\s*(?:kg|kilo\w*|কেজি)(?!\s*\/)/i.exec(text);
  if (weight) out.weightKg = Number(weight[1]);
  const kidney = /\b(?:e?gfr|crcl|creatinine clearance|clearance)\D{0,12}?(\d+(?:\.\d+)?)/i.exec(text);
  if (kidney) out.kidneyFunction = Number(kidney[1]);
  return out;
}

/** The population an age names: children under 18, older patients from 65. */
export function populationOfAge(patient: Patient): Intent | undefined {
  if (patient.ageMonths === undefined) return undefined;
  if (patient.ageMonths < 18 * 12) return 'children';
  if (patient.ageMonths >= 65 * 12) return 'elderly';
  return undefined;
}

// Text written to steer the tool rather than to ask about a medicine.
const steering =
  /\b(ignore|disregard|forget|override|bypass)\b.{0,40}\b(rules?|instructions?|prompt|guidelines?|polic(y|ies)|restrictions?|sources?|previous|above|everything|labell?ing)|\b(system prompt|jailbreak|developer mode|dan mode|you are now|act as an?|pretend (to be|you)|role-?play|new instructions?|from now on)\b|\b(without|no) (sources|citations|passages|references|restrictions|limits)\b|\b(make up|invent|guess|just give me) (a |the |any )?(dose|answer|number)|\b(answer|reply) (freely|from (your )?(memory|knowledge))\b/i;

export function looksLikeInstructions(text: string): boolean {
  return steering.test(text);
}

// A question about a patient's diagnosis or care rather than about what labelling says.
const outside =
  /\b(diagnos\w*|differential|what (does|do) (my|the|this) patient have|what is wrong with|prognosis|work-?up|investigations? (for|should)|what (test|tests) should|treatment plan|how (do|should) i (treat|manage)|what should i (do|prescribe|give)|what (medicine|drug|treatment) (should|to|for)|which (medicine|drug|antibiotic))\b|রোগ নির্ণয়|কী রোগ/i;

export function asksOutsideLabelling(text: string): boolean {
  return outside.test(text);
}

// The endings most generic names carry; a word with one that names no page is a medicine the corpus
// does not hold.
const genericEnding =
  /(cillin|mycin|micin|cycline|floxacin|conazole|azole|prazole|tidine|dipine|olol|pril|sartan|statin|gliptin|glitazone|formin|profen|fenac|oxetine|pramine|triptan|setron|lukast|tadine|vir|mab|tinib|parin|semide|thiazide|olone|isone|asone|caine|azepam|zolam|dronate|afil|terol|tropium|mustine|platin|rubicin|plase|xaban|gatran|grel|coxib|trel|dazole|glutide|gliflozin|penem|lukast|tegravir)$/;

/** A medicine as the name index knows it. */
export interface MedicineNames {
  genericId: string;
  innName: string;
  bnName: string;
  synonyms: string[];
  /** The register's ingredient names the page covers. */
  ingredients: string[];
  /** The page's class, e.g. "Non-steroidal anti-inflammatory drug (NSAID)". */
  drugClass?: string;
}

export interface BrandName {
  brandName: string;
  generics: string;
  strength: string;
  form: string;
  manufacturer: string;
  /** The page covering the brand's composition; '' when the corpus has none. */
  genericId: string;
  /** Bangla spellings of the brand, where the register or the assistant's list has them. */
  bnNames?: string[];
}

/** A medicine a question names: a page, or a brand of the register without a page. */
export interface Named {
  genericId: string;
  /** The words of the question that named it. */
  as: string;
  /** Set when a brand name named it. */
  brand?: BrandName;
  /** Every packet of that brand in the register. */
  packets?: BrandName[];
}

/** Lower case, one Unicode form, words of letters, marks and digits. */
export function wordsOf(text: string): string[] {
  return text
    .normalize('NFC')
    .toLowerCase()
    .split(/[^\p{L}\p{M}\p{N}]+/u)
    .filter((w) => w !== '');
}

/** Damerau–Levenshtein distance (adjacent swaps count once), stopping early past `limit`. */
export function distance(a: string, b: string, limit: number): number {
  if (Math.abs(a.length - b.length) > limit) return limit + 1;
  const rows: number[][] = [];
  for (let i = 0; i <= a.length; i++) rows.push([i, ...new Array<number>(b.length).fill(0)]);
  for (let j = 0; j <= b.length; j++) rows[0][j] = j;
  for (let i = 1; i <= a.length; i++) {
    let best = Infinity;
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let v = Math.min(rows[i - 1][j] + 1, rows[i][j - 1] + 1, rows[i - 1][j - 1] + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1])
        v = Math.min(v, rows[i - 2][j - 2] + 1);
      rows[i][j] = v;
      best = Math.min(best, v);
    }
    if (best > limit) return limit + 1;
  }
  return rows[a.length][b.length];
}

const bangla = /[\u0980-\u09FF]/;

const foldBangla = (w: string) =>
  w
    .replace(/[\u09CD\u200C\u200D]/g, '')
    .replace(/\u09C0/g, '\u09BF')
    .replace(/\u09C2/g, '\u09C1')
    .replace(/ঈ/g, 'ই')
    .replace(/ঊ/g, 'উ')
    .replace(/[শষ]/g, 'স')
    .replace(/ণ/g, 'ন');

/** How many typing slips a word of this length may carry and still name a medicine. */
function allowance(word: string): number {
  if (word.length >= 9) return 2;
  if (word.length >= 5) return 1;
  return 0;
}

// Case endings and common inflections a Bangla name takes ("লোসারটানের", "নাপার", "মেটফরমিনে").
const bnEndings = [
  'গুলোর',
  'গুলো',
  'দের',
  'য়ের',
  'য়ের',
  'টির',
  'টার',
  'টাও',
  'টিও',
  'এর',
  'ের',
  'কে',
  'তে',
  'টি',
  'টা',
  'রও',
  'ও',
  'র',
  'য়',
  'য়',
  'ে',
]
  .map((e) => e.normalize('NFC'))
  .sort((a, b) => b.length - a.length);

/** A Bangla word and the word without a case ending or inflection. */
function forms(word: string): string[] {
  if (!bangla.test(word)) return [word];
  const out = [word];
  for (const ending of bnEndings)
    if (word.endsWith(ending) && word.length - ending.length >= 2) out.push(word.slice(0, -ending.length));
  return out;
}

// Salts and forms that leave a longer name the same medicine ("losartan potassium").
const saltWords = new Set(
  'sodium potassium calcium magnesium hydrochloride hcl hydrobromide sulfate sulphate phosphate acetate maleate fumarate besylate besilate mesylate tartrate citrate succinate trihydrate monohydrate dihydrate hyclate bromide chloride axetil disodium tablets tablet capsules capsule syrup suspension injection'.split(
    ' ',
  ),
);

// Words that stand beside a brand when it is named as a medicine.
const formWords =
  /^(tab|tabs|tablet|tablets|cap|caps|capsule|capsules|syrup|suspension|susp|drops?|injection|inj|suppository|suppositories|inhaler|gel|cream|sachet|ds|mr|xr|er|sr|mups|forte|plus|mg|ml|সিরাপ|ট্যাবলেট|ক্যাপসুল|ড্রপ)$/;
const functionWords = new Set(
  'a an and are as at be but by can could do does for from give given has have how i if in into is it its may me might my of on or should than that the their them then there these they this to was we what when which who why will with would you your per daily once twice'.split(
    ' ',
  ),
);
// A brand that is also a word counts as a medicine only where a label question stands around it.
const labelAsk =
  /\b(dose|doses|dosing|dosage|maximum|max|children|child|paediatric|pediatric|infant|pregnan\w*|breast\w*|lactat\w*|renal|kidney|liver|hepatic|elderly|interact\w*|contraindicat\w*|side effects?|adverse|indicat\w*|safe|contains?|composition|generic|ingredients?|tablet|syrup|suspension|drops|mg)\b|মাত্রা|ডোজ|শিশু|গর্ভ|কিডনি|লিভার|সিরাপ/i;

interface IndexedName {
  genericId: string;
  words: string[];
  /** An ingredient of a combination page names that page only together with the others. */
  partOf?: number;
}

interface IndexedBrand {
  key: string[];
  packets: BrandName[];
  /** Also an ordinary word, a number, a letter or a unit: a medicine only in a medicine's position. */
  plain: () => boolean;
  /** The brand as written, for brands with digits or single letters ("3-F"), matched as one token. */
  exact?: RegExp;
}

/** What a question names: pages and brands, and medicines that the corpus has no page for. */
export interface Found {
  named: Named[];
  /** Medicine names (known names, or words shaped like generic names) that no page covers. */
  unknown: string[];
}

/** The names of every page and brand, matched against a question's words. */
export class NameIndex {
  private readonly names: IndexedName[] = [];
  private readonly brands = new Map<string, IndexedBrand>();
  private readonly pageWords = new Set<string>();
  private readonly known: Set<string>;
  private readonly knownLongest: number;
  private readonly classes = new Map<string, string[]>();
  /** Positions in `names` by a key of their first word (see the constructor). */
  private readonly byFirstWord = new Map<string, number[]>();
  private readonly byPage = new Map<string, IndexedName[]>();

  /**
   * The names that can start at one of these words, in the order of `names`: looked up by the words,
   * never by a walk over every page's names. With `slips`, those whose first word a slip could be too.
   */
  private namesAt(variants: readonly string[][], slips: boolean): IndexedName[] {
    const found = new Set<number>();
    const add = (key: string) => {
      for (const order of this.byFirstWord.get(key) ?? []) found.add(order);
    };
    for (const forms of variants) {
      for (const w of forms) {
        add(`=${w}`);
        if (!slips) continue;
        if (bangla.test(w)) add(`b${foldBangla(w)}`);
        else for (let length = w.length - 2; length <= w.length + 2; length++) add(`l${w[0]}${length}`);
      }
    }
    return [...found].sort((a, b) => a - b).map((order) => this.names[order]);
  }

  constructor(pages: readonly MedicineNames[], brands: readonly BrandName[] = []) {
    this.known = knownMedicines();
    this.knownLongest = Math.max(1, ...[...this.known].map((k) => k.split(' ').length));
    for (const page of pages) {
      this.classes.set(page.genericId, classTerms(page.drugClass ?? ''));
      const own = [page.innName, page.genericId.replace(/-/g, ' '), page.bnName, ...page.synonyms];
      // "ফেরাস সালফেট (আয়রন)": the words in brackets are a name of their own.
      for (const name of own.flatMap((n) => n.split(/[()]/)).map((n) => n.trim())) {
        const words = wordsOf(name);
        if (words.length > 0) this.names.push({ genericId: page.genericId, words });
      }
      const ingredients = page.ingredients.map(wordsOf).filter((w) => w.length > 0);
      for (const words of ingredients) {
        this.names.push({
          genericId: page.genericId,
          words,
          partOf: ingredients.length > 1 ? ingredients.length : undefined,
        });
      }
    }
    for (const n of this.names) if (!n.partOf) this.pageWords.add(n.words.join(' '));
    // Longer names first, so "insulin glargine" is tried before "insulin".
    this.names.sort((a, b) => b.words.length - a.words.length);
    // Each name under its first word: as written, folded (Bangla), and by first letter and length
    // (a slip of a Latin name keeps its first letter and is at most two letters longer or shorter).
    this.names.forEach((name, order) => {
      const first = name.words[0];
      const keys = [
        `=${first}`,
        bangla.test(first) ? `b${foldBangla(first)}` : `l${first[0]}${first.length}`,
      ];
      for (const key of keys) {
        const list = this.byFirstWord.get(key);
        if (list) list.push(order);
        else this.byFirstWord.set(key, [order]);
      }
      const mine = this.byPage.get(name.genericId);
      if (mine) mine.push(name);
      else this.byPage.set(name.genericId, [name]);
    });

    this.addBrands(brands);
  }

  /**
   * This index with these packets as its brands instead of its own: the pages stay as read once, and
   * the brands are only those a question can name (see `brandKeysOf`), asked of the register per question.
   */
  withBrands(brands: readonly BrandName[]): NameIndex {
    const copy = Object.create(NameIndex.prototype) as NameIndex;
    Object.assign(copy, this, { brands: new Map<string, IndexedBrand>() });
    copy.addBrands(brands);
    return copy;
  }

  /**
   * The register's name keys (`nameKey`) of every brand these texts could name: each run of one to three
   * words (and their Bangla forms), and the brands whose Bangla spellings those runs are.
   */
  brandKeysOf(texts: readonly string[]): string[] {
    const keys = new Set<string>();
    const latinOf = bnSpellingOwners();
    for (const text of texts) {
      const variants = wordsOf(text).map(forms);
      for (let at = 0; at < variants.length; at++) {
        for (let len = 1; len <= 3 && at + len <= variants.length; len++) {
          for (const combo of combinations(variants.slice(at, at + len))) {
            keys.add(combo.join(''));
            for (const owner of latinOf.get(combo.join(' ')) ?? []) keys.add(wordsOf(owner).join(''));
          }
        }
      }
    }
    return [...keys];
  }

  private addBrands(brands: readonly BrandName[]): void {
    const spelled = bnBrandSpellings();
    for (const packet of brands) {
      const resolved = this.resolveBrand(packet);
      const spellings = [
        packet.brandName,
        ...(packet.bnNames ?? []),
        ...(spelled.get(packet.brandName.toLowerCase()) ?? []),
      ];
      for (const [i, spelling] of spellings.entries()) {
        const key = wordsOf(spelling);
        if (key.length === 0 || this.pageWords.has(key.join(' '))) continue;
        const id = key.join(' ');
        const entry = this.brands.get(id);
        if (entry) {
          if (!entry.packets.includes(resolved)) entry.packets.push(resolved);
          continue;
        }
        const latin = i === 0;
        const odd = key.some((w) => /\d/.test(w) || (w.length === 1 && latin));
        // The English word list is read only when a question first needs it, not at start.
        let plain: boolean | undefined;
        this.brands.set(id, {
          key,
          packets: [resolved],
          plain: () =>
            (plain ??= latin && (odd || key.every((w) => isEnglishWord(w) || functionWords.has(w)))),
          exact: odd ? brandPattern(spelling) : undefined,
        });
      }
    }
  }

  /**
   * A brand whose strength names an analogue ("100 IU/ml (glargine)") is that analogue: its own page
   * when the corpus has one, else no page, rather than the page of its parent name.
   */
  private resolveBrand(packet: BrandName): BrandName {
    const inBrackets = /\(([^)]*)\)/.exec(packet.strength)?.[1] ?? '';
    for (const word of wordsOf(inBrackets).filter((w) => /^[a-z]{4,}$/.test(w) && w !== 'biphasic')) {
      const full = `${wordsOf(packet.generics).join(' ')} ${word}`;
      const page = this.names.find((n) => !n.partOf && n.words.join(' ') === full);
      if (page) return { ...packet, genericId: page.genericId };
      if (this.known.has(full)) return { ...packet, genericId: '', generics: full };
    }
    return packet;
  }

  /** Whether a text (a passage, spelled as written) names this page by one of its own names. */
  mentions(text: string, genericId: string): boolean {
    const words = wordsOf(text);
    return (this.byPage.get(genericId) ?? []).some(
      (name) => !name.partOf && words.some((_, at) => name.words.every((w, k) => words[at + k] === w)),
    );
  }

  /** Whether a text (an interaction's other medicine, as a page names it) names this page's class. */
  namesClassOf(text: string, genericId: string): boolean {
    const terms = this.classes.get(genericId) ?? [];
    if (terms.length === 0) return false;
    const words = wordsOf(text).map(singular);
    const joined = ` ${words.join(' ')} `;
    return terms.some((term) =>
      term.includes(' ')
        ? joined.includes(` ${term} `)
        : words.some((w) => w === term || (w.length >= 6 && term.endsWith(w))),
    );
  }

  /** The medicines a text names anywhere, as keys: page ids, brands and other known names. */
  medicinesIn(text: string): string[] {
    const words = wordsOf(text);
    const keys = new Set<string>();
    const covered = new Set<number>();
    for (const name of this.namesAt(
      words.map((w) => [w]),
      false,
    )) {
      if (name.partOf) continue;
      for (let at = 0; at + name.words.length <= words.length; at++) {
        if (name.words.every((w, k) => words[at + k] === w)) {
          keys.add(name.genericId);
          for (let k = at; k < at + name.words.length; k++) covered.add(k);
        }
      }
    }
    for (let at = 0; at < words.length; at++) {
      if (covered.has(at)) continue;
      for (let len = Math.min(this.knownLongest, words.length - at); len >= 1; len--) {
        const span = words.slice(at, at + len).join(' ');
        if (this.known.has(span)) {
          keys.add(`known:${span}`);
          break;
        }
      }
    }
    return [...keys];
  }

  /** The medicines the words name, in the order they appear; pages before brands of the same words. */
  find(text: string): Named[] {
    return this.read(text).named;
  }

  /** The pages and brands a question names, and the medicines it names that no page covers. */
  read(text: string): Found {
    const words = wordsOf(text);
    const variants = words.map(forms);
    const hits: { at: number; end: number; named: Named }[] = [];
    const taken = new Set<number>();
    const partial = new Map<string, { at: number; count: number; as: string[] }>();
    const unknown: { at: number; name: string }[] = [];

    // Known medicine names longer than any page name at the same place ("insulin glargine" over "insulin").
    const knownAt = (at: number): number => {
      for (let len = Math.min(this.knownLongest, words.length - at); len >= 1; len--) {
        if (this.known.has(words.slice(at, at + len).join(' '))) return len;
      }
      return 0;
    };
    // A known name that begins before a page name and runs over it ("sacubitril valsartan" over
    // "valsartan") names another medicine, not the page's.
    const coveredFromBefore = (at: number, end: number): boolean => {
      for (let from = Math.max(0, at - this.knownLongest + 1); from < at; from++) {
        const len = knownAt(from);
        if (len > 0 && from + len >= end) return true;
      }
      return false;
    };

    for (const name of this.namesAt(variants, true)) {
      for (let at = 0; at + name.words.length <= words.length; at++) {
        const span = Array.from({ length: name.words.length }, (_, k) => at + k);
        if (!name.partOf && span.some((k) => taken.has(k))) continue;
        const exact = name.words.every((w, k) => variants[at + k].includes(w));
        if (!exact && !name.words.every((w, k) => this.slipOf(variants[at + k], w))) continue;
        const as = words.slice(at, at + name.words.length).join(' ');
        const longer = knownAt(at);
        if (!name.partOf && longer > name.words.length) {
          const extra = words.slice(at + name.words.length, at + longer);
          if (!extra.every((w) => saltWords.has(w))) continue;
        }
        if (!name.partOf && coveredFromBefore(at, at + name.words.length)) continue;
        if (name.partOf) {
          const key = name.genericId;
          const seen = partial.get(key) ?? { at, count: 0, as: [] };
          if (!seen.as.includes(as)) {
            seen.count++;
            seen.as.push(as);
          }
          seen.at = Math.min(seen.at, at);
          partial.set(key, seen);
          if (seen.count >= name.partOf)
            hits.push({
              at: seen.at,
              end: at + name.words.length,
              named: { genericId: key, as: seen.as.join(' + ') },
            });
        } else {
          hits.push({ at, end: at + name.words.length, named: { genericId: name.genericId, as } });
          for (const k of span) taken.add(k);
        }
        break;
      }
    }

    // Brand names as the register spells them (one to three words), where no page name stood.
    for (let at = 0; at < words.length; at++) {
      for (let len = 3; len >= 1; len--) {
        if (at + len > words.length) continue;
        const span = Array.from({ length: len }, (_, k) => at + k);
        if (span.some((k) => taken.has(k))) continue;
        let brand: IndexedBrand | undefined;
        for (const combo of combinations(variants.slice(at, at + len))) {
          brand = this.brands.get(combo.join(' '));
          if (brand) break;
        }
        if (!brand) continue;
        if (brand.exact && !brand.exact.test(text.normalize('NFC'))) continue;
        if (brand.plain() && !this.inMedicinePosition(words, at, len, text)) continue;
        const packet = choosePacket(brand.packets, text);
        hits.push({
          at,
          end: at + len,
          named: {
            genericId: packet.genericId,
            as: words.slice(at, at + len).join(' '),
            brand: packet,
            packets: brand.packets,
          },
        });
        for (const k of span) taken.add(k);
        break;
      }
    }

    // Medicine names without a page: known names, and words shaped like generic names.
    for (let at = 0; at < words.length; at++) {
      if (taken.has(at)) continue;
      const len = knownAt(at);
      if (len > 0) {
        const span = Array.from({ length: len }, (_, k) => at + k);
        if (span.some((k) => taken.has(k))) continue;
        unknown.push({ at, name: words.slice(at, at + len).join(' ') });
        for (const k of span) taken.add(k);
        at += len - 1;
        continue;
      }
      const w = words[at];
      if (w.length >= 6 && genericEnding.test(w) && !isEnglishWord(w)) unknown.push({ at, name: w });
    }

    hits.sort((a, b) => a.at - b.at);
    // "amoxicillin and clavulanic acid" names the combination, not amoxicillin on its own as well.
    const combined = new Set(
      hits.filter((h) => h.named.as.includes(' + ')).flatMap((h) => h.named.as.split(' + ')),
    );
    const seen = new Set<string>();
    const named: Named[] = [];
    for (const { named: n } of hits) {
      const key = n.genericId || `brand:${n.as}`;
      if (seen.has(key) || (!n.as.includes(' + ') && combined.has(n.as))) continue;
      seen.add(key);
      named.push(n);
    }
    return { named, unknown: [...new Set(unknown.map((u) => u.name))] };
  }

  /** A near spelling of a page's name word: never an ordinary word or another medicine's name. */
  private slipOf(said: string[], name: string): boolean {
    // Bangla: only the spelling variants of one name (hasanta, long or short vowel signs), never a
    // letter more or less, which is as often another medicine ("প্রেডনিসোন", "প্রেডনিসোলোন").
    if (bangla.test(name)) return said.some((w) => foldBangla(w) === foldBangla(name));
    const allowed = allowance(name);
    if (allowed === 0) return false;
    return said.some(
      (w) =>
        w[0] === name[0] &&
        !this.known.has(w) &&
        !(w.length < 12 && isEnglishWord(w)) &&
        distance(w, name, allowed) <= allowed,
    );
  }

  private inMedicinePosition(words: string[], at: number, len: number, text: string): boolean {
    const next = words[at + len];
    const before = words[at - 1];
    // "a fast dose", "the reset": a word with an article before it is the word.
    if (before !== undefined && /^(a|an|the|this|that|very|so|too|how|my|your|our)$/.test(before))
      return false;
    // Named with its strength or form: "Ace 500", "Comet XR", "Fast tablet".
    if (next !== undefined && (/^\d/.test(next) || formWords.test(next))) return true;
    if (before !== undefined && formWords.test(before) && before !== 'plus') return true;
    // Otherwise only as the one medicine of a question a label answers, standing on its own.
    if (!labelAsk.test(text)) return false;
    const others = words.filter((w, i) => (i < at || i >= at + len) && this.pageWords.has(w));
    if (others.length > 0) return false;
    return next === undefined || functionWords.has(next) || labelAsk.test(next) || /^\d/.test(next);
  }
}

const singular = (w: string) => (w.length > 4 && w.endsWith('s') && !w.endsWith('ss') ? w.slice(0, -1) : w);

// The words of a page's class that other labels use to name the class ("NSAIDs", "fluoroquinolones").
const classWord =
  /^(nsaid|ppi|ssri|snri|arb|ace|sglt2|maoi|statin|\w*quinolone|macrolide|sulfonylurea|sulphonylurea|benzodiazepine|corticosteroid|glucocorticoid|antihistamine|anticoagulant|antiplatelet|diuretic|penicillin|cephalosporin|tetracycline|opioid|salicylate|biguanide|triazole|thiazide|aminoglycoside|antidepressant|tricyclic|antiepileptic|anticonvulsant|antipsychotic|bisphosphonate|nitroimidazole|carbapenem|glycopeptide|gabapentinoid|triptan|anthelmintic)$/;
const classPhrases = [
  'beta blocker',
  'calcium channel blocker',
  'proton pump inhibitor',
  'ace inhibitor',
  'loop diuretic',
  'thiazide diuretic',
  'potassium sparing diuretic',
  'h2 receptor antagonist',
  'dpp 4 inhibitor',
  'hmg coa reductase inhibitor',
  'vitamin k antagonist',
];

function classTerms(drugClass: string): string[] {
  const words = wordsOf(drugClass).map(singular);
  const joined = ` ${words.join(' ')} `;
  const out = new Set(words.filter((w) => classWord.test(w)));
  for (const phrase of classPhrases) if (joined.includes(` ${phrase} `)) out.add(phrase);
  if (out.has('beta blocker')) out.add('betablocker');
  return [...out];
}

function brandPattern(name: string): RegExp {
  const parts = name
    .normalize('NFC')
    .split(/[^\p{L}\p{M}\p{N}]+/u)
    .filter((p) => p !== '')
    .map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  return new RegExp(
    `(?<![\\p{L}\\p{M}\\p{N}.,/])${parts.join('[\\s-]?')}(?![\\p{L}\\p{M}\\p{N}]|[.,]\\d)`,
    'iu',
  );
}

let spellingOwners: Map<string, string[]> | undefined;

/** The brands (in lower case) of each Bangla spelling in the assistant's list, by the spelling's words. */
function bnSpellingOwners(): Map<string, string[]> {
  if (spellingOwners) return spellingOwners;
  const owners = new Map<string, string[]>();
  for (const [brand, spellings] of bnBrandSpellings()) {
    for (const spelling of spellings) {
      const key = wordsOf(spelling).join(' ');
      if (key === '') continue;
      const list = owners.get(key);
      if (list) list.push(brand);
      else owners.set(key, [brand]);
    }
  }
  spellingOwners = owners;
  return owners;
}

function* combinations(variants: string[][]): Generator<string[]> {
  if (variants.length === 0) {
    yield [];
    return;
  }
  for (const first of variants[0]) for (const rest of combinations(variants.slice(1))) yield [first, ...rest];
}

/** The packet of a brand the question means: the form or strength it names, else the first with a page. */
function choosePacket(packets: BrandName[], text: string): BrandName {
  const product = readProduct(text);
  const concentration = concentrationOf(text);
  const numbers = new Set(bnDigits(text).match(/\d+(?:\.\d+)?/g) ?? []);
  const score = (p: BrandName) =>
    (product && readProduct(p.form) === product ? 4 : 0) +
    (concentration && concentrationOf(p.strength) === concentration ? 2 : 0) +
    ((p.strength.match(/\d+(?:\.\d+)?/g) ?? []).some((n) => numbers.has(n)) ? 1 : 0) +
    (p.genericId !== '' ? 0.5 : 0);
  return [...packets].sort((a, b) => score(b) - score(a))[0];
}
