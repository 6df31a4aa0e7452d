/**
 * The live tree split over several database instances by region. A region is
 * a range of geohashes: instance i holds the vehicles whose position's
 * geohash sorts from starts[i] up to (not including) starts[i + 1], and
 * starts[0] is '' so every position has exactly one instance. Geohashes that
 * share a prefix lie together on the ground, so such a range is a compact
 * area (a run of the geohash's Z-shaped curve), and a passenger's cell query,
 * itself a range of geohashes, meets only the instances whose ranges it
 * overlaps: one, or two where the view straddles a boundary.
 */

import { RegionChoice } from '../../../mobile/src/live/regions.ts';

// The lookup is the app's own: the simulation places vehicles exactly as consoles do.
export { regionOf, regionsOfRange } from '../../../mobile/src/live/regions.ts';

/**
 * Cuts the island into ranges, walking the cells in geohash order and
 * starting a new range wherever the next cell would take the current one past
 * `capacity` writes a second. A cell busier than the capacity on its own gets
 * a range to itself: a finer precision is then needed to split it.
 */
export function splitByLoad(loads: ReadonlyMap<string, number>, capacity: number): string[] {
  const starts = [''];
  let load = 0;
  for (const cell of [...loads.keys()].sort()) {
    const cellLoad = loads.get(cell)!;
    if (load > 0 && load + cellLoad > capacity) {
      starts.push(cell);
      load = 0;
    }
    load += cellLoad;
  }
  return starts;
}

/**
 * Which instance a vehicle writes to: the app's two-writes rule
 * (`RegionChoice`), told as the simulation counts it.
 */
export class RegionTracker {
  private readonly choice: RegionChoice;

  constructor(starts: readonly string[], confirm = 2) {
    this.choice = new RegionChoice(starts, confirm);
  }

  get region(): number | undefined {
    return this.choice.region;
  }

  /** The region after a position write at this geohash, and whether the vehicle moved to it just now. */
  write(geohash: string): { region: number; moved: boolean } {
    const { region, moved } = this.choice.write(geohash);
    return { region, moved };
  }
}
