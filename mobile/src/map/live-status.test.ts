/*
 * Plays short scripts of asks, answers and waits against LiveStatus on a fake clock and checks
 * whether delayed is raised at the end. start is not called, so no connection or network is
 * needed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DELAYED_AFTER_MS, LiveStatus } from './live-status';

describe('live data delayed', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  type Step = ['ask' | 'answer'] | ['wait', number];
  // A second ask keeps the first one's timer: asked at 0 and 4999, it is delayed at 5000. An
  // answer drops the timer, so an ask at 1000 runs out at 6000, and that row ends at 5999.
  it.each<[string, Step[], boolean]>([
    ['unanswered past the limit', [['ask'], ['wait', DELAYED_AFTER_MS]], true],
    ['unanswered, not yet', [['ask'], ['wait', DELAYED_AFTER_MS - 1]], false],
    ['answered in time', [['ask'], ['wait', DELAYED_AFTER_MS - 1], ['answer'], ['wait', DELAYED_AFTER_MS]], false],
    // Panning on over a silent database does not put the word off.
    ['asked again meanwhile', [['ask'], ['wait', DELAYED_AFTER_MS - 1], ['ask'], ['wait', 1]], true],
    ['answered late', [['ask'], ['wait', DELAYED_AFTER_MS], ['answer']], false],
    [
      'asked anew after an answer',
      [['ask'], ['answer'], ['wait', 1000], ['ask'], ['wait', DELAYED_AFTER_MS - 1]],
      false,
    ],
  ])('%s', (_name, steps, delayed) => {
    const status = new LiveStatus();
    for (const [step, ms] of steps) {
      if (step === 'ask') status.awaitAnswer();
      else if (step === 'answer') status.answered();
      else vi.advanceTimersByTime(ms);
    }
    expect(status.delayed()).toBe(delayed);
    status.stop();
  });

  it('says nothing once stopped', () => {
    const status = new LiveStatus();
    status.awaitAnswer();
    status.stop();
    vi.advanceTimersByTime(DELAYED_AFTER_MS);
    expect(status.delayed()).toBe(false);
  });
});
