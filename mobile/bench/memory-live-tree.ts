/**
 * The live vehicle tree held in the page, for the benchmark build only: it
 * lets a benchmark feed the passenger map as many moving vehicles as it wants,
 * past what the local realtime database can carry.
 *
 * Notifications go out one per change, as the database client raises them
 * (one event per message it reads). A notification hands
 * over the tree object itself rather than a copy, so the figures are the map's
 * own and not the cost of producing trees; the map reads only field values,
 * never object identity, so this changes nothing it does.
 */
import { Injectable } from '@angular/core';
import {
  type AreaFeed,
  BUSES,
  type Fields,
  type LiveTreeService,
  type RecordChange,
  SERVER_TIME,
  type VehicleRecord,
  type VehicleTree,
} from '../src/live/live-tree';

type Listener = (tree: VehicleTree) => void;

function keyOf(path: string): string | undefined {
  const trimmed = path.replace(/^\//, '');
  if (trimmed === BUSES || trimmed === 'buses') return undefined;
  if (!trimmed.startsWith(BUSES)) throw new Error(`the bench tree holds only ${BUSES}, not ${path}`);
  return trimmed.slice(BUSES.length);
}

@Injectable()
export class MemoryLiveTree implements LiveTreeService {
  readonly tree: Record<string, VehicleRecord> = {};
  /** Records in the tree, kept so a notification need not walk thousands of keys to learn it is not empty. */
  private size = 0;
  private readonly listeners = new Set<Listener>();

  /** Whole-tree listeners and area feeds: the map listens through a feed. */
  get subscribers(): number {
    return this.listeners.size + this.feeds.size;
  }

  initializeDatabase(): void {}

  merge(path: string, fields: Fields): Promise<void> {
    this.change(path, fields);
    return Promise.resolve();
  }

  remove(path: string): Promise<void> {
    this.change(path, undefined);
    return Promise.resolve();
  }

  subscribeVehicles(listener: Listener): () => void {
    this.listeners.add(listener);
    queueMicrotask(() => this.listeners.has(listener) && listener(this.value()));
    return () => this.listeners.delete(listener);
  }

  readVehicles(): Promise<VehicleTree> {
    return Promise.resolve(this.value());
  }

  readVehicle(key: string): Promise<VehicleRecord | undefined> {
    return Promise.resolve(Object.hasOwn(this.tree, key) ? this.tree[key] : undefined);
  }

  /** The tree lives in the page: always reached. */
  watchConnection(onChange: (connected: boolean) => void): () => void {
    onChange(true);
    return () => undefined;
  }

  /** Applies a change and (unless told not to) tells every subscriber, at once, in the caller's task. */
  change(path: string, fields: Fields | undefined, notify = true): void {
    const key = keyOf(path);
    if (key === undefined) throw new Error('the bench tree changes one record at a time');
    const had = Object.hasOwn(this.tree, key);
    if (fields === undefined) {
      delete this.tree[key];
      if (had) this.size--;
    } else {
      if (!had) this.size++;
      const record: Record<string, unknown> = { ...this.tree[key] };
      for (const [name, value] of Object.entries(fields)) {
        if (value === undefined || value === null) delete record[name];
        else record[name] = value === SERVER_TIME ? Date.now() : value;
      }
      this.tree[key] = record as VehicleRecord;
    }
    if (notify) this.notify();
    const change = { key, record: fields === undefined ? null : this.tree[key]! };
    for (const feed of this.feeds) feed([change]);
  }

  notify(): void {
    const value = this.value();
    for (const listener of this.listeners) listener(value);
  }

  private readonly feeds = new Set<(changes: readonly RecordChange[]) => void>();

  /** The bench tree holds one area: every record is in it, whatever the ranges. */
  subscribeArea(_ranges: unknown, onChanges: (changes: readonly RecordChange[]) => void): AreaFeed {
    this.feeds.add(onChanges);
    queueMicrotask(() => {
      if (!this.feeds.has(onChanges)) return;
      onChanges(Object.entries(this.tree).map(([key, record]) => ({ key, record })));
    });
    return { move: () => undefined, cancel: () => this.feeds.delete(onChanges) };
  }

  serverTimeOffset(onChange: (offsetMs: number) => void): () => void {
    onChange(0);
    return () => undefined;
  }

  private value(): VehicleTree {
    return this.size > 0 ? this.tree : null;
  }
}
