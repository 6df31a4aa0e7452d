/**
 * The vehicle records as the tree holds them and the feeds hand them over,
 * free of the database SDK: pages, the map and both clients share these.
 */
import type { CellRange } from './cell-ranges';

/** The node that holds one record per tracking driver, keyed by the driver's phone number as typed. */
export const BUSES = 'buses/';

export interface VehicleRecord {
  mode?: string;
  start?: string;
  destination?: string;
  bustype?: string;
  status?: string;
  route?: string | number;
  driver?: string;
  vehicle_type?: string;
  parking_location?: string;
  lorry_width?: string | number;
  lorry_breadth?: string | number;
  departure?: string;
  arrival?: string;
  latt?: number;
  long?: number;
  /** The server's time (ms since the epoch) of the console's last fix or heartbeat; absent from older consoles. */
  seen?: number;
  /** The mode, ":" and the geohash of the position, which area queries range over; absent from older consoles. */
  cell?: string;
  /** The driver's word on room: "Seats", "Standing", "Full" for a bus, "Free", "Hired" for a hired vehicle; absent from older consoles. */
  occupancy?: string;
}

/** Every record of the tree by its key; null when the tree has no records. */
export type VehicleTree = Readonly<Record<string, VehicleRecord>> | null;

export type { CellRange };

/** One record as a feed hands it over: the record as it now stands, or null when it left the feed. */
export interface RecordChange {
  key: string;
  record: VehicleRecord | null;
}

/** A live subscription to the vehicles of some cell ranges. */
export interface AreaFeed {
  /**
   * Listens to these ranges from now on: the new ones are listened to
   * before the old ones are dropped, so a vehicle in both never blinks, and
   * a vehicle held only by a dropped range is handed over as gone.
   */
  move(ranges: readonly CellRange[]): void;
  /** Ends every listen of the feed; nothing is delivered afterwards. */
  cancel(): void;
}

/** Whether a value read from the tree is a record (an object), not a stray value. */
export function isRecord(value: unknown): value is VehicleRecord {
  return typeof value === 'object' && value !== null;
}

/** A value read at the tree's node as records, in the tree's order: stray children are left out. */
export function vehicleTree(value: unknown): VehicleTree {
  if (!isRecord(value)) return null;
  const tree = value as Record<string, unknown>;
  const keys = Object.keys(tree);
  // Every child the app writes is a record: such a tree is handed on as it is, not copied on every change.
  if (keys.every((key) => isRecord(tree[key]))) return keys.length > 0 ? (tree as Record<string, VehicleRecord>) : null;
  const records: Record<string, VehicleRecord> = {};
  for (const key of keys) {
    const child = tree[key];
    if (isRecord(child)) records[key] = child;
  }
  return Object.keys(records).length > 0 ? records : null;
}

export function vehiclePath(key: string): string {
  return `${BUSES}${key}`;
}

/** The whole tree, read through a client's own read of a path. */
export function readTree(read: (path: string) => Promise<unknown>): Promise<VehicleTree> {
  return read(BUSES).then(vehicleTree);
}

/** One record, read through a client's own read of a path; undefined when there is none. */
export function readRecord(read: (path: string) => Promise<unknown>, key: string): Promise<VehicleRecord | undefined> {
  return read(vehiclePath(key)).then((value) => (isRecord(value) ? value : undefined));
}
