import { describe, expect, it } from 'vitest';
import { validatePhone } from './validate-phone';

describe('validatePhone', () => {
  it.each([
    ['0771234567', true],
    ['+94771234567', true],
    ['94771234567', true],
    ['077 123 4567', true],
    ['+94 77  123   4567', true],
    [' 0771234567', true],
    ['94 77 123 45 67', true],
    ['0abcdefghi', true], // starts as a number and is 10 long once cleaned
    ['077123456', false], // nine digits
    ['07712345678', false], // eleven
    ['0094771234567', false], // 00 then 94: too long once cleaned
    ['abcdefghij', false], // ten letters do not read as a number
    ['', false],
    ['          ', false],
    ['+-771234567', false], // the sign must be followed by a digit
    ['\t0771234567', false], // tabs are not removed, so it is 11 long
  ])('%j → %s', (entry, valid) => {
    expect(validatePhone(entry)).toBe(valid);
  });
});
