/**
 * What the frames service makes of its instance's vehicle records at each
 * tick: the leaves under `frames/` that changed, ready for one multi-path
 * update. Pure, so a test can hand it records and a clock.
 *
 * A vehicle keeps its slot in its cell's frame for as long as it stays in
 * the cell (and its margin): the roster leaf naming it is written once, and
 * only the positions leaf is rewritten each tick. The cell is reckoned from
 * the record's `latt` and `long`, never its `cell` field, which is the
 * console's word only.
 */
import {
  COUNT_PARENT_LENGTHS,
  FRAME_CELL_PRECISION,
  ROSTER_SLOTS,
  type RosterEntry,
  type SlotPosition,
  countNode,
  encodeCounts,
  encodePositions,
  encodeRoster,
  geohashOf,
  kindCode,
  rosterKeyOk,
  routeOk,
  withinMargin,
} from '../../../mobile/src/live/frames/frame-codec';

export const FRAME_MODES = ['bus', 'taxi'] as const;
/** Movement below this leaves the heading as it was: a standing bus's GPS wanders. */
const HEADING_MIN_METRES = 10;

interface Held {
  mode: string;
  cell: string;
  slot: number;
  entry: RosterEntry;
  lat: number;
  lng: number;
  seen: number;
  heading?: number;
  /** Where the heading was last reckoned from. */
  from: [number, number];
}

interface Cell {
  /** Who holds each slot (a key), or undefined. */
  slots: (string | undefined)[];
  /** Roster leaves to write at the next tick. */
  dirty: Set<number>;
  written: boolean;
  /** How many roster leaves were last written, so shrinking removes the rest. */
  rosterLeaves: number;
}

export interface Stored {
  mode?: unknown;
  latt?: unknown;
  long?: unknown;
  seen?: unknown;
  bustype?: unknown;
  status?: unknown;
  vehicle_type?: unknown;
  occupancy?: unknown;
  route?: unknown;
}

/** A record the service could not put in a frame, and why, said once per record version. */
export type Refusal = (key: string, why: string) => void;

export class FrameComposer {
  private readonly records = new Map<string, Stored>();
  private readonly held = new Map<string, Held>();
  private readonly cells = new Map<string, Cell>();
  /** The counts leaves written at the last tick. */
  private readonly counts = new Set<string>();
  /** Records already said to be refused, until they change. */
  private readonly refusedKeys = new Set<string>();

  constructor(
    private readonly hideMs: number,
    private readonly refuse: Refusal = () => {},
  ) {}

  /** A record as it now stands in the tree. */
  put(key: string, value: unknown): void {
    if (typeof value !== 'object' || value === null) return this.drop(key);
    this.refusedKeys.delete(key);
    this.records.set(key, value as Stored);
  }

  drop(key: string): void {
    this.records.delete(key);
  }

  get size(): number {
    return this.records.size;
  }

  /** The leaves under `frames/` to write for a tick at the server's time `now`: texts, or null to remove. */
  compose(now: number): Record<string, string | null> {
    const update: Record<string, string | null> = {};
    const fits = new Map<string, NonNullable<ReturnType<FrameComposer['fit']>>>();
    for (const [key, value] of this.records) {
      const fit = this.fit(key, value, now);
      if (fit) fits.set(key, fit);
    }
    // Slots of the vehicles gone are freed first, so newcomers fill them rather than lengthen the frame.
    for (const key of [...this.held.keys()]) {
      if (!fits.has(key)) this.release(key, true);
    }
    for (const [key, fit] of fits) this.place(key, fit);

    for (const [name, cell] of this.cells) {
      const [mode, hash] = name.split('/') as [string, string];
      let last = cell.slots.length - 1;
      while (last >= 0 && cell.slots[last] === undefined) last--;
      cell.slots.length = last + 1;
      if (cell.slots.length === 0) {
        if (cell.written) update[`${mode}/${hash}`] = null;
        this.cells.delete(name);
        continue;
      }
      const positions: (SlotPosition | null)[] = cell.slots.map((key) => {
        if (key === undefined) return null;
        const h = this.held.get(key)!;
        return { lat: h.lat, lng: h.lng, heading: h.heading, ageS: Math.max(0, (now - h.seen) / 1000) };
      });
      update[`${mode}/${hash}/p`] = encodePositions(hash, now, positions);
      const leaves = Math.ceil(cell.slots.length / ROSTER_SLOTS);
      for (const leaf of cell.dirty) {
        if (leaf >= leaves) continue;
        const entries = cell.slots
          .slice(leaf * ROSTER_SLOTS, (leaf + 1) * ROSTER_SLOTS)
          .map((key) => (key === undefined ? null : this.held.get(key)!.entry));
        update[`${mode}/${hash}/r${leaf}`] = encodeRoster(entries);
      }
      for (let leaf = leaves; leaf < cell.rosterLeaves; leaf++) update[`${mode}/${hash}/r${leaf}`] = null;
      cell.rosterLeaves = leaves;
      cell.dirty.clear();
      cell.written = true;
    }
    this.composeCounts(now, update);
    return update;
  }

