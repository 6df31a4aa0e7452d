import { formats } from '../i18n/format';
import type { VehicleRecord } from '../live/live-tree';
import type { Arrival } from '../vehicles/arrivals/arrival-estimate';
import { occupancyOf, type OccupancyShown } from '../vehicles/occupancy';
import { labelOf } from '../vehicles/vehicle-panel';
import { modeRow, VEHICLE_MODES } from '../vehicles/vehicle-options';
import type { DrawnVehicle } from './drawn-vehicles';

/** One line of the list of vehicles in view: what a screen reader reads and a keyboard opens. */
export interface VehicleInView {
  key: string;
  /** "Bus 138", "Bus" when the route is not given, or the taxi's vehicle type ("Taxi" when unset). */
  label: string;
  /** Straight-line distance from the centre, in metres. */
  metres: number;
  /** The distance as shown: "350 m" under a kilometre, "2.4 km" above. */
  distance: string;
  /** Where a bus is going, so two of one route are told apart; empty when not given. */
  destination: string;
  /** Coming closer (with an estimate), moving away, standing; undefined without enough history. */
  arrival?: Arrival;
  occupancy: OccupancyShown;
}

export interface ViewBounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

const EARTH_RADIUS_M = 6_371_000;

/** Great-circle distance; a flat approximation would be off by metres only, but costs the same. */
export function metresBetween(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** In English; the list shows `metres` in the active language (i18n/format.ts). */
export function formatDistance(metres: number): string {
  return formats('en').distance(metres);
}

/**
 * Where a vehicle is going, for a mode whose journey names one. The frames carry no destination, so a row
 * shows it only for a vehicle whose whole record the map holds (the one selected, a record read before frames).
 */
function destinationOf(record: VehicleRecord | undefined): string {
  const row = modeRow(record?.mode) ?? VEHICLE_MODES[0];
  return (row.formFields as readonly string[]).includes('destination') ? String(record?.destination ?? '').trim() : '';
}

/**
 * The drawn vehicles inside the view, nearest to the centre first (ties by key, so the order holds still
 * between redraws), each named by its route or type. The drawn list already honours the mode and filters.
 */
export function vehiclesInView(
  drawn: readonly DrawnVehicle[],
  records: Readonly<Record<string, VehicleRecord>> | null,
  bounds: ViewBounds,
  centre: { lat: number; lng: number },
  /** The estimate of a vehicle for the centre, where the map keeps its recent fixes. */
  arrivalOf: (key: string) => Arrival | undefined = () => undefined,
): VehicleInView[] {
  return drawn
    .filter((v) => v.lat >= bounds.south && v.lat <= bounds.north && v.lng >= bounds.west && v.lng <= bounds.east)
    .map((v) => {
      const metres = metresBetween(centre, v);
      const record = records?.[v.key];
      return {
        key: v.key,
        label: labelOf(record),
        metres,
        distance: formatDistance(metres),
        destination: destinationOf(record),
        arrival: arrivalOf(v.key),
        occupancy: occupancyOf(record ?? {}, v.faded === true),
      };
    })
    .sort((a, b) => a.metres - b.metres || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}
