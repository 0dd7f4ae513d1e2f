import { specialtyCodes, specialtyLabel, specialtyLine } from './practice-areas';

describe('specialtyLabel', () => {
  it.each<[string, string]>([
    ['cardiology', 'Cardiology'],
    ['ent', 'ENT'],
    ['gynaecology_obstetrics', 'Gynaecology & obstetrics'],
    ['General_Practice ', 'General practice'],
    ['  DERMATOLOGY', 'Dermatology'],
    ['sports_medicine', 'Sports medicine'],
    ['Tropical Medicine', 'Tropical Medicine'],
    ['_public_health_', 'Public health'],
    ['7', '7'],
    ['', ''],
    ['__', '__'],
    ['   ', '   '],
  ])('%j is %j', (code, label) => {
    expect(specialtyLabel(code)).toBe(label);
  });

  it('offers the fifteen codes in picker order, each with its own label', () => {
    expect(specialtyCodes).toHaveLength(15);
    expect(specialtyCodes[0]).toBe('general_practice');
    expect(specialtyCodes.at(-1)).toBe('dentistry');
    expect(new Set(specialtyCodes.map(specialtyLabel)).size).toBe(15);
  });
});

describe('specialtyLine', () => {
  it.each<[string[], string]>([
    [['ent', 'General_Practice '], 'ENT · General practice'],
    [['cardiology'], 'Cardiology'],
    [[], ''],
  ])('%j gives %j', (codes, line) => {
    expect(specialtyLine(codes)).toBe(line);
  });
});
