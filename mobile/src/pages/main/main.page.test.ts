import { runInInjectionContext } from '@angular/core';
import * as L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPage, settle } from '../../../test/fakes';
import { LINKS } from '../../platform/links';
import { type Fix, POSITION } from '../../platform/position';
import { SETTINGS } from '../../settings/settings';
import { Backend } from '../../remote/backend';
import { FIRST_TIME, SAVED, USER_EMAIL, USER_NAME } from '../../platform/device-store';
import { DATABASE_GRACE_MS } from '../../live/connection';
import { Http, RequestFailed } from '../../http/http';
import {
  type AreaFeed,
  type CellRange,
  LIVE_TREE,
  type LiveTreeService,
  type RecordChange,
  type VehicleRecord,
  type VehicleTree,
} from '../../live/live-tree';
import { AGE_CHECK_MS } from '../../live/freshness';
import { FADED_OPACITY } from '../../map/markers';
import { PlaceSuggestions } from '../../remote/place-suggestions';
import { PassengerMap } from '../../map/passenger-map';
import { FilterPanel } from '../../vehicles/filter-panel/filter-panel';
import { VehicleDetails } from '../../map/vehicle-details/vehicle-details';
import { MainPage } from './main.page';
import { PlaceSearch, searchFailureText } from '../../map/place-search/place-search';

