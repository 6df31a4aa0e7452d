/**
 * The compact frames the frames service writes for passengers' maps, and how
 * they read back. It imports nothing of the app, so the service (in Node)
 * and the passenger's reader (in a worker) share this one file.
 *
 * A frame is one area cell (a geohash of FRAME_CELL_PRECISION characters) of
 * one mode, written every few seconds under `frames/<mode>/<cell>`:
 *
 * - `p`, the positions: the frame's own time (server ms), ":", then one entry
 *   per slot, five base64url characters packing the offset from the cell's
 *   south-west corner (11 bits each way), the heading (8 steps) and the age
 *   (5 bits, AGE_STEPS_S), or "." for a slot nobody holds. Every entry is news
 *   at every frame, so this leaf is sent whole each time.
 * - `r0`, `r1`, …: who holds the slots, ROSTER_SLOTS per leaf, "," between
 *   entries: the code of the vehicle's kind (one letter for its type and the
 *   room on board its driver reports), its key and, for a bus with a route,
 *   "." and the route. A roster leaf changes only when a vehicle takes a slot
 *   or its kind changes, so a phone is sent once, not with every frame.
 *
 * The grid of cells is frame-cells.ts, the kinds' letters frame-kinds.ts,
 * the counts for maps zoomed out frame-counts.ts; this module holds the
 * leaves of a cell and speaks for all four.
 */

import { CELL_MARGIN, FRAME_CELL_PRECISION, FrameError, cellBox, isGeohash } from './frame-cells';
import { KIND_CODE, kindFields } from './frame-kinds';

export * from './frame-cells';
export * from './frame-counts';
export * from './frame-kinds';

/** Slots per roster leaf: a vehicle taking a slot costs the passengers one such leaf. */
export const ROSTER_SLOTS = 8;
/**
 * Ages a frame can tell, in seconds: exact up to 19 s, where a live vehicle's
 * age lies, then coarser; an age past the last step is told as the last.
 */
export const AGE_STEPS_S: readonly number[] = [
  ...Array.from({ length: 20 }, (_, s) => s),
  25,
  30,
  40,
  50,
  60,
  90,
  120,
  180,
  240,
  300,
  450,
  600,
];
export const HEADING_STEPS = 8;

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const ENTRY_CHARS = 5;
const OFFSET_BITS = 11;
const OFFSET_STEPS = (1 << OFFSET_BITS) - 1;
const EMPTY_SLOT = '.';

// ---- positions ----

export interface SlotPosition {
  lat: number;
  lng: number;
  /** Degrees clockwise from north; undefined until the vehicle has moved (sent as north). */
  heading?: number;
  /** Seconds since the vehicle's last word (fix or heartbeat) at the frame's time. */
  ageS: number;
}

/** The nearest step of the age scale, ties to the younger. */
export function ageStep(ageS: number): number {
  let best = 0;
  for (let i = 1; i < AGE_STEPS_S.length; i++) {
    if (Math.abs(AGE_STEPS_S[i]! - ageS) < Math.abs(AGE_STEPS_S[best]! - ageS)) best = i;
  }
  return best;
}

function offsetStep(value: number, lo: number, hi: number): number {
  const span = hi - lo;
  const share = ((value - lo) / span + CELL_MARGIN) / (1 + 2 * CELL_MARGIN);
  return Math.min(OFFSET_STEPS, Math.max(0, Math.round(share * OFFSET_STEPS)));
}

function offsetValue(step: number, lo: number, hi: number): number {
  return lo + (hi - lo) * ((step / OFFSET_STEPS) * (1 + 2 * CELL_MARGIN) - CELL_MARGIN);
}

export function encodePositions(cell: string, timeMs: number, slots: readonly (SlotPosition | null)[]): string {
  const box = cellBox(cell);
  let out = `${Math.round(timeMs)}:`;
  for (const slot of slots) {
    if (!slot) {
      out += EMPTY_SLOT;
      continue;
    }
    const heading = Math.round((((slot.heading ?? 0) % 360) + 360) / (360 / HEADING_STEPS)) % HEADING_STEPS;
    // 30 bits: latitude offset, longitude offset, heading, age step (multiplication, not <<, past 31 bits).
    let bits = offsetStep(slot.lat, box.south, box.north);
    bits = bits * 2 ** OFFSET_BITS + offsetStep(slot.lng, box.west, box.east);
    bits = bits * HEADING_STEPS + heading;
    bits = bits * 32 + ageStep(slot.ageS);
    for (let i = ENTRY_CHARS - 1; i >= 0; i--) out += BASE64URL[Math.floor(bits / 64 ** i) % 64];
  }
  return out;
}

export interface DecodedPositions {
  timeMs: number;
  /** Per slot: where the vehicle was, its heading in degrees and its age in seconds, or null. */
  slots: ({ lat: number; lng: number; heading: number; ageS: number } | null)[];
}

