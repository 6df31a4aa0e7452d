/*
 * Checks the rules that choose a database instance from a geohash. Most cases run on one small
 * table of three starts, and go from looking up a single geohash, to the instances a cover of cell
 * ranges meets, to when a console changes instance, and lastly to which of two copies of a vehicle
 * stands. The expected numbers are positions in the table. The lookup is also compared with a
 * plain walk over other tables, and the cover with ranges made by the map's own cellRanges.
 */
import { describe, expect, it } from 'vitest';
import { cellRanges } from './cell-ranges';
import { geohashOfCell, instancesOfCover, newerOf, RegionChoice, regionOf, regionsOfRange } from './regions';

// The local table: a boundary through central Colombo (Fort west of it, Pettah east), one before Galle and Kandy.
const FROMS = ['', 'tc0z3', 'tc1'];
/**
 * FORT and PETTAH first differ at the fifth character, 2 against 3, which is just where the second
 * start cuts; so they fall in regions 0 and 1.
 */
const FORT = 'tc0z2y7bq';
const PETTAH = 'tc0z3ngkd';
const KANDY = 'tc336z5xx';

// Starts are compared as text: tc0zzzzzz is still in region 1 because its third character, 0,
// sorts before the 1 of tc1, however long the rest is.
describe('region lookup', () => {
  it.each([
    ['before every start but the first', 'sz99', 0],
    ['Colombo Fort, just west of the boundary', FORT, 0],
    ['the last geohash before a start', 'tc0z2zzzz', 0],
    ['exactly a start', 'tc0z3', 1],
    ['Pettah, just east of it', PETTAH, 1],
    ['a shorter text that is a start’s prefix sorts before it', 'tc0z', 0],
    ['the last before the third start', 'tc0zzzzzz', 1],
    ['Kandy', KANDY, 2],
    ['past the last start', 'w0000', 2],
    ['the empty text', '', 0],
  ])('puts %s in its range', (_name, geohash, region) => {
    expect(regionOf(FROMS, geohash)).toBe(region);
  });

  // The table with one start never enters the search loop. With two, rounding the middle up
  // matters: rounded down, low 0 and high 1 would give 0 again and the loop would not end.
  it('finds the same region as a walk over every start, on tables of any length', () => {
    const tables = [[''], ['', 'm'], ['', 'b', 'c', 'tc0', 'tc0z3', 'tc1', 'w', 'zz']];
    const hashes = ['0', 'b', 'bzz', 'c0', 'tc0', 'tc0z2', 'tc0z3', 'tc0z30', 'u', 'zz', 'zzz'];
    for (const froms of tables) {
      for (const hash of hashes) {
        // The starts are sorted, so the last one at or before the hash wins; this is the slow but
        // plain form of the rule regionOf searches for.
        const walked = froms.reduce((found, from, i) => (from <= hash ? i : found), 0);
        expect(regionOf(froms, hash), `${hash} in ${froms.join(',')}`).toBe(walked);
      }
    }
  });

  it.each([
    ['a bus cell', `bus:${FORT}`, FORT],
    ['a hired vehicle cell', `taxi:${KANDY}`, KANDY],
    ['a bare geohash', PETTAH, PETTAH],
  ])('takes the geohash of %s', (_name, cell, geohash) => {
    // Everything after the colon is kept; with no colon the text comes back whole.
    expect(geohashOfCell(cell)).toBe(geohash);
  });
});

