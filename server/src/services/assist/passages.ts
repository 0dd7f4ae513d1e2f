// The assistant's passages: every item of a medicine page that reads alone, with the page, the
// labelling section and the document it comes from.

/** What a passage is about; a question's intents are matched against these. */
export type Facet =
  | 'overview'
  | 'indications'
  | 'dose'
  | 'adults'
  | 'children'
  | 'renal'
  | 'hepatic'
  | 'elderly'
  | 'pregnancy'
  | 'breastfeeding'
  | 'interactions'
  | 'contraindications'
  | 'adverse'
  // The products a line is about, where labelling doses them apart.
  | 'modified'
  | 'liquid'
  | 'injection'
  | 'nebuliser'
  | 'inhaler'
  | 'drops'
  | 'suppository';

export interface PassageDraft {
  genericId: string;
  /** Position on its page, so passages keep the page's order. */
  ordinal: number;
  /** The labelling section, e.g. "Dosage and Administration". */
  section: string;
  /** The labelling document, e.g. "US prescribing information, Azithromycin tablets". */
  sourceName: string;
  text: string;
  facets: Facet[];
  /** For an interaction, the other medicine(s) as the page names them; for a dose line, its population. */
  partner: string;
  /** For an interaction of a page that lists them, the pages the item covers. */
  withIds?: string[];
}

export interface Passage extends PassageDraft {
  id: number;
}

type Json = Record<string, unknown>;

const isJson = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const str = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

const facetWords: [Facet, RegExp][] = [
  [
    'children',
    /\b(child|children|paediatric|pediatric|infant|neonat|adolescent|months? (and|to|of)|years? (and older|of age))/i,
  ],
  ['renal', /\b(renal|kidney|e?GFR|CrCl|creatinine clearance|dialysis|nephro)/i],
  ['hepatic', /\b(hepatic|liver|cirrhosis|child-pugh)/i],
  ['elderly', /\b(elderly|older adults|geriatric|65 years)/i],
  ['pregnancy', /\b(pregnan|gestation|trimester|fetal|fetus|foetal|ductus|oligohydramnios)/i],
  ['breastfeeding', /\b(breastfe|breast-fe|lactation|human milk|nursing)/i],
];

const productFacets: [Facet, RegExp][] = [
  [
    'modified',
    /\b(modified[- ]release|extended[- ]release|sustained[- ]release|prolonged[- ]release|controlled[- ]release|MR|XR|ER|SR)\b/,
  ],
  ['liquid', /\b(suspension|syrup|oral solution|elixir|mg\/5 ?mL|mg\/mL oral)\b/i],
  ['injection', /\b(injection|intravenous\w*|intramuscular\w*|infusion|IV|IM)\b/],
  ['nebuliser', /\b(nebuli[sz]\w*|inhalation suspension|inhalation solution)\b/i],
  ['inhaler', /\b(inhalation aerosol|inhalation powder|inhaler|inhalations|puffs?)\b/i],
  ['drops', /\b(drops)\b/i],
  ['suppository', /\b(suppositor\w*|rectal\w*)\b/i],
];

/** The products a text names. */
export function productsOfText(text: string): Facet[] {
  return productFacets.filter(([, pattern]) => pattern.test(text)).map(([facet]) => facet);
}

/** The facets a passage's own words give it, beyond the facet of its section. */
export function facetsOfText(text: string): Facet[] {
  return facetWords.filter(([, pattern]) => pattern.test(text)).map(([facet]) => facet);
}

function unique<T>(items: T[]): T[] {
  return [...new Set(items)];
}

function sentence(text: string): string {
  const t = text.trim();
  return t === '' || /[.!?]$/.test(t) ? t : `${t}.`;
}

