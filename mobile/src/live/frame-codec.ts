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
 * Counts for maps zoomed out sit beside the cells, under `frames/<mode>/_<parent>`
 * (the root "_" for the whole world): the time, ":", then for each of the 32
 * geohashes one character longer than the parent, in geohash order, its
 * vehicles by kind ("A3C1", codes and numbers), "," between them.
 */

/** Frames cover geohash cells of this many characters: about 4.9 by 4.9 km near the equator. */
export const FRAME_CELL_PRECISION = 5;
/** Slots per roster leaf: a vehicle taking a slot costs the passengers one such leaf. */
export const ROSTER_SLOTS = 8;
/**
 * A vehicle stays in its cell's frame until it is this share of the cell's
 * size beyond it, so one driving along a cell's edge does not take a new slot
 * (and cost a roster leaf) at every frame. Offsets are encoded over the cell
 * grown by it on every side.
 */
export const CELL_MARGIN = 1 / 16;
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
/** The parent prefixes counts are kept for: "" (the world) to a cell's parent. */
export const COUNT_PARENT_LENGTHS = [0, 1, 2, 3, 4] as const;

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const BASE32 = '0123456789bcdefghjkmnpqrstuvwxyz';
const ENTRY_CHARS = 5;
const OFFSET_BITS = 11;
const OFFSET_STEPS = (1 << OFFSET_BITS) - 1;
const EMPTY_SLOT = '.';

/** A frame that does not read as one: the reader keeps what it had and says which node. */
export class FrameError extends Error {}

export interface CellBox {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** The geohash of a position, `precision` characters. */
export function geohashOf(lat: number, lng: number, precision = FRAME_CELL_PRECISION): string {
  let [latLo, latHi, lngLo, lngHi] = [-90, 90, -180, 180];
  let hash = '';
  let bits = 0;
  let value = 0;
  let evenBit = true;
  while (hash.length < precision) {
    if (evenBit) {
      const mid = (lngLo + lngHi) / 2;
      value = value * 2 + (lng >= mid ? 1 : 0);
      if (lng >= mid) lngLo = mid;
      else lngHi = mid;
    } else {
      const mid = (latLo + latHi) / 2;
      value = value * 2 + (lat >= mid ? 1 : 0);
      if (lat >= mid) latLo = mid;
      else latHi = mid;
    }
    evenBit = !evenBit;
    if (++bits === 5) {
      hash += BASE32[value];
      bits = 0;
      value = 0;
    }
  }
  return hash;
}

/** The box a geohash stands for. */
export function cellBox(hash: string): CellBox {
  let [south, north, west, east] = [-90, 90, -180, 180];
  let evenBit = true;
  for (const ch of hash) {
    const value = BASE32.indexOf(ch);
    if (value < 0) throw new FrameError(`"${hash}" is not a geohash`);
    for (let bit = 4; bit >= 0; bit--) {
      const on = (value >> bit) & 1;
      if (evenBit) {
        const mid = (west + east) / 2;
        if (on) west = mid;
        else east = mid;
      } else {
        const mid = (south + north) / 2;
        if (on) south = mid;
        else north = mid;
      }
      evenBit = !evenBit;
    }
  }
  return { south, west, north, east };
}

export function isGeohash(text: string, length?: number): boolean {
  return (length === undefined || text.length === length) && [...text].every((ch) => BASE32.includes(ch));
}

/** The 32 geohashes one character longer than `parent`, in geohash order. */
export function childrenOf(parent: string): string[] {
  return [...BASE32].map((ch) => parent + ch);
}

/** Whether a position lies in the cell grown by its margin: a vehicle held there stays. */
export function withinMargin(hash: string, lat: number, lng: number): boolean {
  const box = cellBox(hash);
  const dLat = (box.north - box.south) * CELL_MARGIN;
  const dLng = (box.east - box.west) * CELL_MARGIN;
  return lat >= box.south - dLat && lat < box.north + dLat && lng >= box.west - dLng && lng < box.east + dLng;
}

// ---- kinds: what the map's icons, filters and list rows need, one letter ----

const AUTHORITIES = [undefined, 'ctb', 'private'] as const;
const STATUSES = [undefined, 'normal', 'semi-luxury', 'luxury'] as const;
const VEHICLE_TYPES = [undefined, 'Three Wheeler', 'Nano Car', 'Car', 'Van', 'Lorry', 'Other'] as const;
// Room on board as the driver last said it (the app's vehicles/occupancy.ts; this file imports nothing of the
// app). Unknown comes first, so a vehicle that says nothing keeps the letter it had before room was coded.
const BUS_ROOM = [undefined, 'Seats', 'Standing', 'Full'] as const;
const HIRE_ROOM = [undefined, 'Free', 'Hired'] as const;
/** 4 × 3 × 4 bus kinds, 3 × 7 taxi kinds: no more letters than this. */
const CODE_LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuv';
const CODE = '[A-Za-v]';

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
  /** A bus's route, up to five digits. */
  route?: string;
}

