import { describe, expect, it } from 'vitest';
import type { DrawnPosition } from '../../mobile/bench/drawn-positions.ts';
import { type Fix, screenAges } from './live-map.ts';

// Two buses in view, a fix every 5 s, frames showing at 10, 20 and 30 s with the newest fix before each.
// A turns straight back after its fix at 5 s: at 15 s it is where it was at 5 s, so the frame at 20 s moves
// nothing of it. B moves at every fix.
const X = [6.9, 79.86] as const;
const at = (lat: number, t: number): Fix => ({ lat, lng: X[1], at: t, inView: true });
const A = [at(X[0], 5_000), at(6.901, 10_000), at(X[0], 15_000), at(6.902, 20_000), at(6.903, 25_000)];
const B = [4_000, 9_000, 14_000, 19_000, 24_000, 29_000].map((t, i) => at(6.95 + i * 0.001, t));
const shown = (key: string, fix: Fix, t: number): DrawnPosition => [key, fix.lat, fix.lng, t];
const drawn = [
  shown('A', A[0]!, 10_000),
  shown('B', B[1]!, 10_000),
  shown('B', B[3]!, 20_000),
  shown('A', A[4]!, 30_000),
  shown('B', B[5]!, 30_000),
];
const fixes = new Map([
  ['A', A],
  ['B', B],
]);
const worst = (selected: string) => Math.max(...screenAges(drawn, fixes, 10_000, 30_000, () => 0, selected).data);

describe('the age of what markers show', () => {
  it.each([
    // A picture's news (B's fix at 19 s) shows that the frame at 20 s held A's fix of 15 s, where A stands.
    ['a marker a frame left standing where its vehicle came back to is as new as that frame', 'none', 14_750],
    // The selected vehicle moves with its own listener: its pictures tell nothing of the frames.
    ['a picture of the selected vehicle alone dates nothing else', 'B', 24_750],
  ])('%s', (_name, selected, expected) => {
    expect(worst(selected)).toBe(expected);
  });
});
