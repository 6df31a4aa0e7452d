/*
 * Takes registerWhenReady through three moments, before the platform is ready, once promises have
 * settled and after cancelling, and compares the priorities of the registered handlers at each.
 */
import { describe, expect, it } from 'vitest';
import { FakeBackButton, settle } from '../../test/fakes';
import { registerWhenReady } from './page-map';

describe('registerWhenReady', () => {
  it.each([
    ['registers once ready, and the cancel takes it back', false, [], [42], []],
    ['never registers when cancelled before the platform is ready', true, [], [], []],
  ])('%s', async (_name, cancelEarly, beforeReady, afterReady, afterCancel) => {
    const backButton = new FakeBackButton();
    const cancel = registerWhenReady(backButton, 42, () => undefined);
    const priorities = () => backButton.handlers.map((h) => h.priority);
    expect(priorities()).toEqual(beforeReady);
    if (cancelEarly) cancel();
    await settle();
    expect(priorities()).toEqual(afterReady);
    // After an early cancel this is the second call: unregister was never set, so the list just
    // stays empty.
    cancel();
    expect(priorities()).toEqual(afterCancel);
  });
});
