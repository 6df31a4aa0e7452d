/**
 * Reading the live vehicle tree, with the database SDK and nothing of
 * Angular: the page's client and the passenger's reader worker share it.
 */
import {
  type Database,
  type DataSnapshot,
  type Query,
  endAt,
  equalTo,
  limitToFirst,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onValue,
  orderByChild,
  query,
  ref,
  startAt,
} from 'firebase/database';
import { type CellRange, cellOf } from './cell-ranges';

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

/** The value at `path` now. */
export function readOnce(db: Database, path: string): Promise<unknown> {
  // get() is what one would reach for, but onlyOnce works with every server this app meets.
  return new Promise((resolve, reject) =>
    onValue(ref(db, path), (snap) => resolve(snap.val()), reject, { onlyOnce: true }),
  );
}

/** Whether the record's own mode and position make a cell inside the range (its `cell` may say otherwise). */
export function standsIn(record: VehicleRecord, range: CellRange): boolean {
  if (typeof record.latt !== 'number' || typeof record.long !== 'number' || typeof record.mode !== 'string')
    return false;
  const cell = cellOf(record.mode, record.latt, record.long);
  // A range's end is a prefix and "~": any cell under the prefix sorts before it.
  return cell >= range.start && cell <= range.end;
}

/** The name of a range, so a move can tell which ranges it keeps. */
function rangeName(range: CellRange): string {
  return `${range.start}\u0000${range.end}\u0000${range.limit ?? ''}`;
}

/**
 * One child-event listen per cell range, plus one for records without a
 * cell. A vehicle crossing from one range into the next may be added by the
 * new range before the old one removes it, so each key remembers which
 * listens hold it and is handed over as gone only when none does.
 */
export class CellFeed implements AreaFeed {
  private readonly listens = new Map<string, () => void>();
  private readonly holders = new Map<string, Set<string>>();
  private readonly ranges = new Map<string, CellRange>();
  private cancelled = false;

  constructor(
    private readonly db: Database,
    ranges: readonly CellRange[],
    private readonly onChanges: (changes: readonly RecordChange[]) => void,
  ) {
    // Older consoles write no cell; their records are held as the whole tree was, until those consoles update.
    const buses = ref(db, BUSES);
    this.listen('', query(buses, orderByChild('cell'), equalTo(null)));
    this.move(ranges);
  }

  move(ranges: readonly CellRange[]): void {
    if (this.cancelled) return;
    const wanted = new Map(ranges.map((range) => [rangeName(range), range]));
    for (const [name, range] of wanted) {
      if (this.listens.has(name)) continue;
      const bounds = [orderByChild('cell'), startAt(range.start), endAt(range.end)];
      if (range.limit !== undefined) bounds.push(limitToFirst(range.limit));
      this.ranges.set(name, range);
      this.listen(name, query(ref(this.db, BUSES), ...bounds));
    }
    const gone: RecordChange[] = [];
    for (const name of [...this.listens.keys()]) {
      if (name === '' || wanted.has(name)) continue;
      this.listens.get(name)!();
      this.listens.delete(name);
      this.ranges.delete(name);
      for (const [key, names] of this.holders) {
        if (names.delete(name) && names.size === 0) {
          this.holders.delete(key);
          gone.push({ key, record: null });
        }
      }
    }
    if (gone.length > 0) this.onChanges(gone);
  }

  cancel(): void {
    this.cancelled = true;
    for (const stop of this.listens.values()) stop();
    this.listens.clear();
    this.holders.clear();
  }

  private listen(name: string, q: Query): void {
    const failed = (err: Error) => console.error('Area subscription failed', err);
    const stops = [
      onChildAdded(q, (snap) => this.held(name, snap), failed),
      onChildChanged(q, (snap) => this.held(name, snap), failed),
      onChildRemoved(q, (snap) => this.left(name, snap), failed),
    ];
    this.listens.set(name, () => stops.forEach((stop) => stop()));
  }

  private held(name: string, snap: DataSnapshot): void {
    const key = snap.key;
    if (this.cancelled || key === null) return;
    const value: unknown = snap.val();
    const range = this.ranges.get(name);
    // The cell is the console's word for where it is: a record standing elsewhere is not shown for it.
    if (!isRecord(value) || (range && !standsIn(value, range))) return this.left(name, snap);
    let names = this.holders.get(key);
    if (!names) this.holders.set(key, (names = new Set()));
    names.add(name);
    this.onChanges([{ key, record: value }]);
  }

  private left(name: string, snap: DataSnapshot): void {
    const key = snap.key;
    if (this.cancelled || key === null) return;
    const names = this.holders.get(key);
    if (!names?.delete(name) || names.size > 0) return;
    this.holders.delete(key);
    this.onChanges([{ key, record: null }]);
  }
}
