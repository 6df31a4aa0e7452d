/**
 * The Passenger flavour's tree: its client runs in a worker
 * (client/live-reader.ts) and this side only passes requests and answers, so
 * the page never loads the database SDK. The passenger never writes.
 */
import { Injectable, inject } from '@angular/core';
import { SETTINGS } from '../settings/settings';
import type { FromReader, ToReader } from './client/live-reader';
import {
  type CountsFeed,
  DATABASE_SETTINGS,
  type FrameCounts,
  type FramesFeed,
  type LiveTreeService,
} from './tree-service';
import type { AreaFeed, CellRange, RecordChange, VehicleRecord, VehicleTree } from './vehicle-records';
import { readRecord, readTree } from './vehicle-records';
import { liveReaderWorker } from './reader-worker-script';

/**
 * RecordChange entries are passed to the page just as the reader sent them, whole batches at a
 * time.
 */
type OnChanges = (changes: readonly RecordChange[]) => void;
/**
 * One parent is told of per call; null counts are handed on as null, not as an empty map.
 */
type OnCounts = (parent: string, counts: FrameCounts | null) => void;

/** A request the reader keeps answering until it is stopped: a feed, a record, the whole tree. */
type FeedRequest = Exclude<ToReader, { kind: 'start' | 'stop' | 'read' }>;

/**
 * Each request carries an id and leaves its callback in a table; receive finds the callback by the
 * id that comes back. Connection state and time offset carry no id, as one value serves every
 * watcher.
 */
@Injectable({ providedIn: 'root' })
export class ReaderWorker implements LiveTreeService {
  private readonly settings = inject(DATABASE_SETTINGS);
  private worker?: Worker;
  /**
   * One counter numbers feeds, trees, counters and reads alike, so an id names a single request
   * whichever table holds it, and a 'stop' needs nothing more.
   */
  private nextId = 1;
  /**
   * Areas, frames and single vehicles share this table, because the answers to all three come in
   * as 'changes'.
   */
  private readonly feeds = new Map<number, OnChanges>();
  private readonly trees = new Map<number, (tree: VehicleTree) => void>();
  private readonly counters = new Map<number, OnCounts>();
  private readonly reads = new Map<number, { resolve: (value: unknown) => void; reject: (err: Error) => void }>();
  private readonly offsetWatchers = new Set<(offsetMs: number) => void>();
  private readonly connectionWatchers = new Set<(connected: boolean) => void>();
  /**
   * Undefined means not reported yet, which is different from an offset of 0. The value is kept so
   * that a watcher added later need not wait for the next report.
   */
  private offset: number | undefined;
  private connected: boolean | undefined;

  initializeDatabase(): void {
    // Every send and watch comes through here, so this check is what keeps 'start' to one message.
    if (this.worker) return;
    // Set before the send below, since send calls initializeDatabase again: with the field still
    // empty the two would call each other without end.
    this.worker = liveReaderWorker();
    this.worker.onmessage = ({ data }: MessageEvent<FromReader>) => this.receive(data);
    this.worker.onerror = (event) => console.error('The live reader failed', event.message);
    this.send({ kind: 'start', options: { ...this.settings, frameMs: SETTINGS.live.frameMs } });
  }

  /**
   * Answers with a rejected promise, not a throw, so a caller handles it like any other failed
   * write.
   */
  merge(): Promise<void> {
    return Promise.reject(new Error('The passenger app does not write to the live tree'));
  }

  remove(): Promise<void> {
    return this.merge();
  }

  subscribeVehicles(onTree: (tree: VehicleTree) => void): () => void {
    return this.feed(this.trees, onTree, [], (id) => ({ kind: 'tree', id })).cancel;
  }

  readVehicles(): Promise<VehicleTree> {
    return readTree((path) => this.read(path));
  }

  readVehicle(key: string): Promise<VehicleRecord | undefined> {
    return readRecord((path) => this.read(path), key);
  }

  watchConnection(onChange: (connected: boolean) => void): () => void {
    return this.watch(this.connectionWatchers, onChange, () => this.connected);
  }

  serverTimeOffset(onChange: (offsetMs: number) => void): () => void {
    return this.watch(this.offsetWatchers, onChange, () => this.offset);
  }

