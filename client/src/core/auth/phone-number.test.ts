import { describe, expect, it } from 'vitest';
import { mobileNumber, phoneFieldFilter } from './phone-number';

describe('mobileNumber', () => {
  it.each([
    ['01711000001', '01711000001'],
    [' 01711000001 ', '01711000001'],
    ['+880 1711-000001', '01711000001'],
    ['+8801711000001', '01711000001'],
    ['8801711000001', '01711000001'],
    ['00880 1711 000001', '01711000001'],
    ['(+880) 1711-000-001', '01711000001'],
    ['০১৭১১০০০০০১', '01711000001'],
    ['+৮৮০ ১৭১১-০০০০০১', '01711000001'],
  ])('reads %j as %s', (text, number) => {
    expect(mobileNumber(text)).toBe(number);
  });

  it.each([
    '',
    '0171100000',
    '017110000012',
    '01211000001',
    '1711000001',
    '+1 212 555 0100',
    '+01711000001',
    '0171100000a',
    '880171100000',
  ])('refuses %j', (text) => {
    expect(mobileNumber(text)).toBeUndefined();
  });
});

describe('phoneFieldFilter', () => {
  it('keeps what a pasted or typed number is made of, in ASCII digits', () => {
    expect(phoneFieldFilter('+880 ১৭১১-000001 (home)')).toBe('+880 1711-000001 ()');
  });

  it.each([
    ['017110000019', '01711000001'],
    ['০১৭১১০০০০০১৯', '01711000001'],
    ['008801711000001', '008801711000001'],
    ['০০৮৮০১৭১১০০০০০১', '008801711000001'],
  ])('cuts %j to %j: only the one form stops at 11 digits', (text, kept) => {
    expect(phoneFieldFilter(text)).toBe(kept);
    expect(mobileNumber(phoneFieldFilter(text))).toBe('01711000001');
  });
});
