import { runInInjectionContext } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';
import * as L from 'leaflet';
import { vi } from 'vitest';
import { createPage, settle } from './fakes';
import { LINKS } from '../src/platform/links';
import { type Fix, POSITION } from '../src/platform/position';
import { Backend } from '../src/remote/backend';
import { FIRST_TIME } from '../src/platform/device-store';
import { Http } from '../src/http/http';
import {
  type AreaFeed,
  type CellRange,
  LIVE_TREE,
  type LiveTreeService,
  type RecordChange,
  type VehicleRecord,
  type VehicleTree,
} from '../src/live/live-tree';
import { PlaceSuggestions } from '../src/remote/place-suggestions';
import { PassengerMap } from '../src/map/passenger-map';
import { VehicleDetails } from '../src/map/vehicle-details/vehicle-details';
import { SavedVehiclesSheet } from '../src/map/saved-vehicles-sheet/saved-vehicles-sheet';
import { VehicleListSheet } from '../src/map/vehicle-list-sheet/vehicle-list-sheet';
import { MainPage } from '../src/pages/main/main.page';

/*
 * The passenger page as its tests and the tests of its parts open it: a live tree in memory, a position, a
 * backend and place requests that answer as each test says, and the details sheet placed as the template
 * places it.
 */

/** The live tree in memory. With `holdReads`, one-time reads wait until `answerReads` (in any order). */
export class MemoryTree implements LiveTreeService {
  tree: Record<string, VehicleRecord> | null = null;
  initialised = 0;
  subscriptions = 0;
  holdReads = false;
  /** Reads waiting for an answer: of the record under `key`, or of the whole tree. */
  held: { key?: string; answer: () => void }[] = [];
  private listeners: ((tree: VehicleTree) => void)[] = [];

  initializeDatabase() {
    this.initialised++;
  }
  async merge() {}
  async remove() {}
  subscribeVehicles(cb: (tree: VehicleTree) => void) {
    this.subscriptions++;
    this.listeners.push(cb);
    cb(this.tree);
    return () => (this.listeners = this.listeners.filter((l) => l !== cb));
  }
  wholeReads = 0;
  readVehicles(): Promise<VehicleTree> {
    this.wholeReads++;
    return this.read(undefined, () => this.tree);
  }
  readVehicle(key: string): Promise<VehicleRecord | undefined> {
    return this.read(key, () => this.tree?.[key]);
  }
  /** Reports a change of the database connection; connected until told otherwise. */
  connectionListener?: (connected: boolean) => void;
  watchConnection(onChange: (connected: boolean) => void) {
    this.connectionListener = onChange;
    onChange(true);
    return () => (this.connectionListener = undefined);
  }
  publish(tree: Record<string, VehicleRecord> | null) {
    const before = this.tree ?? {};
    this.tree = tree;
    for (const l of this.listeners) l(tree);
    const changes: RecordChange[] = [];
    for (const key of Object.keys(before)) if (!tree || !(key in tree)) changes.push({ key, record: null });
    for (const [key, record] of Object.entries(tree ?? {})) if (before[key] !== record) changes.push({ key, record });
    for (const feed of this.feeds) if (changes.length > 0) feed.onChanges(changes);
  }
  /** The area feeds the page holds, with the ranges each last listened to. */
  feeds: { ranges: readonly CellRange[]; onChanges: (changes: readonly RecordChange[]) => void; cancelled: boolean }[] =
    [];
  offset = 0;
  subscribeArea(ranges: readonly CellRange[], onChanges: (changes: readonly RecordChange[]) => void): AreaFeed {
    const feed = { ranges, onChanges, cancelled: false };
    this.feeds.push(feed);
    const all = Object.entries(this.tree ?? {}).map(([key, record]) => ({ key, record }));
    if (all.length > 0) onChanges(all);
    return {
      move: (next) => (feed.ranges = next),
      cancel: () => {
        feed.cancelled = true;
        this.feeds = this.feeds.filter((f) => f !== feed);
      },
    };
  }
  serverTimeOffset(onChange: (offsetMs: number) => void) {
    onChange(this.offset);
    return () => undefined;
  }
  private read<T>(key: string | undefined, value: () => T): Promise<T> {
    if (!this.holdReads) return Promise.resolve(value());
    return new Promise((resolve) => this.held.push({ key, answer: () => resolve(value()) }));
  }
}

