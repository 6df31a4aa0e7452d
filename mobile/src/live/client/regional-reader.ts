/**
 * The passenger's reader when the tree is split over instances: one client
 * per instance that some feed or read needs now, opened when first needed and
 * closed when nothing needs it any more (the first instance's client, which
 * the reader also watches the connection and clock through, stays). An area
 * feed listens to the instances its cover meets; a vehicle read by its key
 * is looked up under `where/` in the directory and read from the instance
 * named there.
 */
import { deleteApp, type FirebaseApp, type FirebaseOptions, initializeApp } from 'firebase/app';
import { type Database, getDatabase, onValue, ref } from 'firebase/database';
import type { AreaFeed, CellRange, RecordChange } from '../vehicle-records';
import { CellFeed, readOnce } from './cell-feed';
import { FrameFeed, type FrameChange } from './frame-feed';
import { RegionalFeed } from '../regional-feed';
import { WHERE, instancesOfCover, type Region } from '../regions';

/** What the reader is started with: the app's database settings. */
export type ReaderOptions = FirebaseOptions & {
  regions?: Region[];
  directoryURL?: string;
  /** How often the frames services write: a vehicle crossing waits that long for the other instance's frame. */
  frameMs?: number;
};

/** Beyond one frame interval, what a crossing vehicle may wait for its new instance's frame (its write, the tick). */
export const CROSSING_MARGIN_MS = 1000;

const VEHICLE_PATH = /^buses\/([^/]+)$/;

/** How long a followed record gone from its instance waits for the directory to name its new one. */
export const VEHICLE_MOVE_GRACE_MS = 1500;

export class RegionalInstances {
  readonly regions: Region[];
  private readonly open = new Map<string, { app: FirebaseApp; db: Database; users: number }>();
  private count = 0;

  constructor(
    private readonly options: ReaderOptions,
    /** The client on `databaseURL`, kept for the reader's whole life. */
    private readonly main: Database,
  ) {
    this.regions = options.regions ?? [{ from: '', databaseURL: options.databaseURL! }];
  }

  get split(): boolean {
    return this.regions.length > 1;
  }

  /** The instances' URLs with a client open now, the first instance's included. */
  connected(): string[] {
    return [this.options.databaseURL!, ...this.open.keys()];
  }

  areaFeed(ranges: readonly CellRange[], onChanges: (changes: readonly RecordChange[]) => void): AreaFeed {
    const urls = this.regions.map((r) => r.databaseURL);
    return new RegionalFeed(
      this.regions.map((r) => r.from),
      (instance, asked, changes) => new CellFeed(this.acquire(urls[instance]!), asked, changes),
      ranges,
      onChanges,
      (instance) => this.release(urls[instance]!),
    );
  }

  /**
   * The frames of these cells from every instance they meet: each instance's frames service frames only the
   * vehicles it holds, so a cell on a boundary, or a vehicle one write short of moving, is framed by two.
   */
  frameFeed(
    mode: string,
    cells: readonly string[],
    onChanges: (changes: readonly FrameChange[]) => void,
  ): { move(cells: readonly string[]): void; cancel(): void } {
    const urls = this.regions.map((r) => r.databaseURL);
    const asRanges = (list: readonly string[]) => list.map((cell) => ({ start: cell, end: `${cell}~`, cell }));
    // The old instance's frame drops a crossing vehicle at its tick, the new one's takes it in at its own: a
    // departure waits one interval for the arrival, so the vehicle never blinks out on the way.
    const grace = this.options.frameMs === undefined ? 0 : this.options.frameMs + CROSSING_MARGIN_MS;
    const leaving = new Map<string, ReturnType<typeof setTimeout>>();
    const handOver = (changes: readonly FrameChange[]) => {
      const now: FrameChange[] = [];
      for (const change of changes) {
        if (change.record === null && grace > 0) {
          if (!leaving.has(change.key)) {
            leaving.set(
              change.key,
              setTimeout(() => {
                leaving.delete(change.key);
                onChanges([{ key: change.key, record: null }]);
              }, grace),
            );
          }
          continue;
        }
        clearTimeout(leaving.get(change.key));
        leaving.delete(change.key);
        now.push(change);
      }
      if (now.length > 0) onChanges(now);
    };
    const feed = new RegionalFeed(
      this.regions.map((r) => r.from),
      (instance, asked: readonly { start: string; end: string; cell: string }[], changes) => {
        const one = new FrameFeed(
          this.acquire(urls[instance]!),
          mode,
          asked.map((range) => range.cell),
          (frameChanges) => changes(frameChanges),
        );
        return { move: (ranges) => one.move(ranges.map((range) => range.cell)), cancel: () => one.cancel() };
      },
      asRanges(cells),
      handOver,
      (instance) => this.release(urls[instance]!),
    );
    return {
      move: (next) => feed.move(asRanges(next)),
      cancel: () => {
        for (const timer of leaving.values()) clearTimeout(timer);
        leaving.clear();
        feed.cancel();
      },
    };
  }

