/**
 * The passenger's reader of the live tree, as it runs in its worker: the
 * database client, the area feeds and the reads, answering the page by
 * messages. A map with thousands of vehicles in view takes hundreds of
 * notifications a second; the client's work on each (keeping its sorted
 * copies of every listened query) is done here, off the page's thread, and
 * the page gets the records that changed in batches, each record once, as it
 * stands at the end of the batch.
 */
import { initializeApp } from 'firebase/app';
import { type Database, forceWebSockets, getDatabase, onValue, ref } from 'firebase/database';
import { countNode, decodeCounts } from '../frames/frame-codec';
import {
  type AreaFeed,
  BUSES,
  type CellRange,
  type RecordChange,
  type VehicleTree,
  isRecord,
  vehiclePath,
  vehicleTree,
} from '../vehicle-records';
import { CellFeed, readOnce } from './cell-feed';
import { FrameFeed } from './frame-feed';
import { RegionalInstances, type ReaderOptions } from './regional-reader';

/** What the page asks of the reader. */
export type ToReader =
  | { kind: 'start'; options: ReaderOptions }
  /** A new area feed under the page's id for it, or the feed moved to other ranges. */
  | { kind: 'area'; id: number; ranges: CellRange[] }
  /** The frames of these cells in this mode, as changes under the page's id for them; or the feed moved. */
  | { kind: 'frames'; id: number; mode: string; cells: string[] }
  /** The frames' counts of these parents' children in this mode, under the page's id; or moved to others. */
  | { kind: 'counts'; id: number; mode: string; parents: string[] }
  /** One record by its key, as changes under the page's id, with every write to it. */
  | { kind: 'vehicle'; id: number; key: string }
  /** The whole tree, now and after every change. */
  | { kind: 'tree'; id: number }
  /** Ends the feed or tree subscription with this id. */
  | { kind: 'stop'; id: number }
  | { kind: 'read'; id: number; path: string };

/** What the reader tells the page. */
export type FromReader =
  | { kind: 'changes'; id: number; changes: RecordChange[] }
  /** A parent's counts as [child, [kind, vehicles][]] pairs; null when the frames hold none. */
  | { kind: 'counts'; id: number; parent: string; counts: [string, [string, number][]][] | null }
  | { kind: 'tree'; id: number; tree: VehicleTree }
  | { kind: 'read'; id: number; value: unknown }
  | { kind: 'read'; id: number; error: string }
  | { kind: 'offset'; ms: number }
  | { kind: 'connected'; connected: boolean };

/**
 * How long changes gather before they go to the page. The map redraws a
 * painted fleet at most every 50 ms, so batches that often cost it nothing
 * in freshness and save it a message per notification.
 */
export const CHANGES_BATCH_MS = 40;

