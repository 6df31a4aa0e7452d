/**
 * The passenger's frames: child listens on `frames/<mode>/<cell>` for the
 * cells of the view, each cell's leaves decoded into the records the map
 * draws from, handed over as the area feeds hand theirs (a record as it now
 * stands, or null when it left). A frame comes every few seconds with every
 * vehicle of its cell, so the map takes one batch per frame instead of one
 * notification per fix.
 *
 * A leaf that does not decode is said once and the cell keeps what it last
 * read: a bad frame must not empty a map.
 */
import { type Database, type DataSnapshot, onChildAdded, onChildChanged, onChildRemoved, ref } from 'firebase/database';
import { type FrameVehicle, decodeCell } from '../frames/frame-codec';

/** A vehicle as a frame tells it: the record fields the map draws, filters and lists by. */
export type FrameRecord = Omit<FrameVehicle, 'key' | 'heading'>;

export interface FrameChange {
  key: string;
  record: FrameRecord | null;
}

/** Each cell's time of its last frame, so the map can tell a frame written by a service that went quiet. */
export type FrameTimes = ReadonlyMap<string, number>;

function sameRecord(a: FrameRecord, b: FrameRecord): boolean {
  return (
    a.latt === b.latt &&
    a.long === b.long &&
    // A vehicle heard just before each tick has the frame's own time as `seen`, a newer one at every
    // frame: that is news, or a console's heartbeat would go unheard and its vehicle fade.
    a.seen === b.seen &&
    a.bustype === b.bustype &&
    a.status === b.status &&
    a.vehicle_type === b.vehicle_type &&
    a.occupancy === b.occupancy &&
    a.route === b.route
  );
}

/**
 * A vehicle crossing cells leaves one frame and joins the next in the same
 * write, but each cell is its own listen and their news can come in either
 * order: a departure waits this long for an arrival elsewhere.
 */
export const DEPARTURE_GRACE_MS = 500;

export class FrameFeed {
  private readonly listens = new Map<string, () => void>();
  private readonly leaves = new Map<string, Record<string, unknown>>();
  /** Per cell, the vehicles its last good frame held. */
  private readonly decoded = new Map<string, Map<string, FrameRecord>>();
  /** Per key, the cells that hold it: a vehicle crossing is added by one before the other lets it go. */
  private readonly holders = new Map<string, Set<string>>();
  private readonly times = new Map<string, number>();
  /** Cells with leaves taken in and not yet read. */
  private readonly pending = new Set<string>();
  /** Keys no cell holds now, handed over as gone unless a cell takes them within DEPARTURE_GRACE_MS. */
  private readonly leaving = new Map<string, ReturnType<typeof setTimeout>>();
  private cancelled = false;

  constructor(
    private readonly db: Database,
    private readonly mode: string,
    cells: readonly string[],
    private readonly onChanges: (changes: FrameChange[], times: FrameTimes) => void,
    private readonly onBadFrame: (cell: string, error: Error) => void = (cell, error) =>
      console.error(`The frame of ${cell} does not read; keeping its last one`, error),
  ) {
    this.move(cells);
  }

  /** Listens to these cells from now on: new ones first, so a vehicle in both never blinks. */
  move(cells: readonly string[]): void {
    if (this.cancelled) return;
    const wanted = new Set(cells);
    for (const cell of wanted) if (!this.listens.has(cell)) this.listen(cell);
    const changes: FrameChange[] = [];
    for (const cell of [...this.listens.keys()]) {
      if (wanted.has(cell)) continue;
      this.listens.get(cell)!();
      this.listens.delete(cell);
      this.leaves.delete(cell);
      this.times.delete(cell);
      this.replace(cell, new Map(), changes);
    }
    if (changes.length > 0) this.onChanges(changes, this.times);
  }

  cancel(): void {
    this.cancelled = true;
    for (const stop of this.listens.values()) stop();
    this.listens.clear();
    for (const timer of this.leaving.values()) clearTimeout(timer);
    this.leaving.clear();
  }

  private listen(cell: string): void {
    const node = ref(this.db, `frames/${this.mode}/${cell}`);
    const failed = (err: Error) => console.error('Frame subscription failed', err);
    const took = (snap: DataSnapshot) => this.leaf(cell, snap.key, snap.val());
    const stops = [
      onChildAdded(node, took, failed),
      onChildChanged(node, took, failed),
      onChildRemoved(node, (snap) => this.leaf(cell, snap.key, undefined), failed),
    ];
    this.leaves.set(cell, {});
    this.listens.set(cell, () => stops.forEach((stop) => stop()));
  }

  private leaf(cell: string, name: string | null, value: unknown): void {
    const leaves = this.leaves.get(cell);
    if (this.cancelled || !leaves || name === null) return;
    if (value === undefined) delete leaves[name];
    else leaves[name] = value;
    // The service writes a frame's leaves in one update, and the SDK raises an event per leaf (and may take
    // the update in more than one message): read the cell once all of them are in, or a reused slot would be
    // named by its old roster for a moment.
    if (this.pending.has(cell)) return;
    this.pending.add(cell);
    setTimeout(() => {
      this.pending.delete(cell);
      if (this.leaves.get(cell) === leaves) this.read(cell, leaves);
    }, 0);
  }

  private read(cell: string, leaves: Record<string, unknown>): void {
    if (this.cancelled) return;
    const changes: FrameChange[] = [];
    if (leaves.p === undefined) {
      // The service removed the cell: nobody is in it now.
      this.times.delete(cell);
      this.replace(cell, new Map(), changes);
    } else {
      let vehicles: FrameVehicle[];
      try {
        const frame = decodeCell(this.mode, cell, leaves);
        this.times.set(cell, frame.timeMs);
        vehicles = frame.vehicles;
      } catch (error) {
        return this.onBadFrame(cell, error as Error);
      }
      const next = new Map<string, FrameRecord>();
      for (const { key, heading: _heading, ...record } of vehicles) next.set(key, record);
      this.replace(cell, next, changes);
    }
    if (changes.length > 0) this.onChanges(changes, this.times);
  }

  private replace(cell: string, next: Map<string, FrameRecord>, changes: FrameChange[]): void {
    const before = this.decoded.get(cell) ?? new Map<string, FrameRecord>();
    for (const [key, record] of next) {
      let cells = this.holders.get(key);
      if (!cells) this.holders.set(key, (cells = new Set()));
      cells.add(cell);
      clearTimeout(this.leaving.get(key));
      this.leaving.delete(key);
      const was = before.get(key);
      if (!was || !sameRecord(was, record)) changes.push({ key, record });
      // Kept as it was handed over, so the next frame is compared with what the map holds.
      else next.set(key, was);
    }
    for (const key of before.keys()) {
      if (next.has(key)) continue;
      const cells = this.holders.get(key);
      cells?.delete(cell);
      if (cells && cells.size > 0) continue;
      this.holders.delete(key);
      this.depart(key);
    }
    if (next.size > 0) this.decoded.set(cell, next);
    else this.decoded.delete(cell);
  }

  private depart(key: string): void {
    if (this.leaving.has(key)) return;
    this.leaving.set(
      key,
      setTimeout(() => {
        this.leaving.delete(key);
        if (!this.cancelled && !this.holders.has(key)) this.onChanges([{ key, record: null }], this.times);
      }, DEPARTURE_GRACE_MS),
    );
  }
}
