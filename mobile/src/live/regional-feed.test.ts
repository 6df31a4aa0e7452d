/*
 * Checks how RegionalFeed merges several instances' feeds into one stream, with no database behind
 * it. A harness passes the feed a fake way to open instances, through which a test speaks as any
 * open instance. What the feed asks of its instances goes to a log and what it hands the page goes
 * to a list, so both the order of calls and the exact output can be compared.
 */
import { describe, expect, it } from 'vitest';
import { type Change, RegionalFeed } from './regional-feed';

/**
 * Three instances: 0 holds geohashes before tc0z3, 1 those from tc0z3 up to but not including tc1,
 * and 2 the rest.
 */
const FROMS = ['', 'tc0z3', 'tc1'];
type Range = { start: string; end: string };
type Rec = { seen?: number; at?: string };

/**
 * '~' sorts after every letter and digit, so the range takes in each cell that begins with
 * bus:tc0z2. WEST meets instance 0, EAST 1 and KANDY 2.
 */
const WEST: Range = { start: 'bus:tc0z2', end: 'bus:tc0z2~' };
const EAST: Range = { start: 'bus:tc0z3', end: 'bus:tc0z3~' };
const KANDY: Range = { start: 'bus:tc336', end: 'bus:tc336~' };

/** A feed whose instances say what the test tells them, and which records what each was asked. */
function harness(ranges: Range[]) {
  // An entry is deleted on cancel, so a test that wants to speak for a dropped instance must take
  // hold of its entry beforehand.
  const open = new Map<number, { ranges: readonly Range[]; say: (changes: Change<Rec>[]) => void }>();
  const log: string[] = [];
  const out: Change<Rec>[] = [];
  const feed = new RegionalFeed<Range, Rec>(
    FROMS,
    (instance, asked, onChanges) => {
      log.push(`open ${instance}`);
      const entry = { ranges: asked, say: (changes: Change<Rec>[]) => onChanges(changes) };
      open.set(instance, entry);
      return {
        move: (next) => {
          entry.ranges = next;
          log.push(`move ${instance}`);
        },
        cancel: () => {
          open.delete(instance);
          log.push(`cancel ${instance}`);
        },
      };
    },
    ranges,
    (changes) => out.push(...changes),
    (instance) => log.push(`release ${instance}`),
  );
  const say = (instance: number, key: string, record: Rec | null) => open.get(instance)!.say([{ key, record }]);
  return { feed, open, log, out, say };
}

describe('one feed over several instances', () => {
  it.each([
    ['a view on the Colombo boundary', [WEST, EAST], [0, 1]],
    ['a view in Kandy', [KANDY], [2]],
    ['no view', [], []],
  ])('listens to the instances %s meets, each for the whole cover', (_name, ranges, instances) => {
    const { feed, open } = harness(ranges);
    expect(feed.instances()).toEqual(instances);
    // With WEST and EAST, instance 0 is asked for both ranges, not just for the one on its side.
    for (const instance of instances) expect(open.get(instance)!.ranges).toEqual(ranges);
  });

  /** "A 2 east": key, seen and place of a record; "A gone": none. */
  const record = (text: string): Change<Rec> => {
    const [key, seen, at] = text.split(' ') as [string, string, string | undefined];
    if (seen === 'gone') return { key, record: null };
    return { key, record: { seen: Number(seen), ...(at ? { at } : {}) } };
  };

  // Each step: the instance that says it, and the record; then what the page is handed.
  it.each([
    [
      'a crossing: arrives in the new instance, then leaves the old, shown once and never gone',
      ['0: A 1 west', '1: A 2 east', '0: A gone'],
      ['A 1 west', 'A 2 east'],
    ],
    ['an older copy heard after a newer one changes nothing', ['1: A 5 east', '0: A 4 west'], ['A 5 east']],
    [
      'when the newer copy goes first, the other instance’s copy stands',
      ['0: A 4 west', '1: A 5 east', '1: A gone'],
      ['A 4 west', 'A 5 east', 'A 4 west'],
    ],
    ['gone from the only instance holding it is gone', ['0: A 1', '0: A gone', '1: B gone'], ['A 1', 'A gone']],
  ])('%s', (_name, steps, handed) => {
    const { say, out } = harness([WEST, EAST]);
    for (const step of steps) {
      const [instance, said] = step.split(': ') as [string, string];
      const { key, record: value } = record(said);
      say(Number(instance), key, value);
    }
    // The whole list is compared, so a repeat or a stray departure fails too. In the crossing, '0:
    // A gone' adds nothing: instance 1 still holds the copy already shown.
    expect(out).toEqual(handed.map(record));
  });

  // Before the move, 0 holds A and C while 1 holds B and C, with the copy of C from 1 (seen 2) on
  // show.
  it('listens to a new instance before dropping an old one, and hands over what only the old one held', () => {
    const { feed, log, out, say } = harness([WEST, EAST]);
    say(0, 'A', { seen: 1 });
    say(1, 'B', { seen: 1 });
    say(0, 'C', { seen: 1 });
    say(1, 'C', { seen: 2 });
    // Emptied so that the checks below see only what the move itself does.
    log.length = 0;
    out.length = 0;
    feed.move([EAST, KANDY]);
    expect(log).toEqual(['move 1', 'open 2', 'cancel 0', 'release 0']);
    // C is still held by instance 1, so only A goes.
    expect(out).toEqual([{ key: 'A', record: null }]);
    expect(feed.instances()).toEqual([1, 2]);
  });

  it('ignores what a dropped instance says late, and releases every instance when cancelled', () => {
    const { feed, log, out, open } = harness([WEST, EAST]);
    // Taken before the move, which removes instance 0 from the open map.
    const west = open.get(0)!;
    feed.move([EAST]);
    // Instance 0 is no longer among the feed's instances, so even a high seen is not handed on.
    west.say([{ key: 'A', record: { seen: 9 } }]);
    expect(out).toEqual([]);
    log.length = 0;
    feed.cancel();
    expect(log).toEqual(['cancel 1', 'release 1']);
    // A cancelled feed stays cancelled: the move opens nothing, and the log is unchanged.
    feed.move([WEST]);
    expect(log).toEqual(['cancel 1', 'release 1']);
  });
});
