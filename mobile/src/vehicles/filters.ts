import type { VehicleRecord } from '../live/live-tree';
import { modeRow, type VehicleModeRow } from './vehicle-options';

/** The filters the passenger has applied; absent or empty means not applied. */
export interface AppliedFilters {
  SetFilters_BusType?: string;
  SetFilters_Status?: string;
  SetFilters_VehicleType?: string;
}

/** Whether a filter value counts: present and not the empty text. */
function notEmptyOrNull(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The applied filter that acts on each record field a mode filters by. */
const FILTER_OF_FIELD = {
  bustype: 'SetFilters_BusType',
  status: 'SetFilters_Status',
  vehicle_type: 'SetFilters_VehicleType',
} as const satisfies Record<VehicleModeRow['filters'][number], keyof AppliedFilters>;

/**
 * Whether a record survives the applied filters in the given mode. Only the
 * mode's own filters act (the bus's authority and status, the taxi's vehicle
 * type); the idle ones stay applied for when their mode returns. Comparisons
 * are exact and case-sensitive.
 */
export function passesFilters(record: VehicleRecord, filters: AppliedFilters, mode: string): boolean {
  return (modeRow(mode)?.filters ?? []).every((field) => {
    const wanted = filters[FILTER_OF_FIELD[field]];
    return !notEmptyOrNull(wanted) || record[field] === wanted;
  });
}
