import type { VehicleRecord } from '../live/live-tree';
import { occupancyOf } from './occupancy';
import { passesRoute } from './route-search';
import { modeRow, type VehicleModeRow } from './vehicle-options';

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

type FilterTest = (record: VehicleRecord, filters: AppliedFilters, faded: boolean) => boolean;

/** A record field under a text filter: exact, case-sensitive, idle while empty. */
function fieldIs(field: 'bustype' | 'status' | 'vehicle_type', applied: keyof AppliedFilters): FilterTest {
  return (record, filters) => {
    const wanted = filters[applied];
    return !notEmptyOrNull(wanted) || record[field] === wanted;
  };
}

/**
 * How each filter a mode offers acts on a record. Room acts on what the driver last said: unknown (an older
 * console, a faded vehicle) does not pass, as a rider who asks for a seat is not helped by a bus that may be full.
 */
const FILTER_TESTS = {
  bustype: fieldIs('bustype', 'SetFilters_BusType'),
  status: fieldIs('status', 'SetFilters_Status'),
  vehicle_type: fieldIs('vehicle_type', 'SetFilters_VehicleType'),
  seats: (record, filters, faded) => !filters.SetFilters_SeatsOnly || occupancyOf(record, faded) === 'Seats',
  free: (record, filters, faded) => !filters.SetFilters_FreeOnly || occupancyOf(record, faded) === 'Free',
  route: (record, filters) => passesRoute(record, filters.SetFilters_Route),
} as const satisfies Record<VehicleModeRow['filters'][number], FilterTest>;

/**
 * Whether a record survives the applied filters in the given mode. Only the
 * mode's own filters act (the bus's authority, status, seats and route, the
 * taxi's vehicle type and being free); the idle ones stay applied for when
 * their mode returns. A faded vehicle's room is unknown.
 */
export function passesFilters(record: VehicleRecord, filters: AppliedFilters, mode: string, faded = false): boolean {
  return (modeRow(mode)?.filters ?? []).every((name) => FILTER_TESTS[name](record, filters, faded));
}
