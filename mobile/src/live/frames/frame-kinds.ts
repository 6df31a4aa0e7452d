/**
 * A vehicle's kind in one letter: what the map's icons, filters and list
 * rows need of it (a bus's authority, status and room on board, a taxi's
 * type and room), carried by rosters and counts alike.
 */
import { FrameError } from './frame-cells';

const AUTHORITIES = [undefined, 'ctb', 'private'] as const;
const STATUSES = [undefined, 'normal', 'semi-luxury', 'luxury'] as const;
const VEHICLE_TYPES = [undefined, 'Three Wheeler', 'Nano Car', 'Car', 'Van', 'Lorry', 'Other'] as const;
// Room on board as the driver last said it (the app's vehicles/occupancy.ts; this file imports nothing of the
// app). Unknown comes first, so a vehicle that says nothing keeps the letter it had before room was coded.
const BUS_ROOM = [undefined, 'Seats', 'Standing', 'Full'] as const;
const HIRE_ROOM = [undefined, 'Free', 'Hired'] as const;
/** 4 × 3 × 4 bus kinds, 3 × 7 taxi kinds: no more letters than this. */
const CODE_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuv';
/** A kind's letter, as a pattern for the leaves that carry it. */
export const KIND_CODE = '[A-Za-v]';

export interface KindFields {
  bustype?: string;
  status?: string;
  vehicle_type?: string;
  occupancy?: string;
}

/**
 * The letter of a vehicle's kind in its mode: a bus by authority, status and room, a taxi by vehicle type
 * and room. A vehicle whose room changes takes another letter, so its roster leaf is written again: the
 * driver taps rarely, against a fix every few seconds.
 */
export function kindCode(mode: string, fields: KindFields): string {
  if (mode === 'taxi') {
    const type = Math.max(0, VEHICLE_TYPES.indexOf(fields.vehicle_type as never));
    const room = Math.max(0, HIRE_ROOM.indexOf(fields.occupancy as never));
    return CODE_LETTERS[room * VEHICLE_TYPES.length + type]!;
  }
  const authority = Math.max(0, AUTHORITIES.indexOf(fields.bustype as never));
  const status = Math.max(0, STATUSES.indexOf(fields.status as never));
  const room = Math.max(0, BUS_ROOM.indexOf(fields.occupancy as never));
  return CODE_LETTERS[(room * AUTHORITIES.length + authority) * STATUSES.length + status]!;
}

/** The fields a kind's letter stands for; a field the vehicle did not give is left out. */
export function kindFields(mode: string, code: string): KindFields {
  const index = CODE_LETTERS.indexOf(code);
  if (code.length !== 1 || index < 0) throw new FrameError(`"${code}" is not a kind`);
  if (mode === 'taxi') {
    if (index >= VEHICLE_TYPES.length * HIRE_ROOM.length) throw new FrameError(`"${code}" is not a taxi's kind`);
    const vehicle_type = VEHICLE_TYPES[index % VEHICLE_TYPES.length];
    const occupancy = HIRE_ROOM[Math.floor(index / VEHICLE_TYPES.length)];
    return { ...(vehicle_type ? { vehicle_type } : {}), ...(occupancy ? { occupancy } : {}) };
  }
  const bustype = AUTHORITIES[Math.floor(index / STATUSES.length) % AUTHORITIES.length];
  const status = STATUSES[index % STATUSES.length];
  const occupancy = BUS_ROOM[Math.floor(index / (STATUSES.length * AUTHORITIES.length))];
  return { ...(bustype ? { bustype } : {}), ...(status ? { status } : {}), ...(occupancy ? { occupancy } : {}) };
}