  /** The record as the frame needs it, or undefined when it cannot be drawn or is past the hide limit. */
  private fit(key: string, value: Stored, now: number) {
    const { mode, latt, long } = value;
    if (mode !== 'bus' && mode !== 'taxi') return undefined;
    if (typeof latt !== 'number' || typeof long !== 'number' || !Number.isFinite(latt) || !Number.isFinite(long)) {
      return undefined;
    }
    if (Math.abs(latt) > 90 || Math.abs(long) > 180) return this.refused(key, 'a position off the globe');
    if (!rosterKeyOk(key)) return this.refused(key, 'a key no console writes under');
    // An older console writes no `seen`: the map takes its record as live, and so does its frame.
    const seen = typeof value.seen === 'number' && Number.isFinite(value.seen) ? value.seen : now;
    if (now - seen > this.hideMs) return undefined;
    const entry: RosterEntry = {
      key,
      code: kindCode(mode, {
        bustype: typeof value.bustype === 'string' ? value.bustype : undefined,
        status: typeof value.status === 'string' ? value.status : undefined,
        vehicle_type: typeof value.vehicle_type === 'string' ? value.vehicle_type : undefined,
        occupancy: typeof value.occupancy === 'string' ? value.occupancy : undefined,
      }),
      ...(mode === 'bus' && routeOk(value.route) ? { route: String(value.route) } : {}),
    };
    return { mode, lat: latt, lng: long, seen, entry };
  }

  private refused(key: string, why: string): undefined {
    if (!this.refusedKeys.has(key)) this.refuse(key, why);
    this.refusedKeys.add(key);
    return undefined;
  }

  private place(key: string, fit: { mode: string; lat: number; lng: number; seen: number; entry: RosterEntry }): void {
    let h = this.held.get(key);
    if (h && (h.mode !== fit.mode || !withinMargin(h.cell, fit.lat, fit.lng))) {
      this.release(key, false);
      h = undefined;
    }
    if (!h) {
      const hash = geohashOf(fit.lat, fit.lng, FRAME_CELL_PRECISION);
      const name = `${fit.mode}/${hash}`;
      let cell = this.cells.get(name);
      if (!cell) this.cells.set(name, (cell = { slots: [], dirty: new Set(), written: false, rosterLeaves: 0 }));
      let slot = cell.slots.indexOf(undefined);
      if (slot < 0) slot = cell.slots.length;
      cell.slots[slot] = key;
      cell.dirty.add(Math.floor(slot / ROSTER_SLOTS));
      const previous = this.held.get(key);
      const from: [number, number] = previous?.from ?? [fit.lat, fit.lng];
      h = { mode: fit.mode, cell: hash, slot, entry: fit.entry, lat: fit.lat, lng: fit.lng, seen: fit.seen, from };
      if (previous?.heading !== undefined) h.heading = previous.heading;
      this.held.set(key, h);
    } else if (h.entry.code !== fit.entry.code || h.entry.route !== fit.entry.route) {
      h.entry = fit.entry;
      this.cells.get(`${h.mode}/${h.cell}`)!.dirty.add(Math.floor(h.slot / ROSTER_SLOTS));
    }
    const moved = metres(h.from, [fit.lat, fit.lng]);
    if (moved >= HEADING_MIN_METRES) {
      h.heading = bearing(h.from, [fit.lat, fit.lng]);
      h.from = [fit.lat, fit.lng];
    }
    h.lat = fit.lat;
    h.lng = fit.lng;
    h.seen = fit.seen;
  }

  /**
   * Frees a vehicle's slot. One that left the tree (or passed the hide
   * limit) is struck from its roster at once; one that only moved to
   * another cell is named there now, and its old roster entry waits for the
   * slot's next holder: the positions leaf already says the slot is empty.
   */
  private release(key: string, gone: boolean): void {
    const h = this.held.get(key);
    if (!h) return;
    const cell = this.cells.get(`${h.mode}/${h.cell}`);
    if (cell && cell.slots[h.slot] === key) {
      cell.slots[h.slot] = undefined;
      if (gone) cell.dirty.add(Math.floor(h.slot / ROSTER_SLOTS));
    }
    if (gone) this.held.delete(key);
    else this.held.set(key, { ...h, cell: '', slot: -1 });
  }

  private composeCounts(now: number, update: Record<string, string | null>): void {
    // Per mode and parent prefix: per child, vehicles by kind.
    const tallies = new Map<string, Map<string, Map<string, number>>>();
    for (const h of this.held.values()) {
      if (h.slot < 0) continue;
      for (const length of COUNT_PARENT_LENGTHS) {
        const path = `${h.mode}/${countNode(h.cell.slice(0, length))}`;
        let children = tallies.get(path);
        if (!children) tallies.set(path, (children = new Map()));
        const child = h.cell.slice(0, length + 1);
        let kinds = children.get(child);
        if (!kinds) children.set(child, (kinds = new Map()));
        kinds.set(h.entry.code, (kinds.get(h.entry.code) ?? 0) + 1);
      }
    }
    for (const [path, children] of tallies) {
      const parent = path.slice(path.indexOf('/_') + 2);
      update[path] = encodeCounts(parent, now, children);
      this.counts.add(path);
    }
    for (const path of [...this.counts]) {
      if (tallies.has(path)) continue;
      update[path] = null;
      this.counts.delete(path);
    }
  }
}

function metres(a: [number, number], b: [number, number]): number {
  const rad = Math.PI / 180;
  const dLat = (b[0] - a[0]) * rad;
  const dLng = (b[1] - a[1]) * rad * Math.cos(((a[0] + b[0]) / 2) * rad);
  return Math.hypot(dLat, dLng) * 6_371_000;
}

/** Degrees clockwise from north, flat-earth: over the few metres between two fixes it is exact enough. */
function bearing(a: [number, number], b: [number, number]): number {
  const rad = Math.PI / 180;
  const dLat = b[0] - a[0];
  const dLng = (b[1] - a[1]) * Math.cos(((a[0] + b[0]) / 2) * rad);
  return (((Math.atan2(dLng, dLat) / rad) % 360) + 360) % 360;
}
