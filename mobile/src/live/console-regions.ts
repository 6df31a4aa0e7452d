/**
 * Which instance a tracking console writes its record to, and what a move
 * between instances writes. The console's record lives on the instance of
 * its region; it moves only after two position writes in a row fall in
 * another region (`RegionChoice`), and a move writes the whole record there
 * (journey, position, `seen`, `cell`), waits for that to be taken, then
 * removes the record from the old instance, so a passenger listening to both
 * never finds it in neither. The directory (`where/<phone>`) is written at
 * the run's first write and at each move, and nowhere else.
 *
 * Free of the database SDK: the live tree gives it the writes of each
 * instance.
 */
import { geohashOfCell, RegionChoice, type Region } from './regions';

/** The writes of each instance, as the console's live tree makes them. */
export interface InstanceWrites<F> {
  merge(instance: number, fields: F): Promise<void>;
  remove(instance: number): Promise<void>;
  /** Names the instance holding the record under `where/`, or removes the entry (null). */
  name(instance: number | null): Promise<void>;
}

export class ConsoleRegions<F extends { cell?: unknown }> {
  private choice: RegionChoice;
  private readonly froms: string[];
  /** Counts the runs: a move still finishing when its run stopped must not name an instance again. */
  private run = 0;
  /** Every field written in this run, as it last stood: what a move writes whole. */
  private record: Partial<F> = {};
  /** The instance holding the record; undefined before the run's first write. */
  private holder: number | undefined;
  /** Instances the record may still be on: the holder, and an old one until its removal is done. */
  private readonly touched = new Set<number>();

  constructor(
    regions: readonly Region[],
    private readonly writes: InstanceWrites<F>,
  ) {
    this.froms = regions.map((r) => r.from);
    this.choice = new RegionChoice(this.froms);
  }

  /** The instance the record is on now. */
  instance(): number | undefined {
    return this.holder;
  }

  /**
   * Writes the fields where the record belongs. A write without a position
   * (the journey at Start Tracking, a heartbeat) goes to the instance that
   * holds the record; the journey, written before any position, goes to the
   * first instance and moves with the first position if that lies elsewhere.
   */
  write(fields: F): Promise<void> {
    this.record = { ...this.record, ...fields };
    const cell = typeof fields.cell === 'string' ? geohashOfCell(fields.cell) : undefined;
    if (this.holder === undefined) {
      // Until its first position the region is unknown; the choice takes the first position's region at once.
      this.holder = cell === undefined ? 0 : this.choice.write(cell).region;
      this.touched.add(this.holder);
      return Promise.all([this.writes.merge(this.holder, fields), this.writes.name(this.holder)]).then(() => undefined);
    }
    if (cell === undefined) return this.writes.merge(this.holder, fields);
    const target = this.choice.write(cell).region;
    if (target === this.holder) return this.writes.merge(this.holder, fields);
    return this.move(target);
  }

  /** Stop Tracking: the record off every instance it may be on, and its directory entry. */
  stop(): Promise<void> {
    const from = [...this.touched];
    this.touched.clear();
    this.holder = undefined;
    this.record = {};
    this.choice = new RegionChoice(this.froms);
    this.run++;
    return Promise.all([...from.map((instance) => this.writes.remove(instance)), this.writes.name(null)]).then(
      () => undefined,
    );
  }

  private move(to: number): Promise<void> {
    const from = this.holder!;
    const run = this.run;
    this.holder = to;
    this.touched.add(to);
    // Whole, so the new instance's copy stands on its own; removed from the old only once the new one has it.
    return this.writes
      .merge(to, this.record as F)
      .then(() => Promise.all([this.writes.remove(from), run === this.run ? this.writes.name(to) : undefined]))
      .then(() => {
        if (this.holder !== from) this.touched.delete(from);
      });
  }
}
