/*
 * Checks the scoring rules of the arrival benchmark at their edges: guesses on a window's limit
 * and one second beyond it, then the choice of window by the actual time to arrival.
 */
import { describe, expect, it } from 'vitest';
import { accurate, windowOf } from './eta.ts';

describe('the arrival windows', () => {
  it.each([
    // actual seconds ahead, guess, accurate
    { actual: 120, guess: 150, right: true }, // 30 s early is the edge
    { actual: 120, guess: 151, right: false },
    { actual: 120, guess: 30, right: true }, // 90 s late is the edge
    { actual: 120, guess: 29, right: false },
    { actual: 300, guess: 360, right: true },
    { actual: 300, guess: 361, right: false },
    { actual: 300, guess: 150, right: true },
    { actual: 300, guess: 149, right: false },
    { actual: 500, guess: 290, right: true },
    { actual: 500, guess: 289, right: false },
    { actual: 800, guess: 890, right: true },
    { actual: 800, guess: 891, right: false },
    { actual: 800, guess: 530, right: true },
    { actual: 800, guess: 529, right: false },
    { actual: 950, guess: 950, right: false }, // past a quarter of an hour nothing is scored
  ])('an arrival $actual s ahead guessed at $guess s: $right', ({ actual, guess, right }) => {
    // The guess goes first: the error is actual minus guess, so 120 against 150 gives −30, and
    // swapped arguments would flip its sign.
    expect(accurate(guess, actual)).toBe(right);
  });

  it('counts no guess as a miss', () => {
    // 60 s lies in the first window, so only the absent guess can make this false.
    expect(accurate(undefined, 60)).toBe(false);
  });

  // Upper limits are inclusive; −1 finds no window, which `accurate` scores as false.
  it.each([
    [0, 0],
    [180, 0],
    [181, 1],
    [360, 1],
    [600, 2],
    [900, 3],
    [901, -1],
  ])('an arrival %i s ahead falls in window %i', (actual, w) => {
    expect(windowOf(actual)).toBe(w);
  });
});