/** Keys a roster can carry: what the tree's rules let a console write under, nothing that breaks an entry. */
export function rosterKeyOk(key: string): boolean {
  return /^\+?[0-9]{6,15}$/.test(key);
}

export function routeOk(route: unknown): route is string | number {
  return (typeof route === 'string' || typeof route === 'number') && /^[0-9]{1,5}$/.test(String(route));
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

const ROSTER_ENTRY = new RegExp(`^(${CODE})(\\+?[0-9]{6,15})(?:\\.([0-9]{1,5}))?$`);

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

// ---- counts ----

/** Per child geohash, its vehicles by kind letter. */
export type ChildCounts = ReadonlyMap<string, ReadonlyMap<string, number>>;

export function countNode(parent: string): string {
  return `_${parent}`;
}

/** The counts of a parent's children without the time: what decides whether the leaf needs writing. */
export function encodeCountsBody(parent: string, counts: ChildCounts): string {
  return childrenOf(parent)
    .map((child) =>
      [...(counts.get(child) ?? new Map<string, number>())]
        .filter(([, n]) => n > 0)
        .sort(([a], [b]) => (a < b ? -1 : 1))
        .map(([code, n]) => `${code}${n}`)
        .join(''),
    )
    .join(',');
}

export function encodeCounts(parent: string, timeMs: number, counts: ChildCounts): string {
  return `${Math.round(timeMs)}:${encodeCountsBody(parent, counts)}`;
}

const COUNT_PART = new RegExp(`^(${CODE}\\d+)*$`);
const COUNT_ENTRY = new RegExp(`(${CODE})(\\d+)`, 'g');

export interface DecodedCounts {
  timeMs: number;
  counts: Map<string, Map<string, number>>;
}

export function decodeCounts(parent: string, text: unknown): DecodedCounts {
  if (typeof text !== 'string') throw new FrameError(`counts of "${parent}": not a text`);
  const match = /^(\d+):(.*)$/.exec(text);
  const parts = match ? match[2]!.split(',') : [];
  if (!match || parts.length !== 32) throw new FrameError(`counts of "${parent}": not a time and 32 counts`);
  const counts = new Map<string, Map<string, number>>();
  childrenOf(parent).forEach((child, i) => {
    const part = parts[i]!;
    if (!COUNT_PART.test(part)) throw new FrameError(`counts of "${parent}": a bad count "${part.slice(0, 20)}"`);
    if (part === '') return;
    const kinds = new Map<string, number>();
    for (const [, code, n] of part.matchAll(COUNT_ENTRY)) kinds.set(code!, Number(n));
    counts.set(child, kinds);
  });
  return { timeMs: Number(match[1]), counts };
}

// ---- which frames a map listens to ----

/**
 * The frame cells a view needs: every cell the view touches once grown by
 * the cells' margin, since a vehicle just past its cell's edge is still in
 * that cell's frame. Ordered south to north, west to east.
 */
export function frameCells(view: CellBox): string[] {
  const sample = cellBox(geohashOf((view.south + view.north) / 2, (view.west + view.east) / 2));
  const height = sample.north - sample.south;
  const width = sample.east - sample.west;
  const south = Math.max(-90, view.south - height * CELL_MARGIN);
  const north = Math.min(90 - 1e-9, view.north + height * CELL_MARGIN);
  const west = Math.max(-180, view.west - width * CELL_MARGIN);
  const east = Math.min(180 - 1e-9, view.east + width * CELL_MARGIN);
  const cells: string[] = [];
  for (let r = Math.floor((south + 90) / height); r <= Math.floor((north + 90) / height); r++) {
    for (let c = Math.floor((west + 180) / width); c <= Math.floor((east + 180) / width); c++) {
      cells.push(geohashOf(-90 + (r + 0.5) * height, -180 + (c + 0.5) * width));
    }
  }
  return cells;
}
