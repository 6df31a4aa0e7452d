import type { VehicleRecord } from './live-tree';

/** The filters the passenger has applied; absent or empty means not applied. */
export interface AppliedFilters {
  SetFilters_BusType?: string;
  SetFilters_Status?: string;
  SetFilters_VehicleType?: string;
}

export interface SelectOption {
  value: string;
  label: string;
}

export const AUTHORITY_OPTIONS: readonly SelectOption[] = [
  { value: '', label: 'Any Authority' },
  { value: 'ctb', label: 'CTB' },
  { value: 'private', label: 'Private' },
];

export const STATUS_OPTIONS: readonly SelectOption[] = [
  { value: '', label: 'Any Status' },
  { value: 'normal', label: 'Normal' },
  { value: 'luxury', label: 'Luxury' },
  { value: 'semi-luxury', label: 'Semi-luxury' },
];

/** Each value is its own label, and there is deliberately no "any type" choice. */
export const VEHICLE_TYPE_OPTIONS: readonly SelectOption[] = [
  'Three Wheeler',
  'Nano Car',
  'Car',
  'Van',
  'Lorry',
  'Other',
].map((v) => ({ value: v, label: v }));

/** Whether a filter value counts: present and not the empty text. */
export function notEmptyOrNull(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * Whether a record survives the applied filters in the given mode. The bus
 * filters act only in mode "bus", the vehicle-type filter only in "taxi";
 * the idle ones stay applied for when their mode returns. Comparisons are
 * exact and case-sensitive.
 */
export function passesFilters(record: VehicleRecord, filters: AppliedFilters, mode: string): boolean {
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
