import type { VehicleRecord } from '../live/live-tree';
import { modeRow, TRAILER_TYPE, VEHICLE_MODES, type VehicleModeRow } from './vehicle-options';

export const NOT_SPECIFIED = 'Not specified';

/** The selected vehicle as the details panel shows it: every value a text, empty when absent. */
export interface SelectedVehicle {
  selectedPhone: string;
  selectedMode: string;
  selectedStart: string;
  selectedDestination: string;
  selectedDriver: string;
  selectedAuthority: string;
  selectedStatus: string;
  selectedRoute: string;
  selectedVehicleType: string;
  selectedLorryWidth: string;
  selectedLorryBreadth: string;
  selectedParkingLocation: string;
}

export interface PanelRow {
  label: string;
  value: string;
  /** Where a tap on the value leads (the dialler, for the driver's number). */
  link?: string;
}

/** A record field as text. Only texts and numbers are shown; anything else a record might hold counts as absent. */
export function fieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The selected-vehicle fields a tap fills from the record read for its key. */
export function selectedFrom(phone: string, record: VehicleRecord): SelectedVehicle {
  return {
    selectedPhone: phone,
    selectedMode: fieldText(record.mode),
    selectedStart: fieldText(record.start),
    selectedDestination: fieldText(record.destination),
    selectedDriver: fieldText(record.driver),
    selectedAuthority: fieldText(record.bustype),
    selectedStatus: fieldText(record.status),
    selectedRoute: fieldText(record.route),
    selectedVehicleType: fieldText(record.vehicle_type),
    selectedLorryWidth: fieldText(record.lorry_width),
    selectedLorryBreadth: fieldText(record.lorry_breadth),
    selectedParkingLocation: fieldText(record.parking_location),
  };
}

export const NO_SELECTION: SelectedVehicle = selectedFrom('', {});

/** The panel's and the saved cards' case formatting of stored values: upper case ("ctb" reads "CTB"). */
export function caseFormat(value: string): string {
  return value.toUpperCase();
}

function orNotSpecified(value: string): string {
  return value === '' ? NOT_SPECIFIED : value;
}

/** "8ft x 20ft"; with only one of the two given, that one alone, named. */
export function trailerSize(width: string, breadth: string): string {
  if (width !== '' && breadth !== '') return `${width}ft x ${breadth}ft`;
  if (width !== '') return `Width ${width}ft`;
  if (breadth !== '') return `Breadth ${breadth}ft`;
  return NOT_SPECIFIED;
}

/** The header's bus-icon colour: gold for the luxury classes, else by authority. */
export function headerColour(bustype: string, status: string): string | undefined {
  if (status === 'luxury' || status === 'semi-luxury') return 'gold';
  if (bustype === 'ctb') return '#ff4500';
  if (bustype === 'private') return '#00f';
  return undefined;
}

type PanelRowName = VehicleModeRow['panelRows'][number];

/** Each row a mode's panel may show; a lorry's type brings its trailer size with it. */
const PANEL_ROWS: Record<PanelRowName, (v: SelectedVehicle) => PanelRow[]> = {
  bustype: (v) => [{ label: 'Bus Authority', value: caseFormat(v.selectedAuthority) }],
  status: (v) => [{ label: 'Bus Status', value: caseFormat(v.selectedStatus) }],
  route: (v) => [{ label: 'Bus Route', value: orNotSpecified(v.selectedRoute) }],
  driver: (v) => [{ label: 'Driver Name', value: orNotSpecified(v.selectedDriver) }],
  phone: (v) => [{ label: 'Driver Contact Number', value: v.selectedPhone, link: `tel:${v.selectedPhone}` }],
  vehicle_type: (v) => [
    { label: 'Vehicle Type', value: orNotSpecified(v.selectedVehicleType) },
    ...(v.selectedVehicleType === TRAILER_TYPE
      ? [{ label: 'Trailer Size', value: trailerSize(v.selectedLorryWidth, v.selectedLorryBreadth) }]
      : []),
  ],
  parking_location: (v) => [{ label: 'Parking Location', value: orNotSpecified(v.selectedParkingLocation) }],
};

/** A record of no known mode still says who drives it. */
const DRIVER_ROWS: readonly PanelRowName[] = ['driver', 'phone'];

/** The panel's labelled rows for the selected vehicle's mode, in order. */
export function panelRows(v: SelectedVehicle): PanelRow[] {
  return (modeRow(v.selectedMode)?.panelRows ?? DRIVER_ROWS).flatMap((name) => PANEL_ROWS[name](v));
}

/** "Bus 138", "Bus" when the route is not given, or the taxi's vehicle type ("Taxi" when unset). */
export function labelOf(record: VehicleRecord | null | undefined): string {
  // A record of no known mode is named as a bus, the mode that records from before modes were.
  const row = modeRow(record?.mode) ?? VEHICLE_MODES[0];
  const name = fieldText(record?.[row.namedBy.field]).trim();
  if (!name) return row.label;
  return row.namedBy.prefixed ? `${row.label} ${name}` : name;
}

/** A saved card's lines: the vehicle by its route or type, then its journey as "start - destination (AUTHORITY)". */
export interface SavedCard {
  label: string;
  /** Each place once (a round trip names one); empty when the record names none. */
  places: string;
  /** The bus authority as the panel writes it ("CTB"); empty when not given. */
  authority: string;
}

/** The card of a number whose record is gone names nothing: no record says what it was. */
export function savedCard(record: VehicleRecord | null | undefined): SavedCard {
  if (!record) return { label: '', places: '', authority: '' };
  const r = record;
  const places = journeyEnds(fieldText(r.start), fieldText(r.destination))
    .map((place) => place.trim())
    .filter((place) => place !== '');
  return { label: labelOf(record), places: places.join(' - '), authority: caseFormat(fieldText(r.bustype)) };
}

/**
 * The places the details header names: start and destination, or one of them alone when both are the same
 * place (a round trip), told apart from spelling by case and spacing only.
 */
export function journeyEnds(start: string, destination: string): string[] {
  const same = (text: string) => text.trim().replace(/\s+/g, ' ').toLowerCase();
  return same(start) === same(destination) ? [start] : [start, destination];
}