export const bus = (latt: number, extra: VehicleRecord = {}): VehicleRecord => ({
  mode: 'bus',
  bustype: 'private',
  status: 'normal',
  start: 'Colombo',
  destination: 'Kandy',
  route: '1',
  latt,
  long: 79.9,
  ...extra,
});
export const taxi = (latt: number, type: string): VehicleRecord => ({
  mode: 'taxi',
  vehicle_type: type,
  driver: 'Sunil',
  latt,
  long: 80,
});

export function setUp(
  opts: {
    store?: Record<string, unknown>;
    tree?: Record<string, VehicleRecord> | null;
    fix?: Fix | null;
    places?: (url: string) => Promise<unknown>;
    /** The web app's service worker: whether a check for a new version finds one. */
    update?: () => Promise<boolean>;
    /** The details sheet is made only when the test calls `makeDetails`, as the page builds it after the map. */
    detailsLater?: boolean;
  } = {},
) {
  const tree = new MemoryTree();
  tree.tree = opts.tree ?? null;
  const position = {
    asked: 0,
    current: async () => {
      position.asked++;
      if (!opts.fix) throw new Error('User denied Geolocation');
      return opts.fix;
    },
    watch: () => () => undefined,
  };
  const reports: unknown[][] = [];
  const backend = {
    failReport: false,
    report: async (...args: unknown[]) => {
      reports.push(args);
      if (backend.failReport) throw new Error('no reply');
      return { ok: true };
    },
  };
  const placeRequests: string[] = [];
  const http = {
    getJson: (url: string) => {
      placeRequests.push(url);
      return opts.places ? opts.places(url) : Promise.resolve({ results: [] });
    },
  };
  const links: string[] = [];
  const made = createPage(MainPage, {
    store: { [FIRST_TIME]: 'NO', ...opts.store },
    providers: [
      { provide: LIVE_TREE, useValue: tree },
      { provide: POSITION, useValue: position },
      { provide: Backend, useValue: backend },
      { provide: Http, useValue: http },
      { provide: LINKS, useValue: { open: (u: string) => links.push(u) } },
      PlaceSuggestions,
      PassengerMap,
      ...(opts.update ? [{ provide: SwUpdate, useValue: { isEnabled: true, checkForUpdate: opts.update } }] : []),
    ],
  });
  // The details sheet as the page's template places it: it opens on every tap of a marker.
  const makeDetails = () => runInInjectionContext(made.injector, () => new VehicleDetails());
  const details = opts.detailsLater ? (undefined as unknown as VehicleDetails) : makeDetails();
  const savedSheet = runInInjectionContext(made.injector, () => new SavedVehiclesSheet());
  const listSheet = runInInjectionContext(made.injector, () => new VehicleListSheet());
  // The page finds its sheets as its template places them.
  Object.assign(made.page, { savedSheet: () => savedSheet, vehicleListSheet: () => listSheet });
  const container = document.createElement('div');
  container.style.width = '390px';
  container.style.height = '700px';
  document.body.append(container);
  const stored = (key: string) => {
    const raw = made.fakes.storage.data.get(key);
    return raw === undefined ? undefined : JSON.parse(raw);
  };
  return {
    ...made,
    details,
    makeDetails,
    savedSheet,
    listSheet,
    tree,
    position,
    backend,
    reports,
    placeRequests,
    links,
    container,
    stored,
  };
}

export type Made = ReturnType<typeof setUp>;
export const frame = () => vi.advanceTimersByTimeAsync(20);
export const keys = (page: MainPage) => page.passengerMap.markers.map((m) => m.options.title);
export const onMap = (page: MainPage) => {
  const found: L.Marker[] = [];
  page.passengerMap.map!.eachLayer((l) => l instanceof L.Marker && found.push(l));
  return found;
};

export async function loaded(opts: Parameters<typeof setUp>[0] = {}): Promise<Made> {
  const made = setUp(opts);
  await settle(40);
  made.page.passengerMap.open(made.container);
  await settle(40);
  await frame();
  return made;
}

/**
 * Ends what a test opened: the page's timers and listens, and its map's container. It gives back the nothing
 * left to hold, so that `current = closePassengerPage(current)` both closes and forgets.
 */
export function closePassengerPage(made: Made | undefined): undefined {
  made?.page.ngOnDestroy();
  made?.container.remove();
  return undefined;
}
