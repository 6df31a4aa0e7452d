/**
 * The driver's journey form as data: what it starts with, when it lets a run
 * start, what it publishes, how it is kept on the phone, and where its
 * suggestion dropdowns go.
 */
import {
  DRIVER_BUS_TYPE,
  DRIVER_DESTINATION,
  DRIVER_DRIVER,
  DRIVER_MODE,
  DRIVER_ROUTE,
  DRIVER_START,
  DRIVER_STATUS,
  DRIVER_VEHICLE_TYPE,
  type StoreKey,
} from '../platform/device-store';
import type { Fields } from '../live/live-tree';
import { isPhoneKey } from '../account/phone';
import {
  AUTHORITY_OPTIONS,
  STATUS_OPTIONS,
  TRAILER_TYPE,
  VEHICLE_TYPE_OPTIONS,
  isOption,
  modeRow,
  type VehicleModeRow,
} from '../vehicles/vehicle-options';

/** A value the driver has not chosen or typed yet is unset (undefined). */
export interface JourneyForm {
  mode?: string;
  start?: string;
  destination?: string;
  status?: string;
  bustype?: string;
  route?: string;
  driver?: string;
  vehicle_type?: string;
  parking_location: string;
  lorry_width: string;
  lorry_breadth: string;
  time_departure: string;
  time_arrival: string;
}

export type KeptField = 'start' | 'destination' | 'status' | 'bustype' | 'route' | 'mode' | 'driver' | 'vehicle_type';

/** The form values kept on the phone, in the order Start Tracking writes them. */
export const KEPT_FIELDS: readonly (readonly [StoreKey, KeptField])[] = [
  [DRIVER_START, 'start'],
  [DRIVER_DESTINATION, 'destination'],
  [DRIVER_STATUS, 'status'],
  [DRIVER_BUS_TYPE, 'bustype'],
  [DRIVER_ROUTE, 'route'],
  [DRIVER_MODE, 'mode'],
  [DRIVER_DRIVER, 'driver'],
  [DRIVER_VEHICLE_TYPE, 'vehicle_type'],
];

export const NOT_MENTIONED = 'Not mentioned';

/** The two entries that suggest places as the driver types, in the order the form shows them. */
export const PLACE_FIELDS = [
  {
    field: 'start',
    label: 'Starting Location',
    placeholder: 'Starting Location of the Journey',
    suggestions: 'Start suggestions',
  },
  {
    field: 'destination',
    label: 'Destination',
    placeholder: 'Destination of the Journey',
    suggestions: 'Destination suggestions',
  },
] as const;

export type PlaceField = (typeof PLACE_FIELDS)[number]['field'];

/** The form as every page creation starts it, before the kept values are restored. */
export function defaultJourneyForm(): JourneyForm {
  return {
    parking_location: '',
    lorry_width: '',
    lorry_breadth: '',
    time_departure: NOT_MENTIONED,
    time_arrival: NOT_MENTIONED,
  };
}

const filled = (text: string | undefined) => text !== undefined && text.trim() !== '';

export type RequiredField = VehicleModeRow['required'][number];

/**
 * Whether a field a mode requires is given. A text of spaces counts as not given: a bus published with a
 * blank route or place would show passengers nothing to go by.
 */
const GIVEN: Record<RequiredField, (form: Pick<JourneyForm, KeptField>) => boolean> = {
  start: (form) => filled(form.start),
  destination: (form) => filled(form.destination),
  status: (form) => isOption(STATUS_OPTIONS, form.status),
  bustype: (form) => isOption(AUTHORITY_OPTIONS, form.bustype),
  route: (form) => filled(form.route),
  vehicle_type: (form) => form.vehicle_type !== '',
};

/** The fields the chosen mode still waits for, in the mode's order; undefined while no mode is chosen. */
export function unmetRequirements(form: Pick<JourneyForm, KeptField>): RequiredField[] | undefined {
  return modeRow(form.mode)?.required.filter((field) => !GIVEN[field](form));
}

/** Whether "Start Tracking" may be tapped: a mode is chosen and everything it requires is given. */
export function canStartTracking(form: Pick<JourneyForm, KeptField>): boolean {
  return unmetRequirements(form)?.length === 0;
}

/**
 * The thirteen journey fields as Start Tracking merges them. Every field is
 * given, whatever the mode; an unset one is given no value, which removes it
 * from a record left over from an earlier run. A value the form does not show
 * for the chosen mode and type is published only when the tree would take it:
 * the driver cannot see it to mend it, so it must not cost the run.
 */
export function journeyRecord(
  form: JourneyForm,
): Required<Omit<Fields, 'latt' | 'long' | 'seen' | 'cell' | 'occupancy'>> {
  const shown = shownFields(form);
  const kept = (field: CheckedField): string | null =>
    shown.has(field) || fieldProblem(form, field) === undefined ? (form[field] ?? null) : null;
  return {
    mode: form.mode ?? null,
    start: kept('start'),
    destination: kept('destination'),
    status: kept('status'),
    bustype: kept('bustype'),
    route: kept('route'),
    driver: kept('driver'),
    vehicle_type: kept('vehicle_type'),
    departure: form.time_departure,
    arrival: form.time_arrival,
    parking_location: kept('parking_location'),
    lorry_width: kept('lorry_width'),
    lorry_breadth: kept('lorry_breadth'),
  };
}

