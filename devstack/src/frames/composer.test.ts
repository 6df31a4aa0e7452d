/*
 * Feeds made-up vehicle records and a fixed clock to a FrameComposer and checks both the updates
 * it returns and what readers would decode from them. Each case puts or drops records, then calls
 * `tick`, which composes an update and applies it to an in-memory `FramesTree`; the tree's
 * contents go back through the app's own codec. Composer and tree both carry state from tick to
 * tick, and an update holds only changes, so a case must keep one pair together and apply its
 * updates in order.
 */
import { describe, expect, it } from 'vitest';
import {
  CELL_MARGIN,
  cellBox,
  countNode,
  decodeCell,
  decodeCounts,
  geohashOf,
} from '../../../mobile/src/live/frames/frame-codec';
import { FrameComposer } from './composer';

/**
 * Ten minutes in milliseconds, handed to the composer as its hide limit; the ages in the first
 * case are built around it.
 */
const HIDE_MS = 600_000;
const NOW = 1_798_000_000_000;
const COLOMBO = { lat: 6.9271, lng: 79.8612 };

/**
 * `extra` is spread last, so a case can override a default such as `status` as well as add a field
 * such as `occupancy`.
 */
const bus = (lat: number, lng: number, seen = NOW, extra: object = {}) => ({
  mode: 'bus',
  bustype: 'ctb',
  status: 'normal',
  route: 138,
  latt: lat,
  long: lng,
  seen,
  ...extra,
});

/** The frames node as the database would hold it after each update. */
class FramesTree {
  readonly leaves = new Map<string, string>();

  /**
   * Writing a path replaces whatever was held at it or below it, as a multi-path update does. A
   * null at `bus/<cell>` therefore takes that cell's `p` and `r0` leaves with it, though the
   * update names neither.
   */
  apply(update: Record<string, string | null>): void {
    for (const [path, value] of Object.entries(update)) {
      // The slash in the prefix test keeps siblings apart: clearing `x/r1` must not also clear
      // `x/r10`.
      for (const held of [...this.leaves.keys()])
        if (held === path || held.startsWith(`${path}/`)) this.leaves.delete(held);
      if (value !== null) this.leaves.set(path, value);
    }
  }

  /** Every vehicle of every cell, by key. */
  vehicles() {
    const cells = new Map<string, Record<string, string>>();
    for (const [path, value] of this.leaves) {
      // Counts leaves have only two parts, `bus/_…`, so `leaf` is undefined for them and they are
      // not taken for cells.
      const [mode, cell, leaf] = path.split('/') as [string, string, string?];
      if (!leaf) continue;
      const name = `${mode}/${cell}`;
      cells.set(name, { ...(cells.get(name) ?? {}), [leaf]: value });
    }
    const all = new Map<string, ReturnType<typeof decodeCell>['vehicles'][number] & { cell: string }>();
    for (const [name, leaves] of cells) {
      const [mode, cell] = name.split('/') as [string, string];
      // Keyed by vehicle alone: one decoded from two cells would show once, under the later cell.
      for (const v of decodeCell(mode, cell, leaves).vehicles) all.set(v.key, { ...v, cell });
    }
    return all;
  }
}

/**
 * Skipping the apply would lose changes for good, because the composer marks its roster leaves as
 * written as soon as `compose` returns.
 */
function tick(composer: FrameComposer, tree: FramesTree, now = NOW) {
  const update = composer.compose(now);
  tree.apply(update);
  return update;
}

