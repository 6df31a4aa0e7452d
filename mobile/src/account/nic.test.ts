/*
 * Pins down the identity card rule by table, mostly at the edges of its two accepted lengths, 10
 * and 12 characters.
 */
import { describe, expect, it } from 'vitest';
import { Validate as validNic } from './nic';

describe('NIC rule', () => {
  // White space and a sign count towards the length: two spaces, "+1" and eight letters make 12.
  it.each([
    ['200012345678', true],
    ['123456789V', true],
    ['123456789v', true],
    ['123456789X', false],
    ['12345678901', false],
    ['abcdefghijkl', false],
    ['', false],
    // Only the leading number counts; the rest is not examined.
    ['1ABCDEFGHIJK', true],
    ['  +1abcdefgh', true],
    ['-12345678901', true],
    ['+-1234567890', false],
    ['1bcdefghiV', true],
    ['abcdefghiV', false],
    ['1234567890', false],
    ['1234567890V', false],
  ])('%j → %s', (nic, valid) => {
    expect(validNic(nic)).toBe(valid);
  });
});
