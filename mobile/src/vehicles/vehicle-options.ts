/**
 * The choices a vehicle is described by, as both flavours offer them: the
 * driver picks one of each for a run, the passenger filters by them. Values
 * are what records hold; labels are what people read.
 */

export interface SelectOption {
  value: string;
  label: string;
}

/**
 * The kinds of vehicle the map tells apart, one row each: everything that differs by mode is read from
 * here, so a new mode is a new row (and its texts, icons and database rule), not a branch in every module.
 *
 * - `label`, `many`, `icon`: the mode bar's names and icon, also the details header's icon.
 * - `configureTitle`: the console form's heading.
 * - `marker`: the marker image of every vehicle of the mode; absent, it goes by class and authority.
 * - `ownMarker`: the driver's own marker while the mode is chosen.
 * - `formFields`: the journey fields the console's form shows (a lorry adds its trailer size).
 * - `required`: the fields Start Tracking waits for.
 * - `filters`: what the passenger filters by in this mode (a record field, `seats` or `free` for the room the
 *   driver reports, `route`); the others stay applied, idle.
 * - `panelRows`: the details panel's rows, in order (a lorry adds its trailer size after its type).
 * - `namedBy`: the record field the vehicle list names it by; `prefixed` puts the mode's label before it.
 * - `detailsTitle`: the details header names the mode by this text; absent, by the route and the journey's ends.
 */
export const VEHICLE_MODES = [
  {
    value: 'bus',
    label: 'Bus',
    many: 'Buses',
    icon: 'bus',
    configureTitle: 'driver.configure_bus',
    ownMarker: 'PrivateMarker',
    formFields: ['start', 'destination', 'status', 'bustype', 'route'],
    required: ['start', 'destination', 'status', 'bustype', 'route'],
    filters: ['bustype', 'status', 'seats', 'route'],
    panelRows: ['bustype', 'status', 'route', 'driver', 'phone'],
    namedBy: { field: 'route', prefixed: true },
  },
  {
    value: 'taxi',
    label: 'Taxi',
    many: 'Taxis',
    icon: 'car',
    configureTitle: 'driver.configure_taxi',
    marker: 'TaxiMarker',
    ownMarker: 'TaxiMarker',
    formFields: ['driver', 'vehicle_type', 'parking_location'],
    required: ['vehicle_type'],
    filters: ['vehicle_type', 'free'],
    panelRows: ['driver', 'phone', 'vehicle_type', 'parking_location'],
    namedBy: { field: 'vehicle_type', prefixed: false },
    detailsTitle: 'main.taxi_vehicle',
  },
] as const;

export type VehicleMode = (typeof VEHICLE_MODES)[number]['value'];
export type VehicleModeRow = (typeof VEHICLE_MODES)[number];

/** The row of a mode; undefined for a value that is none (a form with no mode chosen yet, an old record). */
export function modeRow(mode: string | undefined): VehicleModeRow | undefined {
  return VEHICLE_MODES.find((m) => m.value === mode);
}

/** The vehicle type whose trailer size the form asks for and the panel shows. */
export const TRAILER_TYPE = 'Lorry';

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