  subscribeArea(ranges: readonly CellRange[], onChanges: OnChanges): AreaFeed {
    return this.feed(this.feeds, onChanges, ranges, (id, next) => ({ kind: 'area', id, ranges: [...next] }));
  }

  subscribeFrames(mode: string, cells: readonly string[], onChanges: OnChanges): FramesFeed {
    return this.feed(this.feeds, onChanges, cells, (id, next) => ({ kind: 'frames', id, mode, cells: [...next] }));
  }

  subscribeCounts(mode: string, parents: readonly string[], onCounts: OnCounts): CountsFeed {
    return this.feed(this.counters, onCounts, parents, (id, next) => ({
      kind: 'counts',
      id,
      mode,
      parents: [...next],
    }));
  }

  subscribeVehicle(key: string, onChanges: OnChanges): () => void {
    return this.feed(this.feeds, onChanges, [], (id) => ({ kind: 'vehicle', id, key })).cancel;
  }

  /** A subscription the page may move and cancel: a move is the same request with other places, under its id. */
  private feed<T, Callback>(
    table: Map<number, Callback>,
    callback: Callback,
    places: readonly T[],
    request: (id: number, places: readonly T[]) => FeedRequest,
  ): { move(places: readonly T[]): void; cancel(): void } {
    const id = this.nextId++;
    // Being in the table is what makes a feed live: receive looks here for the callback, and move
    // checks it before sending.
    table.set(id, callback);
    this.send(request(id, places));
    return {
      move: (next) => {
        // After a cancel the id is gone, so a late move sends nothing; otherwise it would repeat
        // the request under an id already stopped.
        if (table.has(id)) this.send(request(id, next));
      },
      cancel: () => {
        // Answers already on their way when this runs find no callback in receive and are dropped.
        table.delete(id);
        this.send({ kind: 'stop', id });
      },
    };
  }

  private read(path: string): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // The promise stays pending until receive gets a 'read' answer with this id.
      this.reads.set(id, { resolve, reject });
      this.send({ kind: 'read', id, path });
    });
  }

  /** Calls back with the latest value known, if any, and each one after, until cancelled. */
  private watch<T>(watchers: Set<(value: T) => void>, onChange: (value: T) => void, latest: () => T | undefined) {
    // A function of its own, so one callback given twice is two watches.
    const watcher = (value: T) => onChange(value);
    watchers.add(watcher);
    this.initializeDatabase();
    const now = latest();
    // Compared with undefined because false and 0 are real values here. This call happens before
    // watch returns, so onChange can run before its caller holds the cancel function.
    if (now !== undefined) onChange(now);
    return () => void watchers.delete(watcher);
  }

  private send(message: ToReader): void {
    // Whatever is asked first starts the worker, so 'start' is posted ahead of it and the field is
    // set on the next line.
    this.initializeDatabase();
    this.worker!.postMessage(message);
  }

  private receive(message: FromReader): void {
    switch (message.kind) {
      case 'changes':
        return this.feeds.get(message.id)?.(message.changes);
      case 'counts':
        // Counts arrive as nested lists of pairs and are rebuilt at both levels: [['x', [['k',
        // 3]]]] becomes a map from x to a map from k to 3. For a cancelled id the optional call
        // skips this work too.
        return this.counters.get(message.id)?.(
          message.parent,
          message.counts && new Map(message.counts.map(([child, kinds]) => [child, new Map(kinds)])),
        );
      case 'tree':
        return this.trees.get(message.id)?.(message.tree);
      case 'read': {
        const pending = this.reads.get(message.id);
        this.reads.delete(message.id);
        // Tested by the presence of the field, since a value of null or undefined is still a good
        // answer. Only the error's text crosses over, so a new Error is made from it.
        if ('error' in message) pending?.reject(new Error(message.error));
        else pending?.resolve(message.value);
        return;
      }
      case 'offset':
        this.offset = message.ms;
        for (const watcher of this.offsetWatchers) watcher(message.ms);
        return;
      case 'connected':
        this.connected = message.connected;
        for (const watcher of this.connectionWatchers) watcher(message.connected);
    }
  }
}
