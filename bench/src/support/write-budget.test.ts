import { describe, expect, it } from 'vitest';
import { step } from './geo.ts';
import { WriteBudget } from './write-budget.ts';

/** Feeds one fix a second, each `metres` further north than the last, and lists the seconds of each write. */
function writes(metresPerSecond: number[]): string[] {
  const budget = new WriteBudget();
  let [lat, lng] = [6.9271, 79.8612];
  return metresPerSecond.flatMap((metres, second) => {
    [lat, lng] = step(lat, lng, metres, 0);
    const write = budget.fix(second * 1000, lat, lng);
    return write ? [`${second}:${write}`] : [];
  });
}

describe('write budget', () => {
  it.each([
    [
      'a highway, 20 m a second: a position every 5 s',
      Array(16).fill(20),
      ['0:position', '5:position', '10:position', '15:position'],
    ],
    // 1.5 m a second: 5 s bring 7.5 m, short of 10 m, so the write waits for the 7th second.
    [
      'a jam, 1.5 m a second: a position once 10 m are covered',
      Array(16).fill(1.5),
      ['0:position', '7:position', '14:position'],
    ],
    [
      'standing still: the first position, then a heartbeat every 30 s',
      Array(61).fill(0),
      ['0:position', '30:heartbeat', '60:heartbeat'],
    ],
    [
      'a stop after moving: the heartbeat counts from the last position written',
      [...Array(6).fill(20), ...Array(40).fill(0)],
      ['0:position', '5:position', '35:heartbeat'],
    ],
  ])('%s', (_name, metres, expected) => {
    expect(writes(metres)).toEqual(expected);
  });

  it('measures the movement from the last position written, not from the last fix', () => {
    // 4 m a second never moves 10 m between two fixes, yet 20 m since the last write.
    expect(writes(Array(11).fill(4))).toEqual(['0:position', '5:position', '10:position']);
  });
});
