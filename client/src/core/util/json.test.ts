import { describe, expect, it } from 'vitest';
import {
  int,
  lenientFlag,
  objectOr,
  optionalInt,
  optionalText,
  real,
  records,
  strictFlag,
  strictText,
  strings,
  text,
} from './json';

describe('json readers', () => {
  it.each([
    [{ v: 'x' }, 'x'],
    [{ v: 12 }, '12'],
    [{ v: 1.5 }, '1.5'],
    [{ v: true }, 'true'],
    [{ v: null }, ''],
    [{}, ''],
  ])('text(%j) is %j', (json, expected) => {
    expect(text(json, 'v')).toBe(expected);
  });

  it.each([
    [{ v: 12.9 }, 12],
    [{ v: -12.9 }, -12],
    [{ v: null }, 7],
    [{}, 7],
  ])('int(%j) is %j', (json, expected) => {
    expect(int(json, 'v', 7)).toBe(expected);
  });

  it.each([[{ v: '12' }], [{ v: [1] }], [{ v: true }], [{ v: {} }]])('int(%j) fails the read', (json) => {
    expect(() => int(json, 'v')).toThrow(TypeError);
    expect(() => real(json, 'v')).toThrow(TypeError);
  });

  it.each([
    [true, true, true],
    [false, false, false],
    ['true', false, true],
    [1, false, true],
    [null, false, true],
    [undefined, false, true],
  ])('flags of %j: strict %j, lenient %j', (value, strict, lenient) => {
    const json = value === undefined ? {} : { v: value };
    expect(strictFlag(json, 'v')).toBe(strict);
    expect(lenientFlag(json, 'v')).toBe(lenient);
  });

  it('optional and strict text and integers: absent stays absent, a wrong type fails', () => {
    expect(optionalText({}, 'v')).toBeUndefined();
    expect(optionalText({ v: null }, 'v')).toBeUndefined();
    expect(optionalText({ v: '' }, 'v')).toBe('');
    expect(strictText({}, 'v')).toBe('');
    expect(optionalInt({ v: 3.7 }, 'v')).toBe(3);
    expect(optionalInt({ v: null }, 'v')).toBeUndefined();
    for (const read of [optionalText, strictText]) expect(() => read({ v: 5 }, 'v')).toThrow(TypeError);
    expect(() => optionalInt({ v: '5' }, 'v')).toThrow(TypeError);
  });

  it('lists skip what is not an object and keep the order', () => {
    const json = { v: [{ n: 1 }, 3, 'x', null, [], { n: 2 }] };
    expect(records(json, 'v', (o) => int(o, 'n'))).toEqual([1, 2]);
    expect(records({ v: { n: 1 } }, 'v', (o) => o)).toEqual([]);
  });

  it('strings turn elements into text and drop empty ones', () => {
    expect(strings({ v: ['a', '', 3, null, 'b'] }, 'v')).toEqual(['a', '3', 'b']);
    expect(strings({ v: 'a' }, 'v')).toEqual([]);
  });

  it('objectOr keeps only objects', () => {
    expect(objectOr({ a: 1 })).toEqual({ a: 1 });
    expect(objectOr([1])).toEqual({});
    expect(objectOr(null)).toEqual({});
  });
});
