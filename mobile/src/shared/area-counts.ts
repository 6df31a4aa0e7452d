/**
 * Zoomed out, the passenger map shows how many vehicles each area holds
 * instead of a marker each. The areas are the prefixes the map listens to
 * (each for a limited number of vehicles), so a count that reached the
 * limit is shown as "at least".
 */
import * as L from 'leaflet';
import { type CountedCell, cellOf } from './cell-ranges';
import type { VehicleTree } from './live-tree';
import type { DrawnVehicle } from './markers';

export interface AreaCount {
  prefix: string;
  centre: [number, number];
  count: number;
  /** The area's listen was full: there may be more. */
  more: boolean;
}

/**
 * The drawn vehicles per counted area (by where they stand), and whether
 * the area's listen held as many records as its limit allows.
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
  const counts = new Map<string, number>();
  for (const v of vehicles) {
    const prefix = cellOf(mode, v.lat, v.lng).slice(0, length);
    counts.set(prefix, (counts.get(prefix) ?? 0) + 1);
  }
  const listened = new Map<string, number>();
  for (const record of Object.values(held ?? {})) {
    if (typeof record.cell !== 'string') continue;
    const prefix = record.cell.slice(0, length);
    listened.set(prefix, (listened.get(prefix) ?? 0) + 1);
  }
  return counted
    .map((c) => ({ ...c, count: counts.get(c.prefix) ?? 0, more: (listened.get(c.prefix) ?? 0) >= limit }))
    .filter((c) => c.count > 0 || c.more);
}

export function countLabel(c: AreaCount): string {
  return c.more ? `${c.count}+` : String(c.count);
}

/** The count markers of a map, drawn anew with each redraw (a few dozen at most). */
export class AreaCounts {
  private markers: L.Marker[] = [];

  constructor(
    private readonly map: L.Map,
    private readonly onTap: (centre: [number, number]) => void,
  ) {}

  show(counts: readonly AreaCount[]): void {
    this.clear();
    for (const c of counts) {
      const label = document.createElement('span');
      label.textContent = countLabel(c);
      const marker = L.marker(c.centre, {
        icon: L.divIcon({ className: 'area-count', html: label, iconSize: [44, 44] }),
        title: `${countLabel(c)} vehicles`,
        alt: `${countLabel(c)} vehicles`,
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
