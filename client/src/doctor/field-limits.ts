// What the service takes in each field, checked here before anything is sent, so the doctor reads what to
// change in a sentence instead of a refusal naming a field.

/** Longest texts, in characters, after trimming. */
export const textLimits = {
  fullName: 120,
  nameBn: 120,
  bmdcNumber: 32,
  // A registration added later, on qualifying.
  qualifyingBmdcNumber: 20,
  college: 120,
  studyStage: 60,
  specialty: 60,
  applicationBio: 400,
  profileBio: 2000,
  chamberName: 120,
  addressLine: 200,
  area: 80,
  city: 80,
  district: 80,
  chamberPhone: 20,
  degreeTitle: 120,
  institution: 200,
} as const;

export const maxYearsPractising = 70;
export const maxFeeTaka = 100_000;

/** The first text of `checks` that is too long, said as what to do: "Shorten the full name to 120 characters or fewer." */
export function lengthProblem(
  checks: readonly (readonly [what: string, text: string, max: number])[],
): string | undefined {
  for (const [what, text, max] of checks) {
    const length = [...text.trim()].length;
    if (length > max) {
      return `Shorten ${what} to ${max} characters or fewer (it has ${length}).`;
    }
  }
  return undefined;
}

/** Years practising beyond what the service takes, said as what the box wants. */
export function yearsProblem(years: number | undefined): string | undefined {
  return years !== undefined && years > maxYearsPractising
    ? `${years} years practising is not possible — this box wants how many years you have practised, not the year you qualified.`
    : undefined;
}

/** A degree's year: not in the future, and a year rather than a part of one. */
export function yearAwardedProblem(year: number | undefined, now: Date = new Date()): string | undefined {
  if (year === undefined || year === 0) return undefined;
  if (year > now.getFullYear()) return 'The year awarded cannot be later than this year.';
  if (year < 1900) return 'Enter the year awarded in full, such as 2014.';
  return undefined;
}
