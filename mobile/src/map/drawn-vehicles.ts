import { type AppliedFilters, passesFilters } from '../vehicles/filters';
import { type LiveSettings, freshnessOf } from '../live/freshness';
import type { VehicleRecord, VehicleTree } from '../live/live-tree';
import { occupancyMark, occupancyOf } from '../vehicles/occupancy';
import { type MarkedIcon, chooseIcon, markedIcon } from './icons';

/** A vehicle as the map draws it. */
export interface DrawnVehicle {
  key: string;
  lat: number;
  lng: number;
  /** With the room mark the driver last gave; a faded vehicle's room is unknown and shows none. */
  icon: MarkedIcon;
  /** Unheard for longer than the stale limit: drawn faded. */
  faded?: boolean;
}

/** The server's time now and the limits, for a map that ages its vehicles. */
export interface Ages {
  serverNow: number;
  limits: Pick<LiveSettings, 'staleMs' | 'hideMs'>;
}

/** A coordinate that may place a marker: a finite number other than zero (or a text of one). */
function coordinate(value: unknown): number | undefined {
  if (typeof value === 'string' && value.trim() === '') return undefined;
  if (typeof value !== 'number' && typeof value !== 'string') return undefined;
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : undefined;
}

/** The record's position, when it has a usable one: both coordinates present, not empty and not zero. */
export function positionOf(record: VehicleRecord): [number, number] | undefined {
  const lat = coordinate(record.latt);
  const lng = coordinate(record.long);
  if (lat === undefined || lng === undefined || Math.abs(lat) > 90 || Math.abs(lng) > 180) return undefined;
  return [lat, lng];
}

/** How one record is drawn under the mode, filters and ages given; undefined when it is not. */
function drawnOf(
  key: string,
  record: VehicleRecord,
  mode: string,
  filters: AppliedFilters,
  ages: Ages | undefined,
): DrawnVehicle | undefined {
  if (record.mode !== mode) return undefined;
  const position = positionOf(record);
  if (!position) return undefined;
  const freshness = ages ? freshnessOf(record, ages.serverNow, ages.limits) : 'live';
  if (!passesFilters(record, filters, mode, freshness !== 'live')) return undefined;
  if (freshness === 'hidden') return undefined;
  const icon = markedIcon(chooseIcon(record), occupancyMark(occupancyOf(record, freshness !== 'live')));
  if (freshness === 'stale') return { key, lat: position[0], lng: position[1], icon, faded: true };
  return { key, lat: position[0], lng: position[1], icon };
}

/**
 * The vehicles of a tree that the map shows, in the tree's order: those of
 * the passenger's mode (exact, case-sensitive) with a usable position that
 * the applied filters let through, each with its icon. Given the ages, a
 * vehicle unheard past the hide limit is left out and one past the stale
 * limit is faded.
 */
export function vehiclesToDraw(tree: VehicleTree, mode: string, filters: AppliedFilters, ages?: Ages): DrawnVehicle[] {
  const drawn: DrawnVehicle[] = [];
  if (!tree) return drawn;
  // Runs over thousands of records: an indexed loop over the keys, no entry pairs.
  const keys = Object.keys(tree);
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    const v = drawnOf(key, tree[key]!, mode, filters, ages);
    if (v) drawn.push(v);
  }
  return drawn;
}

/**
 * The vehicles a map draws from records that change one by one: a redraw
 * works out again only the records told as changed since the one before,
 * not the thousands that did not. Ages are worked out when a record changes
 * and at each `rebuild` (as silence changes no record, a map rebuilds at its
 * age checks), as are a new mode and new filters. A record that starts to be
 * drawn is drawn last, above those drawn before it.
 */
export class DrawList {
  private readonly drawn = new Map<string, DrawnVehicle>();
  private readonly changed = new Map<string, VehicleRecord | null>();
  private stale = true;
  private list: DrawnVehicle[] = [];
  private listed = false;

  /** The record under this key changed (null: it went). */
  change(key: string, record: VehicleRecord | null): void {
    this.changed.set(key, record);
  }

  /** Works out every record again at the next `vehicles`. */
  rebuild(): void {
    this.stale = true;
  }

  /** What to draw of these records, which are the ones the changes were told of. */
  vehicles(tree: VehicleTree, mode: string, filters: AppliedFilters, ages?: Ages): readonly DrawnVehicle[] {
    if (this.stale) {
      this.stale = false;
      this.changed.clear();
      this.drawn.clear();
      for (const v of vehiclesToDraw(tree, mode, filters, ages)) this.drawn.set(v.key, v);
      this.listed = false;
    }
    for (const [key, record] of this.changed) {
      const v = record ? drawnOf(key, record, mode, filters, ages) : undefined;
      if (v) this.drawn.set(key, v);
      else this.drawn.delete(key);
      this.listed = false;
    }
    this.changed.clear();
    if (!this.listed) {
      this.list = [...this.drawn.values()];
      this.listed = true;
    }
    return this.list;
  }
}
