import type { VehicleRecord } from '../live/live-tree';
import { passesOccupancy } from './occupancy';
import { passesRoute } from './route-search';

/** The filters the passenger has applied; absent or empty means not applied. */
export interface AppliedFilters {
  SetFilters_BusType?: string;
  SetFilters_Status?: string;
  SetFilters_VehicleType?: string;
  /** "Only buses with seats", "Only free vehicles". */
  SetFilters_SeatsOnly?: boolean;
  SetFilters_FreeOnly?: boolean;
  /** Only buses of this route (chosen in the search or the filter panel). */
  SetFilters_Route?: string;
}

/** Whether a filter value counts: present and not the empty text. */
function notEmptyOrNull(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * Whether a record survives the applied filters in the given mode. The bus
 * filters act only in mode "bus", the vehicle-type filter only in "taxi";
 * the idle ones stay applied for when their mode returns. Comparisons are
 * exact and case-sensitive.
 */
export function passesFilters(record: VehicleRecord, filters: AppliedFilters, mode: string, faded = false): boolean {
  const room = { seatsOnly: filters.SetFilters_SeatsOnly, freeOnly: filters.SetFilters_FreeOnly };
  if (!passesOccupancy(record, room, faded)) return false;
  if (mode === 'bus' && !passesRoute(record, filters.SetFilters_Route)) return false;
  if (mode === 'bus') {
    if (notEmptyOrNull(filters.SetFilters_BusType) && record.bustype !== filters.SetFilters_BusType) return false;
    if (notEmptyOrNull(filters.SetFilters_Status) && record.status !== filters.SetFilters_Status) return false;
  }
  if (mode === 'taxi') {
    if (notEmptyOrNull(filters.SetFilters_VehicleType) && record.vehicle_type !== filters.SetFilters_VehicleType)
      return false;
  }
  return true;
}
