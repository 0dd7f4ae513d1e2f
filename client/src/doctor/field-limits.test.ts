import { lengthProblem, yearAwardedProblem, yearsProblem } from './field-limits';

describe('lengthProblem', () => {
  it.each<[string, number, string | undefined]>([
    ['a'.repeat(120), 120, undefined],
    [` ${'a'.repeat(120)} `, 120, undefined],
    ['a'.repeat(121), 120, 'Shorten the name to 120 characters or fewer (it has 121).'],
    // Counted as characters, as the service counts them, not as UTF-16 units.
    ['😀'.repeat(60), 60, undefined],
  ])('%#: a text of the limit %i gives %j', (text, max, problem) => {
    expect(lengthProblem([['the name', text, max]])).toBe(problem);
  });

  it('names the first field that is too long', () => {
    expect(
      lengthProblem([
        ['the name', 'short', 10],
        ['the college', 'much too long', 5],
        ['the stage', 'also too long', 5],
      ]),
    ).toBe('Shorten the college to 5 characters or fewer (it has 13).');
  });
});

describe('yearsProblem and yearAwardedProblem', () => {
  const now = new Date(2026, 2, 9);
  it.each<[string, string | undefined]>([
    ['years 70', yearsProblem(70)],
    ['no year', yearAwardedProblem(undefined, now)],
    ['year 2026', yearAwardedProblem(2026, now)],
  ])('%s is accepted', (_, problem) => {
    expect(problem).toBeUndefined();
  });

  it.each<[string, string | undefined, string]>([
    ['years 71', yearsProblem(71), '71 years practising is not possible'],
    ['year 2027', yearAwardedProblem(2027, now), 'The year awarded cannot be later than this year.'],
    ['year 14', yearAwardedProblem(14, now), 'Enter the year awarded in full, such as 2014.'],
  ])('%s is refused with a sentence', (_, problem, words) => {
    expect(problem).toContain(words);
  });
});
