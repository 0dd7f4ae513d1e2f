// Specialties travel as lower-case codes; this is the vocabulary and how the app words them.

const labels: ReadonlyArray<readonly [code: string, label: string]> = [
  ['general_practice', 'General practice'],
  ['internal_medicine', 'Internal medicine'],
  ['paediatrics', 'Paediatrics'],
  ['gynaecology_obstetrics', 'Gynaecology & obstetrics'],
  ['cardiology', 'Cardiology'],
  ['dermatology', 'Dermatology'],
  ['psychiatry', 'Psychiatry'],
  ['gastroenterology', 'Gastroenterology'],
  ['ent', 'ENT'],
  ['orthopaedics', 'Orthopaedics'],
  ['neurology', 'Neurology'],
  ['nephrology', 'Nephrology'],
  ['endocrinology', 'Endocrinology'],
  ['ophthalmology', 'Ophthalmology'],
  ['dentistry', 'Dentistry'],
];

const byCode: ReadonlyMap<string, string> = new Map(labels);

/** The known codes in the order pickers offer them. */
export const specialtyCodes: readonly string[] = Object.freeze(labels.map(([code]) => code));

/** The display label of a code; unknown codes are turned into words ("sports_medicine" → "Sports medicine"). */
export function specialtyLabel(code: string): string {
  const known = byCode.get(code.trim().toLowerCase());
  if (known !== undefined) return known;
  const words = code.replaceAll('_', ' ').trim();
  if (words === '') return code;
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/** The labels of the codes, in order, joined by " · ". */
export function specialtyLine(codes: readonly string[]): string {
  return codes.map(specialtyLabel).join(' · ');
}
