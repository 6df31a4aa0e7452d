/**
 * Reading the live vehicle tree, with the database SDK and nothing of
 * Angular: the page's client (Driver) and the passenger's reader worker share it.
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
import { type CellRange, cellOf } from '../cell-ranges';
import { type AreaFeed, BUSES, type RecordChange, type VehicleRecord, isRecord } from '../vehicle-records';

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
