/**
 * One area feed over several database instances: for the cover it is given,
 * it listens to every instance the cover meets (each for the whole cover, see
 * `instancesOfCover`) and hands the page one stream in which each vehicle
 * appears once. A vehicle crossing a boundary is written whole to its new
 * instance before it is removed from the old one, so for a moment both hold
 * it: the newer `seen` is the one shown, and its leaving the old instance is
 * not a departure while the new one holds it.
 *
 * Free of the database SDK: the reader gives it a way to open one instance's
 * feed, and learns through `release` which instances no feed needs any more.
 */
import { instancesOfCover, newerOf, type CellBounds } from './regions';

/** One record as a feed hands it over: as it now stands, or null when it left. */
export interface Change<R> {
  key: string;
  record: R | null;
}

/** A feed of one instance, as the reader opens it. */
export interface InstanceFeed<C> {
  move(ranges: readonly C[]): void;
  cancel(): void;
}

export type OpenFeed<C, R> = (
  instance: number,
  ranges: readonly C[],
  onChanges: (changes: readonly Change<R>[]) => void,
) => InstanceFeed<C>;

export class RegionalFeed<C extends CellBounds, R extends { seen?: number }> {
  private readonly feeds = new Map<number, InstanceFeed<C>>();
  /** Per key, what each instance holding it last said. */
  private readonly held = new Map<string, Map<number, R>>();
  /** Per key, the record last handed to the page, so a copy from the other instance that changes nothing is not sent. */
  private readonly shown = new Map<string, R>();
  private cancelled = false;

  constructor(
    private readonly froms: readonly string[],
    private readonly open: OpenFeed<C, R>,
    ranges: readonly C[],
    private readonly onChanges: (changes: readonly Change<R>[]) => void,
    /** Called with each instance this feed stops listening to. */
    private readonly release: (instance: number) => void = () => undefined,
  ) {
    this.move(ranges);
  }

  /** The instances listened to now, in order. */
  instances(): number[] {
    return [...this.feeds.keys()].sort((a, b) => a - b);
  }

  /**
   * Listens to the instances the new cover meets before dropping the ones it
   * no longer meets, so a vehicle near the edge never blinks; each instance
   * kept moves to the new cover itself.
   */
  move(ranges: readonly C[]): void {
    if (this.cancelled) return;
    const wanted = new Set(instancesOfCover(this.froms, ranges));
    for (const instance of wanted) {
      const feed = this.feeds.get(instance);
      if (feed) feed.move(ranges);
      else
        this.feeds.set(
          instance,
          this.open(instance, ranges, (changes) => this.heard(instance, changes)),
        );
    }
    const gone: Change<R>[] = [];
    for (const [instance, feed] of [...this.feeds]) {
      if (wanted.has(instance)) continue;
      feed.cancel();
      this.feeds.delete(instance);
      for (const key of [...this.held.keys()]) {
        const change = this.forget(key, instance);
        if (change) gone.push(change);
      }
      this.release(instance);
    }
    if (gone.length > 0) this.onChanges(gone);
  }

  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    for (const [instance, feed] of this.feeds) {
      feed.cancel();
      this.release(instance);
    }
    this.feeds.clear();
    this.held.clear();
    this.shown.clear();
  }

  private heard(instance: number, changes: readonly Change<R>[]): void {
    if (this.cancelled || !this.feeds.has(instance)) return;
    const out: Change<R>[] = [];
    for (const { key, record } of changes) {
      let change: Change<R> | undefined;
      if (record === null) change = this.forget(key, instance);
      else {
        let copies = this.held.get(key);
        if (!copies) this.held.set(key, (copies = new Map()));
        copies.set(instance, record);
        change = this.show(key, copies);
      }
      if (change) out.push(change);
    }
    if (out.length > 0) this.onChanges(out);
  }

  /** The instance no longer holds the key: gone when no other does, else the other's copy stands. */
  private forget(key: string, instance: number): Change<R> | undefined {
    const copies = this.held.get(key);
    if (!copies?.delete(instance)) return undefined;
    if (copies.size > 0) return this.show(key, copies);
    this.held.delete(key);
    this.shown.delete(key);
    return { key, record: null };
  }

  private show(key: string, copies: ReadonlyMap<number, R>): Change<R> | undefined {
    let newest: R | undefined;
    for (const record of copies.values()) newest = newerOf(newest, record);
    if (newest === undefined || this.shown.get(key) === newest) return undefined;
    this.shown.set(key, newest);
    return { key, record: newest };
  }
}
