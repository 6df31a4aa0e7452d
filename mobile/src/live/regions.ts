/**
 * The live tree split over several database instances by region. A region is
 * a range of geohashes: instance i holds the records whose `cell` geohash
 * sorts from its `from` up to (not including) the next instance's `from`,
 * and the first `from` is '' so every position has exactly one instance.
 * Geohashes sharing a prefix lie together on the ground, so each range is a
 * compact area, and a passenger's cell query, itself a range of geohashes,
 * meets only the instances whose ranges it overlaps.
 *
 * Plain functions and one small class, free of the database SDK: the console,
 * the passenger's reader, the simulator and the benchmarks all choose
 * instances the same way.
 */
import type { Settings } from '../settings/schema';

export type Region = NonNullable<Settings['database']['regions']>[number];

/** A range of `cell` values, both ends included, as the passenger's cover is made of. */
export interface CellBounds {
  start: string;
  end: string;
}

/** Where a console's record lives, and who is asked for it: the directory's node. */
export const WHERE = 'where/';

/** The geohash of a `cell` ("bus:tc0z2y7…" → "tc0z2y7…"); a bare geohash is its own. */
export function geohashOfCell(cell: string): string {
  const colon = cell.indexOf(':');
  return colon < 0 ? cell : cell.slice(colon + 1);
}

/**
 * The instance whose range holds the geohash: the last whose `from` sorts at
 * or before it. `froms` must be sorted with '' first, as the settings check
 * makes sure, so the search never falls off the front.
 */
export function regionOf(froms: readonly string[], geohash: string): number {
  let low = 0;
  let high = froms.length - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (froms[mid]! <= geohash) low = mid;
    else high = mid - 1;
  }
  return low;
}

/** The instances a query from `from` to `to` (geohashes, both included) must ask, in order. */
export function regionsOfRange(froms: readonly string[], from: string, to: string): number[] {
  if (to < from) return [];
  const first = regionOf(froms, from);
  const last = regionOf(froms, to);
  return Array.from({ length: last - first + 1 }, (_, i) => first + i);
}

/**
 * Every instance a cover of cell ranges meets, each once and in order. A
 * range's ends carry the mode ("bus:tc0z3", "bus:tc0z3~"); regions are cut
 * on the geohash alone, so the mode is taken off before looking. Each
 * instance met is asked for the whole cover, not only its own span: under
 * the two-writes rule a record may stay one write on its old instance with a
 * cell already across the boundary.
 */
export function instancesOfCover(froms: readonly string[], cover: readonly CellBounds[]): number[] {
  const wanted = new Set<number>();
  for (const range of cover) {
    for (const i of regionsOfRange(froms, geohashOfCell(range.start), geohashOfCell(range.end))) wanted.add(i);
  }
  return [...wanted].sort((a, b) => a - b);
}

/** Which instance a console writes to after a position write, and whether it moves there with this write. */
export interface RegionStep {
  region: number;
  /** The record must be written whole to `region` and removed from `from`. */
  moved: boolean;
  /** The instance the record left, when it moved. */
  from?: number;
}

/**
 * The two-writes rule: a console stays on its instance until `confirm`
 * position writes in a row fall in one other region, so a bus driving along
 * a boundary (or a fix jittering over it) does not change instance on every
 * write. A write back home, or into a third region, starts the count again.
 */
export class RegionChoice {
  private candidate: { region: number; writes: number } | undefined;
  region: number | undefined;

  constructor(
    private readonly froms: readonly string[],
    private readonly confirm = 2,
  ) {}

  /** The first write of a run takes the region of its position at once. */
  write(geohash: string): RegionStep {
    const here = regionOf(this.froms, geohash);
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
    const from = this.region;
    this.region = here;
    this.candidate = undefined;
    return { region: here, moved: true, from };
  }
}

/**
 * One vehicle as heard from several instances during a crossing: it arrives
 * in the new one before it leaves the old, so for a moment both hold it.
 * The newer `seen` wins; a record without `seen` (an older console) loses to
 * one with it, and on a tie the one heard last stands.
 */
export function newerOf<T extends { seen?: number }>(held: T | undefined, heard: T): T {
  if (held === undefined) return heard;
  const a = typeof held.seen === 'number' ? held.seen : -Infinity;
  const b = typeof heard.seen === 'number' ? heard.seen : -Infinity;
  return b >= a ? heard : held;
}

/** The region table's starts, or one region on `databaseURL` for a deployment without regions. */
export function regionTable(database: Settings['database']): Region[] {
  return database.regions ?? [{ from: '', databaseURL: database.databaseURL }];
}

/** The instance that holds `where/`: the directory, or the one instance. */
export function directoryOf(database: Settings['database']): string {
  return database.directoryURL ?? database.databaseURL;
}