// Range ends are compared without their mode. bus:tc0z2z~ still lies before tc0z3, as 2 sorts
// before 3, so that cover meets instance 0 alone; a range whose end sorts before its start meets
// none.
describe('cover to instances', () => {
  it.each([
    ['inside one range', [['bus:tc0z2', 'bus:tc0z2~']], [0]],
    ['a prefix ending at the boundary', [['bus:tc0z2y', 'bus:tc0z2z~']], [0]],
    ['across the Colombo boundary', [['bus:tc0z2', 'bus:tc0z3~']], [0, 1]],
    [
      'two ranges each side of it',
      [
        ['taxi:tc0z3', 'taxi:tc0z3~'],
        ['taxi:tc0z2', 'taxi:tc0z2~'],
      ],
      [0, 1],
    ],
    ['over every boundary', [['bus:tc0', 'bus:tc3~']], [0, 1, 2]],
    ['Kandy only', [['bus:tc336', 'bus:tc337~']], [2]],
    [
      'the same instance from several ranges, once',
      [
        ['bus:tc33', 'bus:tc33~'],
        ['bus:tc36', 'bus:tc36~'],
      ],
      [2],
    ],
    ['an empty range', [['bus:tc3', 'bus:tc0']], []],
    ['no ranges', [], []],
  ] as [string, [string, string][], number[]][])('%s', (_name, ranges, instances) => {
    // The order is checked as well: the taxi case lists its eastern range first and still expects
    // 0 before 1.
    expect(
      instancesOfCover(
        FROMS,
        ranges.map(([start, end]) => ({ start, end })),
      ),
    ).toEqual(instances);
  });

  it.each([
    // The map's own cover: central Colombo at zoom 14 lies on the boundary, Kandy and Anuradhapura inside one range.
    ['central Colombo', { south: 6.925, west: 79.835, north: 6.945, east: 79.865 }, 14, [0, 1]],
    ['Kandy', { south: 7.28, west: 80.62, north: 7.3, east: 80.65 }, 14, [2]],
    ['Anuradhapura', { south: 8.3, west: 80.39, north: 8.32, east: 80.42 }, 14, [2]],
    ['the whole island zoomed out', { south: 5.9, west: 79.5, north: 9.9, east: 81.9 }, 7, [0, 1, 2]],
  ])('the map’s cover of %s meets %j', (_name, bounds, zoom, instances) => {
    // These ranges are computed from the bounds and zoom, so a change to how cellRanges cuts cells
    // can alter the instances expected here.
    expect(instancesOfCover(FROMS, cellRanges(bounds, zoom, 'bus'))).toEqual(instances);
  });

  // With '' as the only start, any range that isn't reversed comes out as instance 0.
  it('asks one instance of a table without regions', () => {
    expect(instancesOfCover([''], [{ start: 'bus:tc0', end: 'bus:w~' }])).toEqual([0]);
    expect(regionsOfRange([''], 'a', 'z')).toEqual([0]);
  });
});

// An expected pair such as [1, 0] means the write went to region 1 and the record moved there from
// 0; a single number means no move. In the third-region case PETTAH counts one write, KANDY starts
// again at one, and the second KANDY moves from 0 to 2.
describe('the two-writes rule', () => {
  // Each step: the geohash written, then the region written to and whether the record moved with it.
  it.each([
    ['stays home while writing home', [FORT, FORT, FORT], [[0], [0], [0]]],
    ['takes the first position’s region at once', [PETTAH, PETTAH], [[1], [1]]],
    ['moves on the second write in a row across', [FORT, PETTAH, PETTAH, PETTAH], [[0], [0], [1, 0], [1]]],
    ['one write across and back does not move', [FORT, PETTAH, FORT, PETTAH, FORT], [[0], [0], [0], [0], [0]]],
    ['a write into a third region starts the count again', [FORT, PETTAH, KANDY, KANDY], [[0], [0], [0], [2, 0]]],
    [
      'crosses and comes back, two writes each way',
      [FORT, PETTAH, PETTAH, FORT, FORT],
      [[0], [0], [1, 0], [1], [0, 1]],
    ],
  ] as [string, string[], ([number] | [number, number])[]][])('%s', (_name, path, expected) => {
    // A fresh choice for each case, since it remembers its region and its count between writes.
    const choice = new RegionChoice(FROMS);
    const steps = path.map((hash) => choice.write(hash));
    expect(steps).toEqual(
      expected.map(([region, from]) => (from === undefined ? { region, moved: false } : { region, moved: true, from })),
    );
    // The region kept must agree with the one returned by the last step.
    expect(choice.region).toBe(expected.at(-1)![0]);
  });

  it('waits for as many writes as it is told', () => {
    // The first write settles on region 0 and does not count; the three PETTAH writes then count
    // 1, 2 and 3, and only the third moves.
    const choice = new RegionChoice(FROMS, 3);
    expect([FORT, PETTAH, PETTAH, PETTAH].map((hash) => choice.write(hash).moved)).toEqual([false, false, false, true]);
  });
});

// A missing seen counts as lower than any number, so such a record gives way to one that has it,
// whichever was heard first.
describe('a vehicle heard from two instances', () => {
  it.each([
    ['nothing held yet', undefined, { seen: 5, at: 'new' }, 'new'],
    ['the newer seen wins', { seen: 5, at: 'old' }, { seen: 7, at: 'new' }, 'new'],
    ['an older copy heard late loses', { seen: 7, at: 'old' }, { seen: 5, at: 'new' }, 'old'],
    ['a tie goes to the one heard last', { seen: 7, at: 'old' }, { seen: 7, at: 'new' }, 'new'],
    ['a record without seen loses to one with it', { at: 'old' }, { seen: 1, at: 'new' }, 'new'],
    ['and does not displace it', { seen: 1, at: 'old' }, { at: 'new' }, 'old'],
  ] as [string, { seen?: number; at: string } | undefined, { seen?: number; at: string }, string][])(
    '%s',
    (_name, held, heard, kept) => {
      // The place only marks which of the two copies came back; newerOf does not look at it.
      expect(newerOf(held, heard).at).toBe(kept);
    },
  );
});
