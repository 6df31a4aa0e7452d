/**
 * The choices a vehicle is described by, as both flavours offer them: the
 * driver picks one of each for a run, the passenger filters by them. Values
 * are what records hold; labels are what people read.
 */

export interface SelectOption {
  value: string;
  label: string;
}

/** The two kinds of vehicle the map tells apart, with the mode bar's names and icons. */
export const VEHICLE_MODES = [
  { value: 'bus', label: 'Bus', many: 'Buses', icon: 'bus' },
  { value: 'taxi', label: 'Taxi', many: 'Taxis', icon: 'car' },
] as const;

export type VehicleMode = (typeof VEHICLE_MODES)[number]['value'];

export const AUTHORITY_OPTIONS = [
  { value: 'ctb', label: 'CTB' },
  { value: 'private', label: 'Private' },
] as const satisfies readonly SelectOption[];

export const STATUS_OPTIONS = [
  { value: 'normal', label: 'Normal' },
  { value: 'luxury', label: 'Luxury' },
  { value: 'semi-luxury', label: 'Semi-luxury' },
] as const satisfies readonly SelectOption[];

/** Each value is its own label. */
export const VEHICLE_TYPE_OPTIONS: readonly SelectOption[] = [
  'Three Wheeler',
  'Nano Car',
  'Car',
  'Van',
  'Lorry',
  'Other',
].map((v) => ({ value: v, label: v }));

// The filter panel offers "any" first, which applies no filter; there is deliberately no "any type" choice.
export const AUTHORITY_FILTER_OPTIONS: readonly SelectOption[] = [
  { value: '', label: 'Any Authority' },
  ...AUTHORITY_OPTIONS,
];
export const STATUS_FILTER_OPTIONS: readonly SelectOption[] = [{ value: '', label: 'Any Status' }, ...STATUS_OPTIONS];

/** Whether a value is one of the options' (exact, case-sensitive). */
export function isOption(options: readonly SelectOption[], value: string | undefined): boolean {
  return options.some((o) => o.value === value);
}
