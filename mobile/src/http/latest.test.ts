/*
 * Plays short scripts of turns on a fresh Latest and compares what the collected checks answer.
 * They are asked only after the last step, because a check compares its own turn with the counter
 * at the moment it is called.
 */
import { describe, expect, it } from 'vitest';
import { Latest } from './latest';

type Step = 'begin' | 'current' | 'cancel';

describe('Latest', () => {
  // After the steps, which of the checks handed out (by begin and current, in order) still hold.
  it.each<[string, Step[], boolean[]]>([
    ['a lone turn holds', ['begin'], [true]],
    ['a newer turn makes the older stale', ['begin', 'begin'], [false, true]],
    ['cancel makes every turn stale', ['begin', 'begin', 'cancel'], [false, false]],
    ['current shares the running turn', ['begin', 'current'], [true, true]],
    ['current is stale once a turn begins', ['current', 'begin'], [false, true]],
    ['a turn after cancel holds', ['begin', 'cancel', 'begin'], [false, true]],
  ])('%s', (_name, steps, expected) => {
    const latest = new Latest();
    const checks: (() => boolean)[] = [];
    for (const step of steps) {
      if (step === 'cancel') latest.cancel();
      else checks.push(latest[step]());
    }
    // For current then begin, the first check remembers turn 0 while the counter stands at 1,
    // giving false, true.
    expect(checks.map((check) => check())).toEqual(expected);
  });
});
