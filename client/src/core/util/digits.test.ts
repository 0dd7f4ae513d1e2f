import { digitsOnly, wholeNumber } from './digits';

describe('digitsOnly', () => {
  it.each<[string, number | undefined, string]>([
    ['০৫০০', undefined, '0500'],
    ['৫৭৫৬১৯', 6, '575619'],
    ['2০2৫ ', 4, '2025'],
    ['১২a৩', undefined, '123'],
    ['19৯৯9', 4, '1999'],
  ])('%j (at most %j) keeps %j', (typed, max, kept) => {
    expect(digitsOnly(typed, max)).toBe(kept);
  });
});

describe('wholeNumber', () => {
  it.each<[string, number | undefined]>([
    ['১২', 12],
    [' 7 ', 7],
    ['', undefined],
    ['1.5', undefined],
    ['-3', undefined],
    ['99999999999999999999', undefined],
  ])('%j is %j', (typed, value) => {
    expect(wholeNumber(typed)).toBe(value);
  });
});