/** The live tree in memory. With `holdReads`, one-time reads wait until `answerReads` (in any order). */
class MemoryTree implements LiveTreeService {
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

const bus = (latt: number, extra: VehicleRecord = {}): VehicleRecord => ({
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
const taxi = (latt: number, type: string): VehicleRecord => ({
  mode: 'taxi',
  vehicle_type: type,
  driver: 'Sunil',
  latt,
  long: 80,
});

function setUp(
  opts: {
    store?: Record<string, unknown>;
    tree?: Record<string, VehicleRecord> | null;
    fix?: Fix | null;
    places?: (url: string) => Promise<unknown>;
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
    ],
  });
  // The details sheet as the page's template places it: it opens on every tap of a marker.
  const details = runInInjectionContext(made.injector, () => new VehicleDetails());
  const container = document.createElement('div');
  container.style.width = '390px';
  container.style.height = '700px';
  document.body.append(container);
  const stored = (key: string) => {
    const raw = made.fakes.storage.data.get(key);
    return raw === undefined ? undefined : JSON.parse(raw);
  };
  return { ...made, details, tree, position, backend, reports, placeRequests, links, container, stored };
}

type Made = ReturnType<typeof setUp>;
const frame = () => vi.advanceTimersByTimeAsync(20);
const keys = (page: MainPage) => page.passengerMap.markers.map((m) => m.options.title);
const onMap = (page: MainPage) => {
  const found: L.Marker[] = [];
  page.passengerMap.map!.eachLayer((l) => l instanceof L.Marker && found.push(l));
  return found;
};

async function loaded(opts: Parameters<typeof setUp>[0] = {}): Promise<Made> {
  const made = setUp(opts);
  await settle(40);
  made.page.passengerMap.open(made.container);
  await settle(40);
  await frame();
  return made;
}

let current: Made | undefined;
/** The details sheet of the page under test. */
const details = () => current!.details;

beforeEach(() => {
  vi.useFakeTimers();
  // The page logs refused positions and failed requests; those are the cases under test here.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  current?.page.ngOnDestroy();
  current?.container.remove();
  current = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('MainPage creation', () => {
  it('initialises the database, reads the user, lights the status bar and registers the back button', async () => {
    current = setUp({ store: { [USER_NAME]: 'Nimal', [USER_EMAIL]: 'nimal@example.lk' } });
    const { page, tree, fakes } = current;
    expect(tree.initialised).toBe(1);
    expect(page.RUVALO_API_ENDPOINT).toBe(SETTINGS.backend.baseUrl);
    expect(page.menu.notice).toBe(`${SETTINGS.maker.notice} ${new Date().getFullYear()}`);
    expect(fakes.statusBar).toMatchObject({ light: true, overlay: true });
    await settle(40);
    expect([page.NAME(), page.EMAIL()]).toEqual(['Nimal', 'nimal@example.lk']);
    expect(fakes.backButton.handlers).toHaveLength(1);
    expect(fakes.navigation.pushed).toEqual([]);
  });

  it.each([
    ['absent', undefined, true],
    ['empty', '', true],
    ['"NO"', 'NO', false],
  ])('with FIRST_TIME %s opens the tutorial: %s', async (_name, value, tutorial) => {
    current = setUp({ store: { [FIRST_TIME]: value } });
    if (value === undefined) current.fakes.storage.data.delete(FIRST_TIME);
    await settle(40);
    expect(current.fakes.navigation.pushed).toEqual(tutorial ? ['TutorialPage'] : []);
    expect(current.stored(FIRST_TIME)).toBe('NO');
  });
});

describe('the map', () => {
  it('says "Reconnecting..." while the database stays out of reach, and stops once it is back', async () => {
    const made = (current = await loaded());
    const { page, tree } = made;
    expect(page.passengerMap.reconnecting()).toBe(false);
    tree.connectionListener!(false);
    await vi.advanceTimersByTimeAsync(DATABASE_GRACE_MS);
    expect(page.passengerMap.reconnecting()).toBe(true);
    tree.connectionListener!(true);
    expect(page.passengerMap.reconnecting()).toBe(false);
    current = undefined;
    page.ngOnDestroy();
    made.container.remove();
    expect(tree.connectionListener).toBeUndefined();
  });

  it('waits at sea with its circle until a fix comes, then moves both there', async () => {
    current = await loaded({ fix: null });
    const { page, tree, position } = current;
    expect(position.asked).toBe(1);
    expect(page.passengerMap.map!.getCenter()).toMatchObject({ lat: 8, lng: -31 });
    expect(page.passengerMap.map!.getZoom()).toBe(14);
    expect(page.passengerMap.userArea!.getLatLng()).toMatchObject({ lat: 8, lng: -31 });
    expect(page.passengerMap.userArea!.getRadius()).toBe(250);
    // The accuracy ring, with the own-position dot inside it.
    expect(page.passengerMap.userArea!.options).toMatchObject({
      color: '#1a73e8',
      fillColor: '#1a73e8',
      fillOpacity: 0.15,
    });
    expect(tree.subscriptions).toBe(0);
    expect(tree.feeds).toHaveLength(1);

    const withFix = await loaded({ fix: { latitude: 6.9271, longitude: 79.8612, timestamp: 0 } });
    withFix.page.passengerMap.map!.setView([7.5, 80.5], 9);
    withFix.page.passengerMap.locate();
    await settle(40);
    expect(withFix.page.passengerMap.map!.getCenter()).toMatchObject({ lat: 6.9271, lng: 79.8612 });
    expect(withFix.page.passengerMap.map!.getZoom()).toBe(14);
    expect(withFix.page.passengerMap.userArea!.getLatLng()).toMatchObject({ lat: 6.9271, lng: 79.8612 });
    const dots: L.LatLng[] = [];
    withFix.page.passengerMap.map!.eachLayer((l) => {
      if (l instanceof L.CircleMarker && !(l instanceof L.Circle)) dots.push(l.getLatLng());
    });
    expect(dots).toEqual([L.latLng(6.9271, 79.8612)]);
    withFix.page.ngOnDestroy();
    withFix.container.remove();
  });

  it('draws the vehicles of the latest tree, once per frame, and only those of the mode', async () => {
    current = await loaded({ tree: { a: bus(6.9), t: taxi(6.95, 'Car') } });
    const { page, tree } = current;
    expect(keys(page)).toEqual(['a']);
    tree.publish({ a: bus(6.91), b: bus(7, { mode: 'Bus' }), c: bus(7.1, { latt: 0 }) });
    tree.publish({ a: bus(6.92), d: bus(7.2) });
    await frame();
    expect(keys(page)).toEqual(['a', 'd']);
    expect(onMap(page)).toHaveLength(2);
    expect(page.passengerMap.markers[0]!.getLatLng().lat).toBe(6.92);
    tree.publish(null);
    await frame();
    expect(onMap(page)).toEqual([]);
  });

  it('turns the spinner beneath the map only while tiles load or some failed to', async () => {
    current = await loaded();
    const { page } = current;
    let layer: L.TileLayer | undefined;
    page.passengerMap.map!.eachLayer((l) => {
      if (l instanceof L.TileLayer) layer = l;
    });
    const steps: [event: string, loading: boolean][] = [
      ['loading', true],
      ['load', false],
      ['loading', true],
      ['tileerror', true],
      ['load', true],
      ['loading', true],
      ['load', false],
    ];
    for (const [event, loading] of steps) {
      layer!.fire(event);
      expect(page.passengerMap.tilesLoading(), event).toBe(loading);
    }
  });

  it('switches mode on what it holds, listening to the mode’s cells, and lights the mode bar for 2000 ms', async () => {
    current = await loaded({ tree: { a: bus(6.9), t: taxi(6.95, 'Car') } });
    const { page, tree } = current;
    expect(tree.feeds[0]!.ranges.every((r) => r.start.startsWith('bus:'))).toBe(true);
    page.changeMode('taxi');
    await settle(40);
    await frame();
    expect(keys(page)).toEqual(['t']);
    expect(tree.feeds[0]!.ranges.every((r) => r.start.startsWith('taxi:'))).toBe(true);
    expect(tree.wholeReads).toBe(0);
    expect(page.modeBarLit()).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    page.changeMode('taxi');
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.modeBarLit()).toBe(false);
    expect(keys(page)).toEqual(['t']);
  });
});

describe('filters', () => {
  const tree = {
    ctb: bus(6.9, { bustype: 'ctb', status: 'luxury' }),
    priv: bus(6.91),
    bare: bus(6.92, { status: undefined }),
    car: taxi(6.93, 'Car'),
    van: taxi(6.94, 'Van'),
  };

  /** The panel as the page's template places it: its applied filters go to the page. */
  const filterPanel = ({ page, injector }: Made) => {
    const panel = runInInjectionContext(injector, () => new FilterPanel());
    panel.applied.subscribe((filters) => page['applyFilters'](filters));
    return panel;
  };

  it('applies the choices of every mode, acting only in their own, and closes 50 ms after Filter', async () => {
    current = await loaded({ tree });
    const { page, fakes } = current;
    const panel = filterPanel(current);
    panel.open();
    panel.bustype.set('ctb');
    panel.vehicle_type.set('Van');
    panel.setFilter();
    expect(panel.filter_set()).toBe(true);
    expect(fakes.dialogs.toasts.at(-1)).toEqual({ message: 'Filtering results...', duration: 1000 });
    await vi.advanceTimersByTimeAsync(49);
    expect(panel.opened()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(panel.opened()).toBe(false);
    await frame();
    expect(keys(page)).toEqual(['ctb']);
    page.changeMode('taxi');
    await settle(40);
    await frame();
    expect(keys(page)).toEqual(['van']);
    expect(panel.bustype()).toBe('ctb');

    panel.clearFilters();
    expect(fakes.dialogs.toasts.at(-1)).toEqual({ message: 'Clearing filters', duration: 1000 });
    await settle(40);
    await frame();
    expect(panel.filter_set()).toBe(false);
    expect(keys(page)).toEqual(['car', 'van']);
    expect(panel.vehicle_type()).toBe('Van');
  });

  it('hides a bus without status under the status filter, and the "Any" choices hide nothing', async () => {
    current = await loaded({ tree });
    const { page } = current;
    const panel = filterPanel(current);
    panel.status.set('luxury');
    panel.setFilter();
    await settle(40);
    await frame();
    expect(keys(page)).toEqual(['ctb']);
    panel.bustype.set('');
    panel.status.set('');
    panel.setFilter();
    await settle(40);
    await frame();
    expect(panel.filter_set()).toBe(true);
    expect(keys(page)).toEqual(['ctb', 'priv', 'bare']);
  });
});

describe('a marker tap', () => {
  const tree = {
    '0771234567': bus(6.9, { bustype: 'ctb', driver: 'Nimal' }),
    '0712345678': bus(6.95, { route: undefined }),
  };

  it('dims the others, fills the panel from a fresh read, and a later tree brings every marker back', async () => {
    current = await loaded({ tree, store: { [SAVED]: ['0771234567'] } });
    const { page, tree: live } = current;
    live.holdReads = true;
    const [first, second] = page.passengerMap.markers;
    first!.fire('click');
    expect(page.passengerMap.markers.map((m) => m.options.opacity)).toEqual([1, 0.5]);
    expect(details().markerInfoOpened()).toBe(true);
    expect(details().markerLoading()).toBe(true);
    expect(details().selected().selectedPhone).toBe('');
    live.held[0]!.answer();
    await settle(40);
    expect(details().markerLoading()).toBe(false);
    expect(details().selected()).toMatchObject({
      selectedPhone: '0771234567',
      selectedAuthority: 'ctb',
      selectedDriver: 'Nimal',
    });
    expect(details().selectedSaved()).toBe(true);
    expect(live.held[0]!.key).toBe('0771234567');

    live.holdReads = false;
    live.publish({ ...tree, '0712345678': bus(6.96) });
    await frame();
    expect(page.passengerMap.markers.map((m) => m.options.opacity)).toEqual([1, 1]);
    expect(page.passengerMap.markers[1]).toBe(second);
    expect(details().markerInfoOpened()).toBe(true);
  });

  it('ends with the latest tap, whichever read comes back last', async () => {
    current = await loaded({ tree });
    const { page, tree: live } = current;
    live.holdReads = true;
    page.passengerMap.markers[0]!.fire('click');
    page.passengerMap.markers[1]!.fire('click');
    live.held[1]!.answer();
    await settle(40);
    live.held[0]!.answer();
    await settle(40);
    expect(details().selected().selectedPhone).toBe('0712345678');
    expect(page.passengerMap.markers.map((m) => m.options.opacity)).toEqual([0.5, 1]);
  });

  it('keeps the previous values when the vehicle is gone, and closing restores every marker', async () => {
    current = await loaded({ tree });
    const { page, tree: live } = current;
    page.passengerMap.markers[0]!.fire('click');
    await settle(40);
    delete live.tree!['0712345678'];
    page.passengerMap.markers[1]!.fire('click');
    await settle(40);
    expect(details().markerLoading()).toBe(false);
    expect(details().selected().selectedPhone).toBe('0771234567');
    details().closeMarkerInfo();
    expect(details().markerInfoOpened()).toBe(false);
    expect(page.passengerMap.markers.map((m) => m.options.opacity)).toEqual([1, 1]);
  });

  it.each([
    [50, true],
    [51, false],
    [-80, true],
  ])('a swipe of %i px down over the details leaves it open: %s', async (deltaY, open) => {
    current = await loaded({ tree });
    current.page.passengerMap.markers[0]!.fire('click');
    details().markerDetailsSwipe({ deltaY });
    expect(details().markerInfoOpened()).toBe(open);
  });
});

describe('saved vehicles', () => {
  const tree = {
    '0771234567': bus(6.9, { start: 'Galle', destination: 'Matara', bustype: 'ctb' }),
    '0712345678': bus(7.29),
  };

  it('saves the selected vehicle and takes it off again, in the store as a list of texts', async () => {
    current = await loaded({ tree });
    const { page, fakes, stored } = current;
    page.passengerMap.markers[0]!.fire('click');
    await settle(40);
    expect(details().selectedSaved()).toBe(false);
    details().saveSelected();
    await settle(40);
    expect(details().selectedSaved()).toBe(true);
    expect(stored(SAVED)).toEqual(['0771234567']);
    expect(fakes.dialogs.toasts.at(-1)).toEqual({ message: 'Saved vehicle for later', duration: 1000 });
    details().removeSelectedFromSave();
    await settle(40);
    expect(details().selectedSaved()).toBe(false);
    expect(stored(SAVED)).toEqual([]);
  });

  it.each([
    ['succeeds', undefined, true, { message: 'Saved vehicle for later', duration: 1000 }],
    [
      'fails',
      new Error('QuotaExceededError'),
      false,
      { message: 'Could not save the vehicle on this phone', duration: 3000 },
    ],
  ])('shows the vehicle saved only once its write %s', async (_name, failure, saved, toast) => {
    current = await loaded({ tree });
    const { page, fakes } = current;
    page.passengerMap.markers[0]!.fire('click');
    await settle(40);
    let finish!: () => void;
    fakes.storage.set = () =>
      new Promise<void>((resolve, reject) => (finish = () => (failure ? reject(failure) : resolve())));
    details().saveSelected();
    details().saveSelected();
    await settle(40);
    expect(details().selectedSaved()).toBe(false);
    expect(details().saving()).toBe(true);
    finish();
    await settle(40);
    expect(details().selectedSaved()).toBe(saved);
    expect(details().saving()).toBe(false);
    expect(fakes.dialogs.toasts).toEqual([toast]);
  });

  it.each([
    ['the list and every record are read', ['0771234567', '0712345678']],
    ['the list is read, and it is empty', []],
    ['the last record read has failed', ['0771234567', 'broken']],
  ])('loads, showing neither cards nor the empty text, until %s', async (_name, phones) => {
    current = await loaded({ tree, store: { [SAVED]: phones } });
    const { page, tree: memory } = current;
    memory.holdReads = true;
    const read = memory.readVehicle.bind(memory);
    memory.readVehicle = (key) =>
      key === 'broken' ? read(key).then(() => Promise.reject(new Error('lost'))) : read(key);
    page.showSaved();
    expect(page.savedLoading()).toBe(true);
    await settle(40);
    expect(page.savedVehicles()).toEqual([]);
    expect(page.savedLoading()).toBe(phones.length > 0);
    for (const held of memory.held) held.answer();
    await settle(40);
    expect(page.savedLoading()).toBe(false);
    expect(page.savedVehicles().map((e) => e.phone)).toEqual(phones.filter((p) => p !== 'broken'));
  });

  it('lists a card per entry, duplicates and gone vehicles included, and removing one removes all its entries', async () => {
    current = await loaded({ tree, store: { [SAVED]: ['0771234567', '0700000000', '0771234567'] } });
    const { page, fakes, stored } = current;
    page.menu.open();
    page.showSaved();
    expect(page.savedOpened()).toBe(true);
    expect(page.menu.opened()).toBe(false);
    await settle(40);
    expect(page.savedVehicles().map((e) => e.phone)).toEqual(['0771234567', '0700000000', '0771234567']);
    expect(page.savedVehicles()[1]!.record).toBeUndefined();
    page.removeSavedItem('0771234567');
    await settle(40);
    expect(fakes.dialogs.toasts.at(-1)).toEqual({ message: 'Removed vehicles from saved...', duration: 1000 });
    expect(stored(SAVED)).toEqual(['0700000000']);
    expect(page.savedVehicles().map((e) => e.phone)).toEqual(['0700000000']);
  });

  it('shows nothing when nothing was ever saved', async () => {
    current = await loaded({ tree });
    current.page.showSaved();
    await settle(40);
    expect(current.page.savedVehicles()).toEqual([]);
    expect(current.stored(SAVED)).toBeUndefined();
  });

  it('tracks a vehicle with one move of the view and closes the list; a gone one leaves both as they are', async () => {
    current = await loaded({ tree, store: { [SAVED]: ['0712345678', '0700000000'] } });
    const { page } = current;
    page.showSaved();
    await settle(40);
    page.trackPhone('0700000000');
    await settle(40);
    expect(page.savedOpened()).toBe(true);
    expect(page.passengerMap.map!.getCenter()).toMatchObject({ lat: 8, lng: -31 });
    expect(details().markerInfoOpened()).toBe(false);
    page.trackPhone('0712345678');
    await settle(40);
    expect(page.savedOpened()).toBe(false);
    expect(page.passengerMap.map!.getCenter()).toMatchObject({ lat: 7.29, lng: 79.9 });
    expect(page.passengerMap.map!.getZoom()).toBe(14);
    // The tracked vehicle's details open, as a tap on its marker would, and it stays where it was moved.
    await frame();
    await settle(40);
    expect(details().markerInfoOpened()).toBe(true);
    expect(details().selectedPhone()).toBe('0712345678');
    expect(page.passengerMap.map!.getCenter()).toMatchObject({ lat: 7.29, lng: 79.9 });
  });

  it('lists the vehicles in view nearest first, and a row opens its details above the sheet', async () => {
    current = await loaded({
      tree: { far: bus(6.921, { route: '138' }), near: bus(6.9275), gone: bus(8.5), cab: taxi(6.928, 'Car') },
      fix: { latitude: 6.9271, longitude: 79.9, timestamp: 0 },
    });
    const { page, container } = current;
    // happy-dom lays nothing out: the map is given the size of a phone's screen.
    Object.defineProperty(container, 'clientWidth', { value: 390 });
    Object.defineProperty(container, 'clientHeight', { value: 700 });
    page.passengerMap.resize();
    page.passengerMap.map!.setView([6.9271, 79.9], 14);
    await frame();
    page.openVehicleList();
    expect(page.vehicleListOpened()).toBe(true);
    expect(page.vehicleList().map((v) => [v.key, v.label])).toEqual([
      ['near', 'Bus 1'],
      ['far', 'Bus 138'],
    ]);
    // "far" stands in the lower half of the screen: opening it moves it up, clear of the sheet.
    const before = page.passengerMap.map!.getCenter().lat;
    page.openVehicle('far');
    await frame();
    await settle(40);
    // The pan glides for a quarter of a second.
    await vi.advanceTimersByTimeAsync(400);
    expect(page.vehicleListOpened()).toBe(false);
    expect(details().markerInfoOpened()).toBe(true);
    expect(details().selectedPhone()).toBe('far');
    expect(page.passengerMap.map!.getCenter().lat).toBeLessThan(before);
  });

  it('drops the cards of an older opening when the list is rebuilt meanwhile', async () => {
    current = await loaded({ tree, store: { [SAVED]: ['0771234567', '0712345678'] } });
    const { page, tree: live } = current;
    live.holdReads = true;
    page.showSaved();
    await settle(40);
    page.showSaved();
    await settle(40);
    for (const read of live.held) read.answer();
    await settle(40);
    expect(page.savedVehicles().map((e) => e.phone)).toEqual(['0771234567', '0712345678']);
  });
});

describe('place search', () => {
  /** The search field as the page's template places it, on the page's map. */
  const placeSearch = ({ injector }: Made) => runInInjectionContext(injector, () => new PlaceSearch());

  const place = (title: string, id: string | undefined, position: [number, number] | undefined) => ({
    title,
    id,
    position,
  });

  it('says "No places found" only once the reply to the latest text is empty', async () => {
    let reply: { results: unknown[] } = { results: [] };
    current = await loaded({ places: async () => reply });
    const search = placeSearch(current!);
    search.onSearchInput('Nowhere');
    expect(search.placesAnswered()).toBe(false);
    await settle(40);
    expect([search.placesAnswered(), search.suggestions()]).toEqual([true, []]);
    reply = { results: [place('Kandy', '1', [7.29, 80.63])] };
    search.onSearchInput('Kandy');
    expect(search.placesAnswered()).toBe(false);
    await settle(40);
    expect(search.suggestions().map((s) => s.title)).toEqual(['Kandy']);
  });

  it('sends nothing for a blank text and hides the list', async () => {
    current = await loaded();
    const { placeRequests } = current;
    const search = placeSearch(current!);
    search.onSearchInput('   ');
    search.onSearchInput('');
    expect(placeRequests).toEqual([]);
    expect(search.searchShown()).toBe(false);
  });

  it('lists the first four suggestions that have a position and an id, and a choice flies there', async () => {
    current = await loaded({
      places: async () => ({
        results: [
          place('Kandy', '1', [7.29, 80.63]),
          place('<b>Galle</b>', '2', [6.03, 80.21]),
          place('No position', '3', undefined),
          place('No id', undefined, [7, 80]),
          place('Fifth', '5', [7, 80]),
        ],
      }),
    });
    const { page, placeRequests } = current;
    const search = placeSearch(current!);
    search.onSearchInput('a & b #1');
    expect(search.searchShown()).toBe(true);
    await settle(40);
    expect(new URL(placeRequests[0]!).searchParams.get('q')).toBe('a & b #1');
    expect(search.suggestions().map((s) => s.title)).toEqual(['Kandy', '<b>Galle</b>']);
    search.chooseSuggestion(search.suggestions()[1]!);
    expect(search.searchShown()).toBe(false);
    expect(search.searchText()).toBe('');
    const pins = current.container.querySelectorAll('.place-pin');
    expect([...pins].map((p) => p.getAttribute('title'))).toEqual(['<b>Galle</b>']);
    expect(page.passengerMap.map!.getCenter()).toMatchObject({ lat: 6.03, lng: 80.21 });
    expect(page.passengerMap.map!.getZoom()).toBe(14);
    expect(placeRequests).toHaveLength(1);
  });

  it('shows only the reply to the latest text; a failed request keeps the rows and says the search could not be made', async () => {
    const replies: ((v: unknown) => void)[] = [];
    const fails: ((e: unknown) => void)[] = [];
    current = await loaded({
      places: () =>
        new Promise((resolve, reject) => {
          replies.push(resolve);
          fails.push(reject);
        }),
    });

    const search = placeSearch(current!);
    search.onSearchInput('Ka');
    search.onSearchInput('Kan');
    replies[1]!({ results: [place('Kandy', '1', [7.29, 80.63])] });
    await settle(40);
    replies[0]!({ results: [place('Kalutara', '2', [6.58, 79.96])] });
    await settle(40);
    expect(search.suggestions().map((s) => s.title)).toEqual(['Kandy']);
    expect(search.searchFailure()).toBeUndefined();
    search.onSearchInput('Kand');
    fails[2]!(new RequestFailed('no reply: Failed to fetch'));
    await settle(40);
    expect(search.suggestions().map((s) => s.title)).toEqual(['Kandy']);
    expect(search.searchShown()).toBe(true);
    expect(search.searchFailure()).toBe('Could not search: no connection');
    // A failure of a text already replaced says nothing.
    search.onSearchInput('Kandy');
    search.onSearchInput('Kandy ');
    fails[3]!(new RequestFailed('no reply: Failed to fetch'));
    replies[4]!({ results: [place('Kandy Lake', '3', [7.29, 80.64])] });
    await settle(40);
    expect(search.searchFailure()).toBeUndefined();
    expect(search.suggestions().map((s) => s.title)).toEqual(['Kandy Lake']);
  });

  it.each([
    [new RequestFailed('no reply: timed out after 15000 ms'), 'Could not search: no connection'],
    [new RequestFailed('status 503', 503), 'Could not search: the place service did not answer'],
    [new Error('reply without results'), 'Could not search: the place service did not answer'],
  ])('a search failing with "%s" says "%s"', (err, text) => {
    expect(searchFailureText(err)).toBe(text);
  });

  it('slides the list up 500 ms after the field loses focus', async () => {
    current = await loaded();

    const search = placeSearch(current!);
    search.onSearchInput('K');
    search.searchBlur();
    await vi.advanceTimersByTimeAsync(499);
    expect(search.searchShown()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(search.searchShown()).toBe(false);
  });
});

describe('menu and actions', () => {
  const pointer = (clientX: number, clientY: number) => ({ clientX, clientY }) as PointerEvent;

  it.each([
    ['menu', -101, 0, false, true],
    ['menu', -100, 0, true, true],
    ['details', 0, 51, true, false],
    ['details', -200, 50, true, true],
  ] as const)(
    'a swipe begun over the %s and moved (%i, %i) leaves the menu open: %s, the details: %s',
    async (over, deltaX, deltaY, menuOpen, detailsOpen) => {
      current = await loaded({ tree: { a: bus(6.9) } });
      const { page } = current;
      page.passengerMap.markers[0]!.fire('click');
      page.menu.open();
      if (over === 'menu') page.menu.pressStart(pointer(200, 300));
      else details()['swipe'].begin(pointer(200, 300), undefined);
      // Both hear the release on the whole document.
      page.menu.pressEnd(pointer(200 + deltaX, 300 + deltaY));
      details()['endSwipe'](pointer(200 + deltaX, 300 + deltaY));
      expect([page.menu.opened(), details().markerInfoOpened()]).toEqual([menuOpen, detailsOpen]);
    },
  );

  it('a cancelled swipe closes nothing', async () => {
    current = setUp();
    const { page } = current;
    page.menu.open();
    page.menu.pressStart(pointer(200, 300));
    page.menu.pressCancel();
    page.menu.pressEnd(pointer(0, 300));
    expect(page.menu.opened()).toBe(true);
  });

  it('opens the store page, leaving the menu open', async () => {
    current = setUp();
    const { page, fakes } = current;
    page.menu.open();
    page.updateApp();
    expect(fakes.app.storePages).toEqual(['com.ruvalo.passenger']);
    expect(page.menu.opened()).toBe(true);
  });
});

describe('Report Driver', () => {
  async function reportFor(phone: string, fail = false) {
    current = await loaded({ tree: { [phone]: bus(6.9) } });
    current.backend.failReport = fail;
    current.page.passengerMap.markers[0]!.fire('click');
    await settle(40);
    details().reportSelected();
    return current;
  }

  it('stays open without a reason and sends nothing', async () => {
    const { fakes, reports } = await reportFor('0771234567');
    const alert = fakes.dialogs.alerts[0]!;
    expect(alert.header).toBe('Report Driver');
    expect(alert.subHeader).toBe('Please state the reason, why you want to report this driver.');
    expect(alert.inputs?.map((i) => [i.type, i.value, i.label])).toEqual([
      ['radio', '1', 'Invalid or Misleading details'],
      ['radio', '2', 'Hateful or Abusive Behaviour'],
      ['radio', '3', 'Harmful or Dangerous Driving'],
      ['radio', '4', 'Sexual Abuse or Assault'],
      ['radio', '5', 'Other'],
    ]);
    expect(fakes.dialogs.tap('Report', undefined)).toBe(false);
    expect(fakes.dialogs.toasts.at(-1)).toEqual({ message: 'Please provide a valid reason to report', duration: 2000 });
    expect(fakes.dialogs.tap('Cancel')).toBeUndefined();
    expect(reports).toEqual([]);
  });

  it.each(['1', '5'])('sends reason %s for the selected phone and thanks', async (reason) => {
    const { fakes, reports, page } = await reportFor('+94771234567');
    expect(fakes.dialogs.tap('Report', reason)).toBe(true);
    await settle(40);
    expect(reports).toEqual([[page.RUVALO_API_ENDPOINT, '+94771234567', reason]]);
    expect(fakes.dialogs.toasts.at(-1)).toEqual({
      message: 'Driver was reported. Thank you for your time',
      duration: 3000,
    });
  });

  it('says so when the report cannot be sent', async () => {
    const { fakes } = await reportFor('0771234567', true);
    fakes.dialogs.tap('Report', '2');
    await settle(40);
    expect(fakes.dialogs.toasts.at(-1)).toEqual({ message: 'Could not report. Please retry...', duration: 3000 });
  });
});

describe('the back button', () => {
  it('pops a page above the map, else closes the saved list, else minimises', async () => {
    current = await loaded();
    const { page, fakes } = current;
    await fakes.navigation.push('FeedbackPage');
    page.showSaved();
    page.menu.open();
    fakes.backButton.press();
    expect(fakes.navigation.pops).toBe(1);
    expect(page.savedOpened()).toBe(true);
    fakes.backButton.press();
    expect(page.savedOpened()).toBe(false);
    expect(fakes.app.minimised).toBe(0);
    page.menu.open();
    fakes.backButton.press();
    expect(fakes.app.minimised).toBe(1);
    expect(page.menu.opened()).toBe(true);
  });
});

describe('the area and the ages of its vehicles', () => {
  const { staleMs, hideMs } = SETTINGS.live;
  const heard = (agoMs: number) => Date.now() - agoMs;

  it('moves its listen with the map, and zoomed out shows counts per area instead of markers', async () => {
    current = await loaded({ tree: { a: bus(6.9), b: bus(6.91), t: taxi(6.9, 'Car') } });
    const { page, tree, container } = current;
    // The test page lays nothing out; a phone's view gives the map its area.
    Object.defineProperty(container, 'clientWidth', { get: () => 390 });
    Object.defineProperty(container, 'clientHeight', { get: () => 700 });
    page.passengerMap.map!.invalidateSize();
    const feed = tree.feeds[0]!;
    page.passengerMap.map!.setView([6.9, 79.9], 14);
    await frame();
    const colombo = feed.ranges;
    expect(colombo.length).toBeGreaterThan(0);
    expect(colombo.every((r) => r.limit === undefined && r.start.startsWith('bus:tc'))).toBe(true);
    expect(keys(page)).toEqual(['a', 'b']);

    page.passengerMap.map!.setView([6.9, 79.9], 9);
    await frame();
    expect(feed.ranges).not.toEqual(colombo);
    expect(feed.ranges.every((r) => r.limit !== undefined)).toBe(true);
    expect(onMap(page).map((m) => m.options.title)).toEqual(['2 vehicles']);
    expect(keys(page)).toEqual([]);

    page.passengerMap.map!.setView([6.9, 79.9], 14);
    await frame();
    expect(feed.ranges).toEqual(colombo);
    expect(keys(page)).toEqual(['a', 'b']);
    expect(onMap(page)).toHaveLength(2);
    expect(tree.wholeReads).toBe(0);
  });

  it.each([
    ['without seen, as older consoles write', undefined, 1],
    ['heard just inside the stale limit', staleMs - 1000, 1],
    ['heard past the stale limit', staleMs + 1000, FADED_OPACITY],
    ['heard past the hide limit', hideMs + 1000, undefined],
  ])('draws a vehicle %s at opacity %s (none: not drawn)', async (_name, agoMs, opacity) => {
    current = await loaded({ tree: { a: bus(6.9, agoMs === undefined ? {} : { seen: heard(agoMs) }) } });
    const { page } = current;
    expect(page.passengerMap.markers.map((m) => m.options.opacity)).toEqual(opacity === undefined ? [] : [opacity]);
    expect(Object.keys(page.passengerMap.held)).toEqual(['a']);
  });

  it('looks at the ages again on a timer, with nothing arriving, on the server’s clock', async () => {
    current = await loaded({ tree: { a: bus(6.9, { seen: heard(0) }), old: bus(6.95) } });
    const { page, tree } = current;
    expect(keys(page)).toEqual(['a', 'old']);
    await vi.advanceTimersByTimeAsync(staleMs + AGE_CHECK_MS);
    expect(page.passengerMap.markers.map((m) => m.options.opacity)).toEqual([FADED_OPACITY, 1]);
    await vi.advanceTimersByTimeAsync(hideMs - staleMs);
    expect(keys(page)).toEqual(['old']);
    // A fresh word brings it back at once.
    tree.publish({ a: bus(6.9, { seen: heard(0) }), old: tree.tree!['old']! });
    await frame();
    expect(page.passengerMap.markers.map((m) => m.options.opacity)).toEqual([1, 1]);

    // The phone's clock five minutes behind the server's: a record written "now" by the server is five minutes
    // old by then, whatever the phone's own clock says.
    const behind = setUp({ tree: { a: bus(6.9, { seen: heard(0) - 5 * 60_000 }) } });
    behind.tree.offset = -5 * 60_000;
    await settle(40);
    behind.page.passengerMap.open(behind.container);
    await frame();
    expect(behind.page.passengerMap.markers.map((m) => m.options.opacity)).toEqual([1]);
    behind.page.ngOnDestroy();
    behind.container.remove();
  });

  it('says on the panel how long ago a faded vehicle was heard, and a saved one past the hide limit is not tracking', async () => {
    const tree = {
      live: bus(6.9, { seen: heard(10_000) }),
      stale: bus(6.91, { seen: heard(3 * 60_000 + 5000) }),
      old: bus(6.92),
      gone: bus(6.93, { seen: heard(hideMs + 60_000) }),
    };
    current = await loaded({ tree, store: { [SAVED]: ['gone', 'live'] } });
    const { page } = current;
    const said: string[] = [];
    for (const marker of [...page.passengerMap.markers]) {
      marker.fire('click');
      await settle(40);
      said.push(details().selectedAge());
    }
    expect(said).toEqual(['Live now', 'Last seen 3 min ago', '']);
    expect(keys(page)).not.toContain('gone');

    page.showSaved();
    await settle(40);
    const hints = Object.fromEntries(page.savedVehicles().map((e) => [e.phone, page['savedCardHint'](e)]));
    expect(hints).toEqual({ gone: 'gone - Not tracking now', live: 'live - Click to Track' });
    // Found by its key all the same: the map goes there.
    page.trackPhone('gone');
    await settle(40);
    expect(page.passengerMap.map!.getCenter().lat).toBeCloseTo(6.93);
  });
});