/** The longest texts the live vehicle tree takes for each field. */
export const TEXT_LIMITS = { start: 200, destination: 200, driver: 100, parking_location: 200, route: 8 } as const;

/**
 * A route number as Sri Lanka writes it on the bus: "138", "138/2", "177/1",
 * "EX1-1". Digits, letters, "/" and "-", up to 8, starting with a digit or a
 * letter. The tree's rules hold the same pattern; older consoles wrote whole
 * numbers, which it still takes and passengers still read.
 */
export const ROUTE_NUMBER = /^[0-9A-Za-z][0-9A-Za-z/-]{0,7}$/;
export const ROUTE_PROBLEM = 'The bus route may have up to 8 digits, letters, "/" and "-", such as 138/2';

const TEXT_NAMES: Record<Exclude<keyof typeof TEXT_LIMITS, 'route'>, string> = {
  start: 'starting location',
  destination: 'destination',
  driver: 'driver name',
  parking_location: 'parking location',
};

/**
 * What in the form the live vehicle tree would refuse, said for the driver;
 * undefined when all of it can be published. The tree refuses a merge whole,
 * and says so only once the run has begun; caught here, the driver learns
 * which entry to mend before the run starts. Only the values the form shows
 * count: the others are left out of the record instead.
 */
export function journeyProblem(form: JourneyForm): string | undefined {
  const shown = shownFields(form);
  for (const field of TYPED_FIELDS) {
    const problem = shown.has(field) ? fieldProblem(form, field) : undefined;
    if (problem) return problem;
  }
  return undefined;
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** How far below the top of its entry a suggestion dropdown starts. */
export const DROPDOWN_OFFSET_PX = 30;

/**
 * Where a suggestion dropdown goes within the tracking panel: aligned with its
 * entry's left edge, 30 px below the entry's top. Null for an entry that is
 * not shown (it has no box), whose dropdown stays where it is.
 */
export function dropdownPlacement(entry: Box, panel: Box): { left: number; top: number } | null {
  if (entry.width === 0 && entry.height === 0) return null;
  return { left: entry.left - panel.left, top: entry.top - panel.top + DROPDOWN_OFFSET_PX };
}

/**
 * Whether a stored phone number can name a record of the tree: the sign-in
 * form's rule, which the tree's own rules share. Anything else (a damaged
 * store) would be refused, name another node, or make the database client throw.
 */
export function usableRecordKey(phone: string | undefined): phone is string {
  return phone !== undefined && isPhoneKey(phone);
}

type CheckedField = Exclude<KeptField, 'mode'> | 'parking_location' | 'lorry_width' | 'lorry_breadth';

/** The entries the driver types into, in the order the form shows them; the selects are the enabling rule's. */
const TYPED_FIELDS: readonly CheckedField[] = [
  'driver',
  'start',
  'destination',
  'parking_location',
  'lorry_width',
  'lorry_breadth',
  'route',
];

/** The values the form shows for its mode and vehicle type (the mode's own select aside). */
export function shownFields(form: Pick<JourneyForm, 'mode' | 'vehicle_type'>): ReadonlySet<CheckedField> {
  const fields: readonly CheckedField[] = modeRow(form.mode)?.formFields ?? ['start', 'destination'];
  const trailer: CheckedField[] =
    fields.includes('vehicle_type') && form.vehicle_type === TRAILER_TYPE ? ['lorry_width', 'lorry_breadth'] : [];
  return new Set<CheckedField>([...fields, ...trailer]);
}

const TRAILER_SIZE = /^([0-9]{1,4}(\.[0-9]{1,2})?)?$/;

/** Why the tree would refuse one value, said for the driver; undefined when it would take it. */
function fieldProblem(form: JourneyForm, field: CheckedField): string | undefined {
  const value = form[field];
  if (value === undefined) return undefined;
  switch (field) {
    case 'start':
    case 'destination':
    case 'driver':
    case 'parking_location':
      return value.length > TEXT_LIMITS[field]
        ? `The ${TEXT_NAMES[field]} may have at most ${TEXT_LIMITS[field]} characters`
        : undefined;
    case 'route':
      return ROUTE_NUMBER.test(value) ? undefined : ROUTE_PROBLEM;
    case 'lorry_width':
    case 'lorry_breadth':
      return TRAILER_SIZE.test(value) ? undefined : 'The trailer size must be given in feet, such as 8 or 8.5';
    case 'status':
      return isOption(STATUS_OPTIONS, value) ? undefined : 'Choose the status of the bus';
    case 'bustype':
      return isOption(AUTHORITY_OPTIONS, value) ? undefined : 'Choose the authority of the bus';
    case 'vehicle_type':
      return isOption(VEHICLE_TYPE_OPTIONS, value) ? undefined : 'Choose the type of vehicle';
  }
}