  /** The instances a parent cell's counts are kept on: those its area meets. */
  countInstances(parent: string): string[] {
    const urls = this.regions.map((r) => r.databaseURL);
    return instancesOfCover(
      this.regions.map((r) => r.from),
      [{ start: parent, end: `${parent}~` }],
    ).map((i) => urls[i]!);
  }

  /** Listens to a path on one instance through a client held while the listen lasts. */
  listen(databaseURL: string, path: string, onValueOf: (value: unknown) => void): () => void {
    const db = this.acquire(databaseURL);
    const stop = onValue(
      ref(db, path),
      (snap) => onValueOf(snap.val()),
      (err) => console.error(`Subscription to ${path} failed`, err),
    );
    return () => {
      stop();
      this.release(databaseURL);
    };
  }

  /**
   * One vehicle with every write to it: on the instance the directory names, and on every instance the
   * feeds listen to now (a tapped vehicle is in view; an older console, or a test's writer, names none). A
   * crossing writes the new instance's copy before it removes the old one, so the newer `seen` is handed over,
   * and the vehicle is only gone when no instance listened to holds it for a moment.
   */
  vehicle(key: string, onRecord: (value: unknown) => void): () => void {
    const directory = this.options.directoryURL ?? this.options.databaseURL!;
    const listens = new Map<string, () => void>();
    const copies = new Map<string, { seen?: number } | null>();
    let gone: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    // What was handed over last: another instance's answer that changes nothing is no news (the map redraws
    // on news, which would undo the dimming a tap began).
    let last: string | undefined;
    const told = () => {
      let newest: { seen?: number } | undefined;
      for (const copy of copies.values()) if (copy && (!newest || (copy.seen ?? 0) > (newest.seen ?? 0))) newest = copy;
      clearTimeout(gone);
      if (newest) {
        const said = JSON.stringify(newest);
        if (said === last) return;
        last = said;
        return onRecord(newest);
      }
      gone = setTimeout(() => {
        if (stopped || ![...copies.values()].every((copy) => !copy) || last === 'null') return;
        last = 'null';
        onRecord(null);
      }, VEHICLE_MOVE_GRACE_MS);
    };
    const listenOn = (url: string) => {
      if (stopped || listens.has(url)) return;
      listens.set(
        url,
        this.listen(url, `buses/${key}`, (value) => {
          copies.set(url, typeof value === 'object' && value !== null ? (value as { seen?: number }) : null);
          told();
        }),
      );
    };
    for (const url of this.connected()) listenOn(url);
    const stopWhere = this.listen(directory, `${WHERE}${key}`, (named) => {
      const url = this.regions.find((r) => r.databaseURL === named)?.databaseURL;
      if (url) listenOn(url);
    });
    return () => {
      stopped = true;
      clearTimeout(gone);
      stopWhere();
      for (const stop of listens.values()) stop();
    };
  }

  /** A vehicle's record is read where the directory says it is; anything else from the first instance. */
  async read(path: string): Promise<unknown> {
    const key = VEHICLE_PATH.exec(path)?.[1];
    if (!this.split || key === undefined) return readOnce(this.main, path);
    const directory = this.options.directoryURL ?? this.options.databaseURL!;
    const named = await this.using(directory, (db) => readOnce(db, `${WHERE}${key}`));
    // Only an instance of the table is asked: the entry is the driver's to write, but never an address to follow blindly.
    // A vehicle with no entry is one an older console wrote, on the first instance, or none at all.
    const holder = this.regions.find((r) => r.databaseURL === named)?.databaseURL ?? this.options.databaseURL!;
    return this.using(holder, (db) => readOnce(db, path));
  }

  private async using<T>(databaseURL: string, what: (db: Database) => Promise<T>): Promise<T> {
    const db = this.acquire(databaseURL);
    try {
      return await what(db);
    } finally {
      this.release(databaseURL);
    }
  }

  private acquire(databaseURL: string): Database {
    if (databaseURL === this.options.databaseURL) return this.main;
    let client = this.open.get(databaseURL);
    if (!client) {
      const { regions: _regions, directoryURL: _directory, frameMs: _frameMs, ...firebase } = this.options;
      const app = initializeApp({ ...firebase, databaseURL }, `live-reader-${this.count++}`);
      client = { app, db: getDatabase(app), users: 0 };
      this.open.set(databaseURL, client);
    }
    client.users++;
    return client.db;
  }

  private release(databaseURL: string): void {
    const client = this.open.get(databaseURL);
    if (!client || --client.users > 0) return;
    this.open.delete(databaseURL);
    // A feed on its way out may still be unlistening: the app goes once that has run.
    setTimeout(() => void deleteApp(client.app).catch(() => undefined), 0);
  }
}
