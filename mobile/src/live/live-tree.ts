/**
 * The live vehicle tree: the one body of data both flavours share while they
 * run, as the app's pages and domains see it. Only the modules under client/
 * know the database SDK, and the page loads them only when a first call
 * needs them: the Passenger flavour's client runs in its reader worker, the
 * Driver flavour's is fetched with the console's first request. Either way
 * the first chunks of the map carry no SDK.
 */
import { Injectable, InjectionToken, Injector, inject } from '@angular/core';
import { ReaderWorker } from './reader-worker';
import type { Fields, LiveTreeService } from './tree-service';
import type { AreaFeed, CellRange, RecordChange, VehicleRecord, VehicleTree } from './vehicle-records';

// What the app's domains name of the tree, from the one module they import.
export * from './tree-service';
export * from './vehicle-records';
export { ReaderWorker };

/**
 * The Passenger flavour only reads, and reads a great deal: its client runs
 * in a worker, so the database's notifications never hold up the map.
 */
export const LIVE_TREE = new InjectionToken<LiveTreeService>('live vehicle tree', {
  providedIn: 'root',
  factory: () => (APP_TYPE === 'Passenger' ? inject(ReaderWorker) : inject(DeferredLiveTree)),
});

/** How the page's own client of the tree is loaded: DeferredLiveTree asks once. */
export const LIVE_CLIENT = new InjectionToken<() => Promise<LiveTreeService>>('live tree client', {
  providedIn: 'root',
  factory: () => {
    const injector = inject(Injector);
    return () =>
      // Only the Driver flavour has it: the Passenger build then holds no chunk of the client at all.
      APP_TYPE === 'Driver'
        ? import('./client/firebase-live-tree').then(({ FirebaseLiveTree }) => injector.get(FirebaseLiveTree))
        : Promise.reject(new Error('The passenger app reads through its reader worker'));
  },
});

/**
 * The Driver flavour's tree on the page, its client (client/firebase-live-tree.ts)
 * loaded with the first call. Every call waits on the one load, in the order
 * made, so the console's writes keep their order; a subscription cancelled
 * before the load never starts.
 */
@Injectable({ providedIn: 'root' })
export class DeferredLiveTree implements LiveTreeService {
  private readonly load = inject(LIVE_CLIENT);
  private client?: Promise<LiveTreeService>;

  initializeDatabase(): void {
    this.started((tree) => {
      tree.initializeDatabase();
      return () => undefined;
    });
  }

  merge(path: string, fields: Fields): Promise<void> {
    return this.loaded().then((tree) => tree.merge(path, fields));
  }

  remove(path: string): Promise<void> {
    return this.loaded().then((tree) => tree.remove(path));
  }

  readVehicles(): Promise<VehicleTree> {
    return this.loaded().then((tree) => tree.readVehicles());
  }

  readVehicle(key: string): Promise<VehicleRecord | undefined> {
    return this.loaded().then((tree) => tree.readVehicle(key));
  }

  subscribeVehicles(onTree: (tree: VehicleTree) => void): () => void {
    return this.started((tree) => tree.subscribeVehicles(onTree));
  }

  watchConnection(onChange: (connected: boolean) => void): () => void {
    return this.started((tree) => tree.watchConnection(onChange));
  }

  serverTimeOffset(onChange: (offsetMs: number) => void): () => void {
    return this.started((tree) => tree.serverTimeOffset(onChange));
  }

  subscribeArea(ranges: readonly CellRange[], onChanges: (changes: readonly RecordChange[]) => void): AreaFeed {
    let cover = ranges;
    let feed: AreaFeed | undefined;
    const cancel = this.started((tree) => {
      const started = (feed = tree.subscribeArea(cover, onChanges));
      return () => started.cancel();
    });
    return {
      // A move before the load is where the feed starts.
      move: (next) => {
        cover = next;
        feed?.move(next);
      },
      cancel,
    };
  }

  private loaded(): Promise<LiveTreeService> {
    this.client ??= this.load();
    return this.client;
  }

  /** Starts a subscription once the client is there; its cancel works before and after. */
  private started(start: (tree: LiveTreeService) => () => void): () => void {
    let stop: (() => void) | undefined;
    let cancelled = false;
    this.loaded().then(
      (tree) => {
        if (!cancelled) stop = start(tree);
      },
      (err: unknown) => console.error('The live tree could not be loaded', err),
    );
    return () => {
      cancelled = true;
      stop?.();
    };
  }
}
