import { describe, expect, it } from 'vitest';
import { RequestWindows } from '../src/limits.js';

describe('request windows', () => {
  it('forgets ended windows and, past its key limit, the oldest one, so memory holds only addresses sending now', () => {
    const windows = new RequestWindows(1, 1000, 2);
    expect([windows.count('a', 0), windows.count('a', 0)]).toEqual([0, 1000]);
    expect(windows.count('b', 10)).toBe(0);
    // "c" is a third key: "a", the oldest, starts over.
    expect(windows.count('c', 20)).toBe(0);
    expect([windows.count('b', 30), windows.count('a', 40)]).toEqual([980, 0]);
    // Every window has ended by 2000: each key starts a fresh one.
    expect(['a', 'b', 'c'].map((key) => windows.count(key, 2000))).toEqual([0, 0, 0]);
  });

  it('never asks for more than one window of waiting when the clock is set back', () => {
    const windows = new RequestWindows(0, 1000);
    expect([windows.count('a', 5000), windows.count('a', 4000)]).toEqual([1000, 1000]);
  });
});
