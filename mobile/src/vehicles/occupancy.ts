/**
 * The driver's word on room: for a bus "Seats", "Standing" or "Full", for a
 * hired vehicle "Free" or "Hired", written as `occupancy` in its record (one
 * short value, so a feed can code it in a few bits). Older consoles write
 * none, which is "unknown", and so is a faded vehicle's: a bus that went
 * quiet ten minutes ago may have filled since.
 */

export const BUS_OCCUPANCY = ['Seats', 'Standing', 'Full'] as const;
export const HIRE_OCCUPANCY = ['Free', 'Hired'] as const;
export type Occupancy = (typeof BUS_OCCUPANCY)[number] | (typeof HIRE_OCCUPANCY)[number];
export type OccupancyShown = Occupancy | 'Unknown';

/** The three-way (or two-way) control of the driver's console, in order. */
export function occupancyChoices(mode: string | undefined): readonly Occupancy[] {
  return mode === 'taxi' ? HIRE_OCCUPANCY : BUS_OCCUPANCY;
}

/** What a run starts as: a bus setting off has seats, a hired vehicle waiting for a hire is free. */
export function initialOccupancy(mode: string | undefined): Occupancy {
  return occupancyChoices(mode)[0]!;
}

/** What the passenger is shown; a value of the other mode's set (a console's slip) is as good as none. */
export function occupancyOf(record: { mode?: string; occupancy?: unknown }, faded: boolean): OccupancyShown {
  if (faded) return 'Unknown';
  const value = record.occupancy;
  return (occupancyChoices(record.mode) as readonly unknown[]).includes(value) ? (value as Occupancy) : 'Unknown';
}

/** The marker's small mark: room, little room, none; nothing is drawn for unknown. */
export type OccupancyMark = 'room' | 'tight' | 'none';

export function occupancyMark(shown: OccupancyShown): OccupancyMark | undefined {
  switch (shown) {
    case 'Seats':
    case 'Free':
      return 'room';
    case 'Standing':
      return 'tight';
    case 'Full':
    case 'Hired':
      return 'none';
    default:
      return undefined;
  }
}

export interface OccupancyFilters {
  /** "Only buses with seats". */
  seatsOnly?: boolean;
  /** "Only free vehicles". */
  freeOnly?: boolean;
}

/**
 * Whether a vehicle passes the room filters. Unknown does not pass: a rider who asks for a seat is not
 * helped by a bus that may be full. Each filter acts on its own mode only.
 */
export function passesOccupancy(
  record: { mode?: string; occupancy?: unknown },
  filters: OccupancyFilters,
  faded: boolean,
): boolean {
  const shown = occupancyOf(record, faded);
  if (record.mode === 'taxi') return !filters.freeOnly || shown === 'Free';
  return !filters.seatsOnly || shown === 'Seats';
}