/** The passages of one page file (as JSON), in page order. Items that are empty are left out. */
export function passagesOfPage(page: Json): PassageDraft[] {
  const genericId = str(page.generic_id);
  const inn = str(page.inn_name) || genericId;
  const sourceName = str(page.document) || 'US prescribing information';
  const out: PassageDraft[] = [];
  const add = (section: string, text: string, facets: Facet[], partner = '') => {
    const body = text.replace(/\s+/g, ' ').trim();
    if (body === '') return;
    out.push({
      genericId,
      ordinal: out.length,
      section,
      sourceName,
      text: body,
      facets: unique([...facets, ...facetsOfText(body)]),
      partner,
    });
  };
  const section = (key: string, fallback: string): Json => {
    const value = page[key];
    return isJson(value) ? { ...value, section: str(value.section) || fallback } : { section: fallback };
  };

  const summary = str(page.summary_en);
  if (summary) add('Summary', summary, ['overview']);

  const indications = section('indications', 'Indications and Usage');
  for (const item of list(indications.items)) add(indications.section as string, str(item), ['indications']);

  const dosage = section('dosage_lines', 'Dosage and Administration');
  for (const item of list(dosage.items)) {
    if (!isJson(item)) continue;
    const population = str(item.population);
    const facets: Facet[] = [
      'dose',
      ...facetsOfText(population),
      ...productsOfText(`${population} ${str(item.route)} ${str(item.text)}`),
    ];
    // "Adults and children 12 years and over" answers a plain dose question too.
    if (/^adult/i.test(population) && !/renal|hepatic|kidney|liver/i.test(population)) facets.push('adults');
    // The population is kept with the line: it says whom the line is for better than its words do.
    add(
      dosage.section as string,
      [sentence(str(item.text)), sentence(str(item.notes))].join(' '),
      facets,
      population,
    );
  }

  const contra = section('contraindications', 'Contraindications');
  for (const item of list(contra.items)) {
    if (!isJson(item)) continue;
    const reason = str(item.reason);
    const condition = str(item.condition);
    // The reason names the medicine; a bare condition is given the name so that it reads alone.
    const text = reason || (condition ? `${inn} is contraindicated in: ${condition}.` : '');
    add(contra.section as string, sentence(text), ['contraindications', ...facetsOfText(condition)]);
  }

  const interactions = section('interactions', 'Drug Interactions');
  for (const item of list(interactions.items)) {
    if (!isJson(item)) continue;
    const partner = str(item.with);
    const effect = sentence(str(item.effect));
    const management = sentence(str(item.management));
    const named = new RegExp(`\\b${escape(inn)}\\b`, 'i').test(effect);
    const lead = named ? '' : `${inn} with ${partner}: `;
    const before = out.length;
    add(
      interactions.section as string,
      `${lead}${effect} ${management}${severityLine(item.severity)}`,
      ['interactions'],
      partner,
    );
    if (out.length > before && Array.isArray(item.with_ids))
      out[before].withIds = item.with_ids.filter((id): id is string => typeof id === 'string');
  }

  const adverse = section('adverse_effects', 'Adverse Reactions');
  const reactions = list(adverse.items)
    .filter(isJson)
    .map((item) => {
      const term = str(item.term);
      const frequency = str(item.frequency);
      return term ? (frequency ? `${term} (${frequency})` : term) : '';
    })
    .filter((t) => t !== '');
  if (reactions.length > 0) {
    add(adverse.section as string, `Adverse reactions of ${inn} in labelling: ${reactions.join('; ')}.`, [
      'adverse',
    ]);
  }

  for (const [key, fallback, facet] of [
    ['pregnancy_note', 'Use in Specific Populations: Pregnancy', 'pregnancy'],
    ['breastfeeding_note', 'Use in Specific Populations: Lactation', 'breastfeeding'],
  ] as const) {
    const note = section(key, fallback);
    add(note.section as string, str(note.text), [facet]);
  }
  return out;
}

const severities = ['contraindicated', 'major', 'moderate', 'minor'];

/** The severity the page gives an interaction, as a sentence of its passage. */
export function severityLine(severity: unknown): string {
  const s = typeof severity === 'string' ? severity.trim().toLowerCase() : '';
  if (!severities.includes(s)) return '';
  return s === 'contraindicated' ? ' Severity: contraindicated.' : ` Severity: ${s}.`;
}

export function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