export function decodePositions(cell: string, text: unknown): DecodedPositions {
  if (typeof text !== 'string') throw new FrameError(`positions of ${cell}: not a text`);
  const colon = text.indexOf(':');
  const timeMs = Number(text.slice(0, colon));
  if (colon < 1 || !/^\d+$/.test(text.slice(0, colon)) || !Number.isSafeInteger(timeMs)) {
    throw new FrameError(`positions of ${cell}: no time before ":"`);
  }
  const box = cellBox(cell);
  const slots: DecodedPositions['slots'] = [];
  for (let i = colon + 1; i < text.length;) {
    if (text[i] === EMPTY_SLOT) {
      slots.push(null);
      i++;
      continue;
    }
    if (i + ENTRY_CHARS > text.length) throw new FrameError(`positions of ${cell}: an entry cut short`);
    let bits = 0;
    for (let j = 0; j < ENTRY_CHARS; j++) {
      const digit = BASE64URL.indexOf(text[i + j]!);
      if (digit < 0) throw new FrameError(`positions of ${cell}: a bad entry at character ${i}`);
      bits = bits * 64 + digit;
    }
    i += ENTRY_CHARS;
    const age = bits % 32;
    bits = Math.floor(bits / 32);
    const heading = bits % HEADING_STEPS;
    bits = Math.floor(bits / HEADING_STEPS);
    const lngStep = bits % 2 ** OFFSET_BITS;
    const latStep = Math.floor(bits / 2 ** OFFSET_BITS);
    slots.push({
      lat: offsetValue(latStep, box.south, box.north),
      lng: offsetValue(lngStep, box.west, box.east),
      heading: heading * (360 / HEADING_STEPS),
      ageS: AGE_STEPS_S[age]!,
    });
  }
  return { timeMs, slots };
}

// ---- rosters ----

export interface RosterEntry {
  key: string;
  /** The vehicle's kind (kindCode). */
  code: string;
  /** A bus's route as the console writes it: up to 8 digits, letters, "/" and "-" ("138/2", "EX1-1"). */
  route?: string;
}

/** Keys a roster can carry: what the tree's rules let a console write under, nothing that breaks an entry. */
export function rosterKeyOk(key: string): boolean {
  return /^\+?[0-9]{6,15}$/.test(key);
}

/** A route as the tree's rules take it; "," and "." never stand in one, so it cannot break an entry. */
const ROUTE = '[0-9A-Za-z][0-9A-Za-z/-]{0,7}';
const ROUTE_ONLY = new RegExp(`^${ROUTE}$`);

export function routeOk(route: unknown): route is string | number {
  return (typeof route === 'string' || typeof route === 'number') && ROUTE_ONLY.test(String(route));
}

export function encodeRoster(entries: readonly (RosterEntry | null)[]): string {
  return entries
    .map((e) => {
      if (!e) return '';
      if (!rosterKeyOk(e.key)) throw new FrameError(`"${e.key}" cannot stand in a roster`);
      return `${e.code}${e.key}${e.route !== undefined && routeOk(e.route) ? `.${e.route}` : ''}`;
    })
    .join(',');
}

const ROSTER_ENTRY = new RegExp(`^(${KIND_CODE})(\\+?[0-9]{6,15})(?:\\.(${ROUTE}))?$`);

export function decodeRoster(text: unknown): (RosterEntry | null)[] {
  if (typeof text !== 'string') throw new FrameError('a roster that is not a text');
  return text.split(',').map((part) => {
    if (part === '') return null;
    const match = ROSTER_ENTRY.exec(part);
    if (!match) throw new FrameError(`a bad roster entry "${part.slice(0, 40)}"`);
    return { code: match[1]!, key: match[2]!, ...(match[3] ? { route: match[3] } : {}) };
  });
}

export function rosterLeaf(slot: number): string {
  return `r${Math.floor(slot / ROSTER_SLOTS)}`;
}

// ---- a whole cell, as the passenger reads it ----

/** One vehicle of a frame, with the record fields the map draws, filters and lists it by. */
export interface FrameVehicle {
  key: string;
  mode: string;
  latt: number;
  long: number;
  /** The server's time of its last word: the frame's time less its age. */
  seen: number;
  heading: number;
  bustype?: string;
  status?: string;
  vehicle_type?: string;
  /** Room on board as the driver last said it; absent when unknown. */
  occupancy?: string;
  route?: string;
}

export interface DecodedCell {
  timeMs: number;
  vehicles: FrameVehicle[];
}

/**
 * A cell node's leaves as vehicles. A slot whose roster leaf has not come
 * (or says nobody) is left out rather than drawn without a key.
 */
export function decodeCell(mode: string, cell: string, leaves: Readonly<Record<string, unknown>>): DecodedCell {
  if (!isGeohash(cell, FRAME_CELL_PRECISION)) throw new FrameError(`"${cell}" is not a frame cell`);
  const { timeMs, slots } = decodePositions(cell, leaves.p);
  const rosters = new Map<string, (RosterEntry | null)[]>();
  const vehicles: FrameVehicle[] = [];
  slots.forEach((slot, i) => {
    if (!slot) return;
    const leaf = rosterLeaf(i);
    let roster = rosters.get(leaf);
    if (!roster) rosters.set(leaf, (roster = leaves[leaf] === undefined ? [] : decodeRoster(leaves[leaf])));
    const entry = roster[i % ROSTER_SLOTS];
    if (!entry) return;
    vehicles.push({
      key: entry.key,
      mode,
      latt: slot.lat,
      long: slot.lng,
      seen: timeMs - slot.ageS * 1000,
      heading: slot.heading,
      ...kindFields(mode, entry.code),
      ...(entry.route !== undefined ? { route: entry.route } : {}),
    });
  });
  return { timeMs, vehicles };
}
