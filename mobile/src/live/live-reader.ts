/**
 * The passenger's reader of the live tree, as it runs in its worker: the
 * database client, the area feeds and the reads, answering the page by
 * messages. A map with thousands of vehicles in view takes hundreds of
 * notifications a second; the client's work on each (keeping its sorted
 * copies of every listened query) is done here, off the page's thread, and
 * the page gets the records that changed in batches, each record once, as it
 * stands at the end of the batch.
 */
import { type FirebaseOptions, initializeApp } from 'firebase/app';
import { type Database, forceWebSockets, getDatabase, onValue, ref } from 'firebase/database';
import { type AreaFeed, BUSES, CellFeed, type CellRange, type RecordChange, readOnce, vehicleTree } from './live-reads';
import type { VehicleTree } from './live-reads';

/** What the page asks of the reader. */
export type ToReader =
  | { kind: 'start'; options: FirebaseOptions }
  /** A new area feed under the page's id for it, or the feed moved to other ranges. */
  | { kind: 'area'; id: number; ranges: CellRange[] }
  /** The whole tree, now and after every change. */
  | { kind: 'tree'; id: number }
  /** Ends the feed or tree subscription with this id. */
  | { kind: 'stop'; id: number }
  | { kind: 'read'; id: number; path: string };

/** What the reader tells the page. */
export type FromReader =
  | { kind: 'changes'; id: number; changes: RecordChange[] }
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
  private readonly feeds = new Map<number, AreaFeed>();
  private readonly trees = new Map<number, () => void>();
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

  private start(options: FirebaseOptions): void {
    if (this.db) return;
    // As on the page: every host the app runs in has WebSockets, and the long-polling fallback loads
    // scripts the content policy refuses.
    forceWebSockets();
    // An app of its own name: on the page (and in tests) it must not take the page's default app.
    this.db = getDatabase(initializeApp(options, 'live-reader'));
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
    this.feeds.set(id, new CellFeed(this.database(), ranges, (changes) => this.gather(id, changes)));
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
    this.pending.delete(id);
    this.trees.get(id)?.();
    this.trees.delete(id);
  }

  private read(id: number, path: string): void {
    readOnce(this.database(), path).then(
      (value) => this.post({ kind: 'read', id, value }),
      (err: unknown) => this.post({ kind: 'read', id, error: err instanceof Error ? err.message : String(err) }),
    );
  }
}
