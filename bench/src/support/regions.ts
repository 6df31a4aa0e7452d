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

/** The instance whose range holds the geohash. */
export function regionOf(starts: readonly string[], geohash: string): number {
  let low = 0;
  let high = starts.length - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (starts[mid] <= geohash) low = mid;
    else high = mid - 1;
  }
  return low;
}

/** The instances a query for geohashes from `from` to `to` (both included, as a cell query's bounds) must ask. */
export function regionsOfRange(starts: readonly string[], from: string, to: string): number[] {
  const first = regionOf(starts, from);
  const last = regionOf(starts, to);
  return Array.from({ length: last - first + 1 }, (_, i) => first + i);
}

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
 * Which instance a vehicle writes to. A vehicle moves to another instance
 * only after `confirm` position writes in a row fall in the other region, so
 * one driving along a boundary does not go back and forth on every fix.
 */
export class RegionTracker {
  private candidate: { region: number; writes: number } | undefined;
  region: number | undefined;

  constructor(
    private readonly starts: readonly string[],
    private readonly confirm = 2,
  ) {}

  /** The region after a position write at this geohash, and whether the vehicle moved to it just now. */
  write(geohash: string): { region: number; moved: boolean } {
    const here = regionOf(this.starts, geohash);
    if (this.region === undefined || here === this.region) {
      this.region ??= here;
      this.candidate = undefined;
      return { region: this.region, moved: false };
    }
    const writes = this.candidate?.region === here ? this.candidate.writes + 1 : 1;
    if (writes < this.confirm) {
      this.candidate = { region: here, writes };
      return { region: this.region, moved: false };
    }
    this.region = here;
    this.candidate = undefined;
    return { region: here, moved: true };
  }
}
