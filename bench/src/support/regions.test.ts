/*
 * Checks the region split from lookup to movement: which range a geohash or a query falls in,
 * where measured loads cut the ranges, and when a vehicle changes region. The lookup and tracker
 * cases share one sorted list of starts, and the expected numbers are indexes into it.
 */
import { describe, expect, it } from 'vitest';
import { RegionTracker, regionOf, regionsOfRange, splitByLoad } from './regions.ts';

const STARTS = ['', 'tc0', 'tc1b', 'tc3'];

describe('regions', () => {
  it.each([
    ['before every start but the first', 'sz99', 0],
    ['exactly a start', 'tc0', 1],
    ['inside a range', 'tc0z3m11kc', 1],
    ['just before the next start', 'tc1azzzz', 1],
    ['the next start, longer', 'tc1b0', 2],
    ['past the last start', 'w000', 3],
  ])('puts a geohash %s in its range', (_name, geohash, region) => {
    expect(regionOf(STARTS, geohash)).toBe(region);
  });

  it.each([
    ['inside one range', 'tc0z0', 'tc0z8', [1]],
    ['across one boundary', 'tc1a8', 'tc1bh', [1, 2]],
    ['across two', 'tc0z0', 'tc3', [1, 2, 3]],
  ])('asks the instances a query range meets: %s', (_name, from, to, regions) => {
    expect(regionsOfRange(STARTS, from, to)).toEqual(regions);
  });

  it('cuts cells in geohash order where the load would pass the capacity, a busy cell alone', () => {
    const loads = new Map([
      ['tc1', 300],
      ['tc0', 200],
      ['tc2', 600],
      ['tc3', 100],
      ['tc4', 350],
    ]);
    // tc0 and tc1 make 500, past 450, so tc1 starts a range; tc2 and tc3 each do likewise. tc4
    // brings the last range to exactly 450, which still fits.
    expect(splitByLoad(loads, 450)).toEqual(['', 'tc1', 'tc2', 'tc3']);
  });

  it('moves a vehicle to another region only after two writes in a row there', () => {
    const tracker = new RegionTracker(STARTS);
    const path = ['tc0a', 'tc1c', 'tc0b', 'tc1c', 'tc1d', 'tc1e'];
    // The return to tc0b clears the first count for region 2, so tc1c starts again at one and tc1d
    // confirms.
    expect(path.map((g) => tracker.write(g))).toEqual([
      { region: 1, moved: false },
      { region: 1, moved: false },
      { region: 1, moved: false },
      { region: 1, moved: false },
      { region: 2, moved: true },
      { region: 2, moved: false },
    ]);
  });
});