export class LiveReader {
  private db?: Database;
  /** With the tree split by region, the instances the feeds and reads need. */
  private instances?: RegionalInstances;
  private readonly feeds = new Map<number, AreaFeed>();
  private readonly trees = new Map<number, () => void>();
  private readonly frameFeeds = new Map<number, { move(cells: readonly string[]): void; cancel(): void }>();
  /** Per counts subscription, its listens by parent. */
  private readonly countListens = new Map<number, Map<string, () => void>>();
  /** Per feed, the records changed since the last batch went, each as it now stands. */
  private readonly pending = new Map<number, Map<string, RecordChange['record']>>();
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly post: (message: FromReader) => void,
    private readonly batchMs = CHANGES_BATCH_MS,
  ) {}

  handle(message: ToReader): void {
    switch (message.kind) {
      case 'start':
        return this.start(message.options);
      case 'area':
        return this.area(message.id, message.ranges);
      case 'frames':
        return this.frames(message.id, message.mode, message.cells);
      case 'vehicle':
        return this.vehicle(message.id, message.key);
      case 'counts':
        return this.counts(message.id, message.mode, message.parents);
      case 'tree':
        return this.tree(message.id);
      case 'stop':
        return this.stop(message.id);
      case 'read':
        return this.read(message.id, message.path);
      default:
        console.error('The live reader was asked something it does not know', message);
    }
  }

  private start(options: ReaderOptions): void {
    if (this.db) return;
    // As on the page: every host the app runs in has WebSockets, and the long-polling fallback loads
    // scripts the content policy refuses.
    forceWebSockets();
    // An app of its own name: on the page (and in tests) it must not take the page's default app.
    this.db = getDatabase(initializeApp(options, 'live-reader'));
    this.instances = new RegionalInstances(options, this.db);
    onValue(ref(this.db, '.info/serverTimeOffset'), (snap) => {
      const ms: unknown = snap.val();
      this.post({ kind: 'offset', ms: typeof ms === 'number' && Number.isFinite(ms) ? ms : 0 });
    });
    onValue(ref(this.db, '.info/connected'), (snap) =>
      this.post({ kind: 'connected', connected: snap.val() === true }),
    );
  }

  private database(): Database {
    if (!this.db) throw new Error('The live reader was used before it was started');
    return this.db;
  }

  private area(id: number, ranges: CellRange[]): void {
    const feed = this.feeds.get(id);
    if (feed) return feed.move(ranges);
    const gather = (changes: readonly RecordChange[]) => this.gather(id, changes);
    const db = this.database();
    this.feeds.set(
      id,
      this.instances!.split ? this.instances!.areaFeed(ranges, gather) : new CellFeed(db, ranges, gather),
    );
  }

  private frames(id: number, mode: string, cells: string[]): void {
    const feed = this.frameFeeds.get(id);
    if (feed) return feed.move(cells);
    const gather = (changes: readonly RecordChange[]) => this.gather(id, changes);
    this.frameFeeds.set(
      id,
      this.instances!.split
        ? this.instances!.frameFeed(mode, cells, gather)
        : new FrameFeed(this.database(), mode, cells, gather),
    );
  }

  private counts(id: number, mode: string, parents: string[]): void {
    let listens = this.countListens.get(id);
    if (!listens) this.countListens.set(id, (listens = new Map()));
    const wanted = new Set(parents);
    for (const parent of wanted) {
      if (listens.has(parent)) continue;
      // Split by region, each instance the parent meets counts the vehicles it holds: the counts add up.
      const urls = this.instances!.split ? this.instances!.countInstances(parent) : [undefined];
      const heard = new Map<string | undefined, Map<string, Map<string, number>> | null>();
      const told = () => {
        const sum = new Map<string, Map<string, number>>();
        let any = false;
        for (const counts of heard.values()) {
          if (!counts) continue;
          any = true;
          for (const [child, kinds] of counts) {
            let total = sum.get(child);
            if (!total) sum.set(child, (total = new Map()));
            for (const [kind, n] of kinds) total.set(kind, (total.get(kind) ?? 0) + n);
          }
        }
        if (!any) return this.post({ kind: 'counts', id, parent, counts: null });
        this.post({ kind: 'counts', id, parent, counts: [...sum].map(([child, kinds]) => [child, [...kinds]]) });
      };
      const path = `frames/${mode}/${countNode(parent)}`;
      const onCounts = (url: string | undefined) => (value: unknown) => {
        if (value === null) heard.set(url, null);
        else {
          try {
            heard.set(url, decodeCounts(parent, value).counts);
          } catch (error) {
            // A count that does not read keeps the last one shown.
            console.error(`The counts of "${parent}" do not read`, error);
            return;
          }
        }
        told();
      };
      const stops = urls.map((url) =>
        url === undefined
          ? onValue(
              ref(this.database(), path),
              (snap) => onCounts(url)(snap.val()),
              (err) => console.error('Counts subscription failed', err),
            )
          : this.instances!.listen(url, path, onCounts(url)),
      );
      listens.set(parent, () => stops.forEach((stop) => stop()));
    }
    for (const [parent, stop] of listens) {
      if (wanted.has(parent)) continue;
      stop();
      listens.delete(parent);
      this.post({ kind: 'counts', id, parent, counts: null });
    }
  }

  private vehicle(id: number, key: string): void {
    if (this.instances!.split) {
      const stopRegional = this.instances!.vehicle(key, (value) =>
        this.gather(id, [{ key, record: isRecord(value) ? value : null }]),
      );
      this.trees.set(id, stopRegional);
      return;
    }
    const stop = onValue(
      ref(this.database(), vehiclePath(key)),
      (snap) => {
        const value: unknown = snap.val();
        this.gather(id, [{ key, record: isRecord(value) ? value : null }]);
      },
      (err) => console.error('Vehicle subscription failed', err),
    );
    this.trees.set(id, stop);
  }

  private gather(id: number, changes: readonly RecordChange[]): void {
    let batch = this.pending.get(id);
    if (!batch) this.pending.set(id, (batch = new Map()));
    for (const { key, record } of changes) batch.set(key, record);
    this.timer ??= setTimeout(() => this.flush(), this.batchMs);
  }

  private flush(): void {
    this.timer = undefined;
    for (const [id, batch] of this.pending) {
      const changes: RecordChange[] = [];
      for (const [key, record] of batch) changes.push({ key, record });
      this.post({ kind: 'changes', id, changes });
    }
    this.pending.clear();
  }

  private tree(id: number): void {
    const stop = onValue(
      ref(this.database(), BUSES),
      (snap) => this.post({ kind: 'tree', id, tree: vehicleTree(snap.val()) }),
      (err) => console.error('Live tree subscription failed', err),
    );
    this.trees.set(id, stop);
  }

  private stop(id: number): void {
    this.feeds.get(id)?.cancel();
    this.feeds.delete(id);
    this.frameFeeds.get(id)?.cancel();
    this.frameFeeds.delete(id);
    for (const stop of this.countListens.get(id)?.values() ?? []) stop();
    this.countListens.delete(id);
    this.pending.delete(id);
    this.trees.get(id)?.();
    this.trees.delete(id);
  }

  private read(id: number, path: string): void {
    const db = this.database();
    (this.instances!.split ? this.instances!.read(path) : readOnce(db, path)).then(
      (value) => this.post({ kind: 'read', id, value }),
      (err: unknown) => this.post({ kind: 'read', id, error: err instanceof Error ? err.message : String(err) }),
    );
  }
}
