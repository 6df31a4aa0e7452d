/**
 * Zoomed out, the passenger map shows how many vehicles each area holds
 * instead of a marker each. The areas are the prefixes the map listens to
 * (each for a limited number of vehicles), so a count that reached the
 * limit is shown as "at least".
 */
import * as L from 'leaflet';
import { type KindFields, kindFields } from '../live/frames/frame-codec';
import { type CountedCell, cellOf } from '../live/cell-ranges';
import type { VehicleTree } from '../live/live-tree';
import { type AppliedFilters, passesFilters } from '../vehicles/filters';
import type { DrawnVehicle } from './drawn-vehicles';

export interface AreaCount {
  prefix: string;
  /** Where the count stands: amid the vehicles it counts (the middle of the area when it counts none). */
  centre: [number, number];
  count: number;
  /** The area's listen was full: there may be more. */
  more: boolean;
}

/**
 * The drawn vehicles per counted area (by where they stand), and whether
 * the area's listen held as many records as its limit allows. A count
 * stands at the mean position of its vehicles: an area's own middle may lie
 * far out of the view, or out at sea.
 */
export function countByArea(
  counted: readonly CountedCell[],
  vehicles: readonly DrawnVehicle[],
  held: VehicleTree,
  mode: string,
  limit: number,
): AreaCount[] {
  if (counted.length === 0) return [];
  const length = counted[0]!.prefix.length;
  const sums = new Map<string, { n: number; lat: number; lng: number }>();
  for (const v of vehicles) {
    const prefix = cellOf(mode, v.lat, v.lng).slice(0, length);
    const sum = sums.get(prefix) ?? { n: 0, lat: 0, lng: 0 };
    sum.n++;
    sum.lat += v.lat;
    sum.lng += v.lng;
    sums.set(prefix, sum);
  }
  const listened = new Map<string, number>();
  for (const record of Object.values(held ?? {})) {
    if (typeof record.cell !== 'string') continue;
    const prefix = record.cell.slice(0, length);
    listened.set(prefix, (listened.get(prefix) ?? 0) + 1);
  }
  const counts: AreaCount[] = [];
  for (const c of counted) {
    const sum = sums.get(c.prefix);
    const more = (listened.get(c.prefix) ?? 0) >= limit;
    if (!sum && !more) continue;
    const centre: [number, number] = sum ? [sum.lat / sum.n, sum.lng / sum.n] : c.centre;
    counts.push({ prefix: c.prefix, centre, count: sum?.n ?? 0, more });
  }
  return counts;
}

/**
 * The counts of the frames per counted area, under the mode and filters: an
 * area's vehicles of each kind the filters let through. The frames count
 * every vehicle, so no count is "at least"; it stands in its area's middle.
 */
export function countFromFrames(
  counted: readonly CountedCell[],
  counts: ReadonlyMap<string, ReadonlyMap<string, number>>,
  mode: string,
  filters: AppliedFilters,
): AreaCount[] {
  const out: AreaCount[] = [];
  for (const c of counted) {
    const kinds = counts.get(c.prefix.slice(c.prefix.indexOf(':') + 1));
    let count = 0;
    for (const [code, n] of kinds ?? []) {
      let fields: KindFields;
      try {
        fields = kindFields(mode, code);
      } catch {
        continue;
      }
      if (passesFilters({ mode, ...fields }, filters, mode)) count += n;
    }
    if (count > 0) out.push({ prefix: c.prefix, centre: c.centre, count, more: false });
  }
  return out;
}

export function countLabel(c: AreaCount, number: (n: number) => string = String): string {
  return c.more ? `${number(c.count)}+` : number(c.count);
}

/** How the counts speak: the page's language, or English figures and words where there is none. */
export interface CountWords {
  number(n: number): string;
  shown(english: string): string;
}
const ENGLISH_COUNTS: CountWords = { number: String, shown: (english) => english };

/** The count markers of a map, drawn anew with each redraw (a few dozen at most). */
export class AreaCounts {
  private markers: L.Marker[] = [];

  constructor(
    private readonly map: L.Map,
    private readonly onTap: (centre: [number, number]) => void,
    private readonly words: CountWords = ENGLISH_COUNTS,
  ) {}

  show(counts: readonly AreaCount[]): void {
    this.clear();
    for (const c of counts) {
      const label = document.createElement('span');
      label.textContent = countLabel(c, (n) => this.words.number(n));
      // Made in English and then shown: the language file's pattern formats the count itself.
      const named = this.words.shown(`${countLabel(c)} vehicles`);
      const marker = L.marker(c.centre, {
        icon: L.divIcon({ className: 'area-count', html: label, iconSize: [44, 44] }),
        title: named,
        alt: named,
        keyboard: true,
      });
      marker.on('click', () => this.onTap(c.centre));
      this.markers.push(marker.addTo(this.map));
    }
  }

  get shown(): readonly L.Marker[] {
    return this.markers;
  }

  clear(): void {
    for (const marker of this.markers) marker.remove();
    this.markers = [];
  }
}
