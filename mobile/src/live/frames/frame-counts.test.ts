/*
 * Writes counts per child geohash and kind letter, reads them back, and checks that malformed
 * texts are refused.
 */
import { describe, expect, it } from 'vitest';
import { FrameError } from './frame-cells';
import { decodeCounts, encodeCounts } from './frame-counts';

const T = 1_798_000_000_123;

describe('counts', () => {
  it('round-trips counts by child and kind', () => {
    const counts = new Map([
      [
        'tc1',
        new Map([
          ['A', 3],
          ['C', 12],
        ]),
      ],
      ['tcz', new Map([['B', 1]])],
    ]);
    const text = encodeCounts('tc', T, counts);
    expect(decodeCounts('tc', text)).toEqual({ timeMs: T, counts });
  });

  // Repeating 31 times yields 31 commas and so 32 parts, which lets the last two cases get past
  // the number of children and fail on their own fault.
  it.each([
    ['too few children', `${T}:A1,B2`],
    ['a bad count', `${T}:${'x,'.repeat(31)}`],
    ['no time', `:${','.repeat(31)}`],
  ])('refuses %s', (_name, text) => {
    expect(() => decodeCounts('tc', text)).toThrow(FrameError);
  });
});
