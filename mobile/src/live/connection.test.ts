/*
 * Checks when the user is told that the database went out of reach or came back, using a hand-made
 * connection source and fake time. The fake tree keeps the watcher's listener, so a test reports
 * each connection state itself, and every word to the page lands in `told`. A table row plays
 * reports in order with a wait after each, then compares the whole list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DATABASE_GRACE_MS, watchDatabaseReach } from './connection';

function setUp() {
  const tree = {
    listener: undefined as ((connected: boolean) => void) | undefined,
    watchConnection(onChange: (connected: boolean) => void) {
      tree.listener = onChange;
      return () => (tree.listener = undefined);
    },
  };
  const told: boolean[] = [];
  const stop = watchDatabaseReach(tree, (reachable) => told.push(reachable));
  return { tree, told, stop };
}

describe('watchDatabaseReach', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each<[string, [boolean, number][], boolean[]]>([
    // [what the SDK reports, ms waited after it], what the page is told
    [
      'the first connection, however slow within the grace',
      [
        [false, DATABASE_GRACE_MS - 1],
        [true, 0],
      ],
      [],
    ],
    ['a database never reached', [[false, DATABASE_GRACE_MS]], [false]],
    [
      'a drop shorter than the grace',
      [
        [true, 10],
        [false, 500],
        [true, DATABASE_GRACE_MS],
      ],
      [],
    ],
    [
      'a drop, then the return',
      [
        [true, 10],
        [false, DATABASE_GRACE_MS],
        [true, 0],
      ],
      [false, true],
    ],
    [
      'a drop reported twice',
      [
        [false, 1000],
        [false, DATABASE_GRACE_MS - 1],
      ],
      [],
    ],
  ])('%s', async (_name, reports, expected) => {
    const { tree, told } = setUp();
    for (const [connected, wait] of reports) {
      // Each report restarts the grace: in the last row 1000 ms and then 1999 ms pass, 2999 in
      // all, and still nothing is told.
      tree.listener!(connected);
      await vi.advanceTimersByTimeAsync(wait);
    }
    expect(told).toEqual(expected);
  });

  it('tells nothing after it is cancelled, a pending drop included', async () => {
    const { tree, told, stop } = setUp();
    tree.listener!(false);
    stop();
    await vi.advanceTimersByTimeAsync(DATABASE_GRACE_MS * 2);
    expect(told).toEqual([]);
    expect(tree.listener).toBeUndefined();
  });
});