describe('FrameComposer', () => {
  it('never puts a record past the hide limit in a frame, and takes it out once it passes', () => {
    const composer = new FrameComposer(HIDE_MS);
    const tree = new FramesTree();
    // The composer refuses only ages greater than the limit, so 600,000 ms is still drawn and
    // 600,001 is not: the first five vehicles appear, the last two don't.
    const ages = [0, 5_000, 119_000, HIDE_MS - 1, HIDE_MS, HIDE_MS + 1, 3_600_000];
    ages.forEach((age, i) => composer.put(`+9477100000${i}`, bus(COLOMBO.lat, COLOMBO.lng, NOW - age)));
    tick(composer, tree);
    expect([...tree.vehicles().keys()].sort()).toEqual(
      ages.flatMap((age, i) => (age <= HIDE_MS ? [`+9477100000${i}`] : [])),
    );
    // Two seconds on, the two at the limit have passed it: both are struck from the roster, not just left out.
    tick(composer, tree, NOW + 2000);
    expect([...tree.vehicles().keys()].sort()).toEqual(['+94771000000', '+94771000001', '+94771000002']);
    // Reads the raw roster text, since a name left behind in a slot without a position might not
    // show up among the decoded vehicles.
    const rosters = [...tree.leaves].filter(([path]) => /\/r\d+$/.test(path)).map(([, v]) => v);
    expect(rosters.join(',')).not.toContain('+94771000003');
  });

  it('places a vehicle by its position, whatever its `cell` says, with its age and kind', () => {
    const composer = new FrameComposer(HIDE_MS);
    const tree = new FramesTree();
    composer.put('+94771000001', bus(COLOMBO.lat, COLOMBO.lng, NOW - 4000, { cell: 'bus:u4pruydqq' }));
    tick(composer, tree);
    const v = tree.vehicles().get('+94771000001')!;
    expect(v.cell).toBe(geohashOf(COLOMBO.lat, COLOMBO.lng));
    expect(v).toMatchObject({ mode: 'bus', bustype: 'ctb', status: 'normal', route: '138', seen: NOW - 4000 });
    // Decoded positions are compared within a tolerance, not exactly; 3e-5 degrees of latitude is
    // a little over three metres.
    expect(Math.abs(v.latt - COLOMBO.lat)).toBeLessThan(3e-5);
    expect(Math.abs(v.long - COLOMBO.lng)).toBeLessThan(3e-5);
  });

  it('writes a roster once and then only positions while the vehicle stays in its cell and margin', () => {
    const composer = new FrameComposer(HIDE_MS);
    const tree = new FramesTree();
    const cell = geohashOf(COLOMBO.lat, COLOMBO.lng);
    const box = cellBox(cell);
    const lng = (box.west + box.east) / 2;
    // Starts just inside the northern edge, so the next two fixes can cross it by half the margin
    // and then by one and a half times the margin.
    composer.put('+94771000001', bus(box.north - 1e-4, lng));
    expect(Object.keys(tick(composer, tree))).toContain(`bus/${cell}/r0`);
    // Just over the northern edge, inside the margin: the same slot, and only the positions are news.
    const inMargin = box.north + (box.north - box.south) * CELL_MARGIN * 0.5;
    composer.put('+94771000001', bus(inMargin, lng, NOW + 10_000));
    const update = tick(composer, tree, NOW + 10_000);
    // Counts leaves are rewritten at each tick while vehicles are held, so they are filtered out
    // before checking that `p` is the only cell leaf sent.
    expect(Object.keys(update).filter((path) => !path.includes('/_'))).toEqual([`bus/${cell}/p`]);
    expect(tree.vehicles().get('+94771000001')!.cell).toBe(cell);
    // Past the margin: the cell to the north takes it; the old cell, now empty, is removed.
    const beyond = box.north + (box.north - box.south) * CELL_MARGIN * 1.5;
    composer.put('+94771000001', bus(beyond, lng, NOW + 20_000));
    const moved = tick(composer, tree, NOW + 20_000);
    const north = geohashOf(beyond, lng);
    // The vehicle was the old cell's only holder, so its slots trim to nothing and one null
    // removes the whole cell.
    expect(moved[`bus/${cell}`]).toBeNull();
    expect(moved[`bus/${north}/r0`]).toContain('+94771000001');
    expect(tree.vehicles().get('+94771000001')!.cell).toBe(north);
  });

  it('writes the roster again when the driver reports other room on board, and passengers read it', () => {
    const composer = new FrameComposer(HIDE_MS);
    const tree = new FramesTree();
    const cell = geohashOf(COLOMBO.lat, COLOMBO.lng);
    composer.put('+94771000001', bus(COLOMBO.lat, COLOMBO.lng, NOW, { occupancy: 'Seats' }));
    tick(composer, tree);
    expect(tree.vehicles().get('+94771000001')).toMatchObject({ bustype: 'ctb', occupancy: 'Seats' });
    // The position is unchanged; occupancy is part of the kind code, and a changed code marks the
    // slot's roster leaf for rewriting.
    composer.put('+94771000001', bus(COLOMBO.lat, COLOMBO.lng, NOW + 10_000, { occupancy: 'Full' }));
    expect(Object.keys(tick(composer, tree, NOW + 10_000))).toContain(`bus/${cell}/r0`);
    expect(tree.vehicles().get('+94771000001')).toMatchObject({ bustype: 'ctb', occupancy: 'Full' });
    // A word of the other mode's set is none.
    composer.put('+94771000001', bus(COLOMBO.lat, COLOMBO.lng, NOW + 20_000, { occupancy: 'Hired' }));
    tick(composer, tree, NOW + 20_000);
    expect(tree.vehicles().get('+94771000001')!.occupancy).toBeUndefined();
  });

  it('gives a freed slot to the next vehicle and names the newcomer in its roster', () => {
    const composer = new FrameComposer(HIDE_MS);
    const tree = new FramesTree();
    for (let i = 0; i < 3; i++) composer.put(`+9477100000${i}`, bus(COLOMBO.lat + i * 1e-3, COLOMBO.lng));
    tick(composer, tree);
    // `drop` only forgets the record. The slot is freed inside the next `compose`, before
    // newcomers are placed, so the new vehicle gets slot 1; placed first, it would have lengthened
    // the frame to slot 3.
    composer.drop('+94771000001');
    composer.put('+94771000009', bus(COLOMBO.lat, COLOMBO.lng + 1e-3));
    tick(composer, tree, NOW + 10_000);
    expect([...tree.vehicles().keys()].sort()).toEqual(['+94771000000', '+94771000002', '+94771000009']);
    const cell = geohashOf(COLOMBO.lat, COLOMBO.lng);
    // Roster entries are comma-separated in slot order, so index 1 is the freed slot.
    expect(tree.leaves.get(`bus/${cell}/r0`)!.split(',')[1]).toMatch(/\+94771000009/);
  });

  it('leaves out what cannot be drawn, says so once, and keeps the rest', () => {
    const refusals: string[] = [];
    const composer = new FrameComposer(HIDE_MS, (key, why) => refusals.push(`${key}: ${why}`));
    const tree = new FramesTree();
    // Only the off-globe position and the malformed key are reported. A text latitude or an
    // unknown mode is passed over silently, and a value that isn't an object never becomes a
    // record.
    const records: [string, unknown][] = [
      ['+94771000001', bus(COLOMBO.lat, COLOMBO.lng)],
      ['+94771000002', { mode: 'bus', latt: '6.9', long: 79.8, seen: NOW }],
      ['+94771000003', { mode: 'plane', latt: 6.9, long: 79.8, seen: NOW }],
      ['+94771000004', bus(123, 79.8)],
      ['not,a,phone', bus(COLOMBO.lat, COLOMBO.lng)],
      ['+94771000005', 'a stray text'],
      ['+94771000006', { mode: 'taxi', vehicle_type: 'Van', latt: 6.93, long: 79.86 }],
    ];
    for (const [key, value] of records) composer.put(key, value);
    tick(composer, tree);
    // The refused records are met again here but not reported twice, as only a new `put` for a key
    // clears its mark.
    tick(composer, tree, NOW + 10_000);
    expect([...tree.vehicles().keys()].sort()).toEqual(['+94771000001', '+94771000006']);
    // A record without `seen` (an older console) is taken as live, as the map takes it.
    expect(tree.vehicles().get('+94771000006')).toMatchObject({ vehicle_type: 'Van', seen: NOW + 10_000 });
    expect(refusals).toEqual(['+94771000004: a position off the globe', 'not,a,phone: a key no console writes under']);
  });

  it('counts the vehicles of each cell by kind at every coarser prefix', () => {
    const composer = new FrameComposer(HIDE_MS);
    const tree = new FramesTree();
    composer.put('+94771000001', bus(COLOMBO.lat, COLOMBO.lng));
    composer.put('+94771000002', bus(COLOMBO.lat + 0.001, COLOMBO.lng, NOW, { status: 'luxury' }));
    composer.put('+94771000003', bus(7.2906, 80.6337));
    tick(composer, tree);
    const colombo = geohashOf(COLOMBO.lat, COLOMBO.lng);
    const kandy = geohashOf(7.2906, 80.6337);
    const world = decodeCounts('', tree.leaves.get(`bus/${countNode('')}`));
    expect(world.timeMs).toBe(NOW);
    const total = (kinds?: Map<string, number>) =>
      [...(kinds ?? new Map<string, number>()).values()].reduce((a, b) => a + b, 0);
    // The root node counts by first geohash character, which Colombo and Kandy share: two buses
    // plus one makes 3.
    expect(total(world.counts.get(colombo[0]!))).toBe(3);
    const parent = colombo.slice(0, 4);
    const near = decodeCounts(parent, tree.leaves.get(`bus/${countNode(parent)}`));
    // Two kinds, because the second bus differs in `status`; the total below is also 2, one
    // vehicle of each.
    expect(near.counts.get(colombo)!.size).toBe(2);
    expect(total(near.counts.get(colombo))).toBe(2);
    expect(tree.leaves.has(`bus/${countNode(kandy.slice(0, 4))}`)).toBe(kandy.slice(0, 4) !== parent);
    // Once the vehicles go, so do their counts.
    for (const key of ['+94771000001', '+94771000002', '+94771000003']) composer.drop(key);
    // With nothing left to tally, the composer sends null for each counts path it wrote before,
    // and the emptied cells are removed in the same update.
    tick(composer, tree, NOW + 10_000);
    expect(tree.leaves.size).toBe(0);
  });
});
