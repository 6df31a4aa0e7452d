/*
 * Runs FirstFix against a position service whose answers the test holds back, so a fix can come in
 * before a take, after it, or too late to be used. The tests count the requests made and compare
 * what is known at once with what the promise brings later.
 */
import { Injector } from '@angular/core';
import { describe, expect, it, vi } from 'vitest';
import { fix, settle, useQuietFakeTimers } from '../../test/fakes';
import { type Fix, POSITION } from '../platform/position';
import { FIRST_FIX_KEPT_MS, FirstFix } from './first-fix';

useQuietFakeTimers();

/** A position service answering each request with the next fix given, when told to. */
function positions() {
  // One resolver per request, in the order asked, so the length is the number of requests made.
  const asked: ((fix: Fix) => void)[] = [];
  const service = {
    current: () => new Promise<Fix>((resolve) => asked.push(resolve)),
    watch: () => () => undefined,
  };
  const injector = Injector.create({ providers: [{ provide: POSITION, useValue: service }, FirstFix] });
  return { asked, first: injector.get(FirstFix) };
}

describe('the first fix of a map', () => {
  it('is asked for once by the page before and the map page, and a fix in by then is known at once', async () => {
    const { asked, first } = positions();
    first.ask();
    first.ask();
    expect(asked).toHaveLength(1);
    asked[0]!(fix(6.9, 79.8));
    // Lets the callback in ask run, which is what fills known.
    await settle();
    const taken = first.take();
    expect(taken.known).toEqual(fix(6.9, 79.8));
    await expect(taken.coming).resolves.toEqual(fix(6.9, 79.8));
  });

  it('still coming when the map opens, it is handed over as a promise, and the next map asks anew', async () => {
    const { asked, first } = positions();
    const taken = first.take();
    expect(taken.known).toBeUndefined();
    // take has let go of the first request, so this asks again though that one is unanswered.
    first.ask();
    expect(asked).toHaveLength(2);
    // The first request answers after the second was made: its fix is not the next map's.
    asked[0]!(fix(6.9, 79.8));
    await settle();
    await expect(taken.coming).resolves.toEqual(fix(6.9, 79.8));
    expect(first.take().known).toBeUndefined();
  });

  it('asked for too long ago, it is asked for again rather than opening the map where the passenger was', async () => {
    const { asked, first } = positions();
    first.ask();
    asked[0]!(fix(6.9, 79.8));
    await settle();
    // One past the limit, because ask gives up a fix only when its age is greater than the limit.
    vi.advanceTimersByTime(FIRST_FIX_KEPT_MS + 1);
    const taken = first.take();
    expect(asked).toHaveLength(2);
    expect(taken.known).toBeUndefined();
    asked[1]!(fix(7.3, 80.6));
    await expect(taken.coming).resolves.toEqual(fix(7.3, 80.6));
  });
});
