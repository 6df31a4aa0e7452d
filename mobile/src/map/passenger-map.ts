import { Injectable, inject, signal } from '@angular/core';
import * as L from 'leaflet';
import { Language } from '../i18n/language';
import { type AreaCover, CLUSTER_CELL_LIMIT, coverArea } from '../live/cell-ranges';
import { LIVE_SETTINGS, ageCheckMs } from '../live/freshness';
import { LIVE_TREE, type RecordChange, type VehicleRecord, type VehicleTree } from '../live/live-tree';
import { NETWORK } from '../platform/network';
import { type Fix, POSITION } from '../platform/position';
import type { AppliedFilters } from '../vehicles/filters';
import { type Place, estimateArrival } from '../vehicles/arrivals/arrival-estimate';
import { FixHistories } from '../vehicles/arrivals/fix-histories';
import type { VehicleMode } from '../vehicles/vehicle-options';
import { AreaCounts, countByArea, countFromFrames } from './area-counts';
import { AreaListen, type Bounds } from './area-listen';
import { FirstFix } from './first-fix';
import { createIconSet } from './icons';
import { LiveStatus } from './live-status';
import { type Ages, DrawList, type DrawnVehicle, vehiclesToDraw } from './drawn-vehicles';
import { MARKER_REDRAW_OPTIONS, VehicleMarkers } from './markers';
import { createPageMap, userAreaCircle } from './page-map';
import { keepAboveDetails } from './vehicle-details/keep-above-details';
import { PlacePin } from './place-pin';
import { APP_ZOOM } from './tile-layer';
import { type VehicleInView, vehiclesInView } from './vehicles-in-view';

/** Latitude 8, longitude −31: open sea, where the map waits for the first fix. */
export const INITIAL_CENTRE: [number, number] = [8, -31];
export const DIMMED_OPACITY = 0.5;
/** The followed vehicle's glide to each fix: short, so its marker is where its console says within a moment. */
const FOLLOWED_GLIDE_MS = 400;

/**
 * The passenger's map, provided by the passenger page so its sheets and panels
 * share one: the Leaflet map, the frames (or the area feed) over the view's cells, the records
 * it holds and the list that draws them, the counts zoomed out, the server's
 * clock and the timer that fades vehicles gone silent, and whether the
 * database can be reached.
 */
@Injectable()
export class PassengerMap {
  private readonly liveTree = inject(LIVE_TREE);
  private readonly position = inject(POSITION);
  private readonly redrawOptions = inject(MARKER_REDRAW_OPTIONS);
  private readonly liveSettings = inject(LIVE_SETTINGS);
  private readonly language = inject(Language);
  private readonly network = inject(NETWORK);
  /** Asked for as the page is made, if the page before did not ask already: the map opens where it is. */
  private readonly firstFix = inject(FirstFix);

  /** The passenger's mode; the page's mode bar sets it. */
  readonly mode = signal<VehicleMode>('bus');
  /** The filters the redraw applies, as the filter panel last applied them. */
  readonly filters = signal<AppliedFilters>({});
  /** The server's time as of the last look at the ages. */
  readonly serverClock = signal(Date.now());
  readonly tilesLoading = signal(true);
  /** Offline, reconnecting, delayed, and whether the ages can be trusted. */
  readonly status = new LiveStatus();
  readonly reconnecting = this.status.reconnecting;
  readonly offline = this.status.offline;
  readonly agesUnknown = this.status.agesUnknown;
  readonly delayed = this.status.delayed;
  /** The vehicle whose details are open was removed from the tree: it stopped sharing its position. */
  readonly selectedGone = signal(false);
  /** The `seen` of the vehicle whose details are open, as the area feed last brought it. */
  readonly selectedSeen = signal<number | undefined>(undefined);
  /** The selected vehicle's record as last heard of (its tap's read, then the area feed). */
  readonly selectedRecord = signal<VehicleRecord | undefined>(undefined);
  /** Every vehicle's recent fixes, for the estimates. */
  readonly histories = inject(FixHistories);
  /** Whose details are open, so the feed can keep their age current. */
  selectedKey = '';
  /**
   * A tap that came before anyone listened: the details panel loads after the
   * map has drawn, and a finger on a marker before then must still open it.
   */
  readonly tapWaiting = signal(false);
  private tapHandler?: (key: string, marker: L.Marker) => void;
  private waitingTap?: { key: string; marker: L.Marker };

  /** Called with a tapped marker's key (the details panel opens on it); a tap heard before is passed on at once. */
  set onTap(handler: (key: string, marker: L.Marker) => void) {
    this.tapHandler = handler;
    const waiting = this.waitingTap;
    this.waitingTap = undefined;
    if (waiting) handler(waiting.key, waiting.marker);
  }

  get onTap(): (key: string, marker: L.Marker) => void {
    return (key, marker) => {
      if (this.tapHandler) return this.tapHandler(key, marker);
      this.waitingTap = { key, marker };
      this.tapWaiting.set(true);
    };
  }

  map?: L.Map;
  userArea?: L.Circle;
  private vehicleMarkers?: VehicleMarkers;
  private readonly area = new AreaListen(this.liveTree, this.status, {
    changes: (changes, fromFrames) => this.takeChanges(changes, fromFrames),
    counted: () => this.render(this.heldRecords),
    letGo: () => {
      const keys = Object.keys(this.heldRecords).filter((key) => key !== this.followed?.key);
      if (keys.length > 0) this.takeChanges(keys.map((key) => ({ key, record: null })));
    },
  });
  /** The selected vehicle moves with every fix: its own listener, whose records the frames do not overwrite. */
  private followed?: { key: string; cancel: () => void };
  private cover?: AreaCover;
  private areaCounts?: AreaCounts;
  /** Every record the area feed holds now, each as it last arrived. */
  private readonly heldRecords: Record<string, VehicleRecord> = {};
  private readonly drawList = new DrawList();
  /** The server's clock minus this device's. */
  private serverOffset = 0;
  private cancelServerOffset?: () => void;
  private ageTimer?: ReturnType<typeof setInterval>;
  private lastTree: VehicleTree = null;
  private placePin?: PlacePin;
  /** The fix the map opens at, if it came before the map was made. */
  private startFix?: Fix;
  private readonly fixComing: Promise<Fix | undefined>;
  private closed = false;

  constructor() {
    const { known, coming } = this.firstFix.take();
    this.fixComing = coming;
    if (known) this.listenAhead(known);
    else void coming.then((fix) => fix && !this.map && this.listenAhead(fix));
  }

  /**
   * Listens where the map will open before it is made: the page's build is
   * long on a slow phone, and the first frames come during it instead of
   * after it. The map, once made, moves the listen to the view it has.
   */
  private listenAhead(fix: Fix): void {
    this.startFix = fix;
    if (this.closed) return;
    const bounds = expectedBounds([fix.latitude, fix.longitude]);
    this.cover = coverArea(bounds, APP_ZOOM, this.mode());
    this.listenToArea(bounds);
  }

  /** The map set-up, in its order, once the page's view has loaded. */
  open(element: HTMLElement): void {
    const fix = this.startFix;
    const at: [number, number] = fix ? [fix.latitude, fix.longitude] : INITIAL_CENTRE;
    // The spinner beneath the map turns only while it shows: hidden under drawn tiles, it would still
    // cost the page a style pass every frame.
    const map = createPageMap(element, at, (loading) => this.tilesLoading.set(loading));
    this.map = map;
    this.userArea = userAreaCircle(map, at);
    this.vehicleMarkers = new VehicleMarkers(
      map,
      createIconSet(),
      (tree) => (this.cover?.counted ? [] : this.vehiclesShown(tree)),
      (key, marker) => this.onTap(key, marker),
      // Named as the area counts are: the language file's pattern formats the count.
      {
        ...this.redrawOptions,
        canvasName: (n) => this.language.shown(`${n} vehicles`),
        glideMs: (key) => this.glideMs(key),
      },
    );
    // A passenger's view in town holds more vehicles than elements carry: the painter's start is on the way
    // to the first vehicle drawn, so it starts while the rest of the map is set up and its first frames come.
    this.vehicleMarkers.prepareCanvas();
    this.areaCounts = new AreaCounts(map, (centre) => map.setView(centre, map.getZoom() + 2), this.language);
    this.cancelServerOffset = this.liveTree.serverTimeOffset((offset) => (this.serverOffset = offset));
    this.cover = this.coverView();
    this.listenToArea();
    // What came while the map was being made, drawn with it: a frame's wait here is the passenger's.
    if (Object.keys(this.heldRecords).length > 0) this.render(this.heldRecords, true);
    map.on('moveend', () => this.moveArea());
    // Silence changes nothing in the tree, so nothing would redraw a vehicle that stopped talking.
    this.ageTimer = setInterval(() => this.checkAges(), ageCheckMs(this.liveSettings));
    this.status.start(this.liveTree, this.network);
    if (!fix) void this.fixComing.then((later) => later && this.showFix(later));
  }

  close(): void {
    this.closed = true;
    this.status.stop();
    this.area.cancel();
    this.followed?.cancel();
    this.cancelServerOffset?.();
    clearInterval(this.ageTimer);
    this.areaCounts?.clear();
    this.vehicleMarkers?.destroy();
    this.map?.remove();
  }

  /** The records the area feed holds now (what the map draws from). */
  get held(): Readonly<Record<string, VehicleRecord>> {
    return this.heldRecords;
  }

  /** The vehicle markers now on the map, in drawing order. */
  get markers(): readonly L.Marker[] {
    return this.vehicleMarkers?.markers ?? [];
  }

  serverNow(): number {
    return Date.now() + this.serverOffset;
  }

  /** Leaflet measures its container once; an Ionic page is laid out only after it has entered. */
  resize(): void {
    this.map?.invalidateSize();
  }

  /** After the map moved or the mode changed: listen to the new area, and redraw from what is held. */
  moveArea(): void {
    if (!this.map || !this.area.listening) return;
    const cover = this.coverView();
    const same = JSON.stringify(cover.ranges) === JSON.stringify(this.cover?.ranges);
    this.cover = cover;
    if (!same || this.area.fromFrames || this.area.countsFromFrames) this.listenToArea();
    this.render(this.heldRecords);
  }

  /** The selected vehicle's own listener, in place of the frames' word on it. */
  follow(key: string): void {
    if (this.followed?.key === key) return;
    this.unfollow();
    // Its first record is the one just tapped, not news: taking it would redraw, and undo the dimming of the
    // others that the tap began.
    let first = true;
    const cancel = this.liveTree.subscribeVehicle?.(key, (changes) => {
      if (!first) this.takeChanges(changes);
      first = false;
    });
    if (cancel) this.followed = { key, cancel };
  }

  unfollow(): void {
    this.followed?.cancel();
    this.followed = undefined;
  }

  private listenToArea(bounds: Bounds = boundsOf(this.map!)): void {
    this.area.listen(this.cover!, this.mode(), bounds);
  }

  /**
   * A vehicle of the frames glides over a frame's interval to where the
   * latest frame has it, so it moves on smoothly and is there as the next
   * frame comes; the followed one, told of every fix, glides briefly.
   */
  private glideMs(key: string): number {
    if (key === this.followed?.key) return FOLLOWED_GLIDE_MS;
    return this.area.fromFrames ? this.liveSettings.frameMs : 0;
  }

  /** Redraws from the records held: the map listens only to its area, never reads the whole tree. */
  redraw(): void {
    this.drawList.rebuild();
    this.render(this.heldRecords);
  }

  render(tree: VehicleTree, now = false): void {
    this.lastTree = tree;
    if (now) this.vehicleMarkers?.drawNow(tree);
    else this.vehicleMarkers?.render(tree);
    const counted = this.cover?.counted;
    if (counted && this.area.countsFromFrames) {
      this.areaCounts?.show(countFromFrames(counted, this.area.frameCounts, this.mode(), this.filters()));
    } else if (counted) {
      this.areaCounts?.show(countByArea(counted, this.vehiclesShown(tree), tree, this.mode(), CLUSTER_CELL_LIMIT));
    } else this.areaCounts?.clear();
  }

  locate(): void {
    this.position.current({ highAccuracy: false }).then(
      (fix) => this.showFix(fix),
      (err) => console.log('Error getting location', err),
    );
  }

  private showFix(fix: Fix): void {
    const at: [number, number] = [fix.latitude, fix.longitude];
    this.map?.setView(at, APP_ZOOM);
    this.userArea?.setLatLng(at);
  }

  zoomTo(lat: number, lng: number): void {
    this.map?.setView([lat, lng], APP_ZOOM);
  }

  dropPlacePin(lat: number, lng: number, title: string): void {
    if (!this.map) return;
    this.placePin ??= new PlacePin(this.map);
    this.placePin.dropAt(lat, lng, title);
  }

  /** Dims every marker but the tapped one, and keeps it in sight above the details sheet. */
  highlight(marker: L.Marker): void {
    this.vehicleMarkers?.setOpacity(DIMMED_OPACITY);
    marker.setOpacity(1);
    if (this.map) keepAboveDetails(this.map, marker);
  }

  undim(): void {
    this.vehicleMarkers?.setOpacity(1);
  }

  /** Taps a vehicle's marker, as a finger would (from the list, or a saved card). */
  tap(key: string): void {
    // The marker is drawn at the next frame after the view moved.
    requestAnimationFrame(() => this.vehicleMarkers?.tap(key));
  }

  /** The vehicles in view, nearest to the centre first. */
  inView(): VehicleInView[] | undefined {
    const map = this.map;
    if (!map) return undefined;
    const b = map.getBounds();
    const c = map.getCenter();
    return vehiclesInView(
      this.vehicleMarkers?.drawn ?? [],
      this.lastTree,
      { south: b.getSouth(), west: b.getWest(), north: b.getNorth(), east: b.getEast() },
      { lat: c.lat, lng: c.lng },
      (key) =>
        estimateArrival(this.histories.of(key), this.waitingPlace(), this.serverNow(), this.liveSettings.staleMs),
    );
  }

  /** What the map draws of these records: the passenger's mode, the filters, and the ages. */
  private vehiclesShown(tree: VehicleTree): readonly DrawnVehicle[] {
    // The records held are drawn from the list that hears of each of their changes.
    if (tree === this.heldRecords) return this.drawList.vehicles(tree, this.mode(), this.filters(), this.ages());
    return vehiclesToDraw(tree, this.mode(), this.filters(), this.ages());
  }

  private ages(): Ages {
    return { serverNow: this.serverNow(), limits: this.liveSettings };
  }

  /** The area the map listens to: its view and a margin, in the passenger's mode. */
  private coverView(): AreaCover {
    const map = this.map!;
    return coverArea(boundsOf(map), map.getZoom(), this.mode());
  }

  /** Where the passenger waits: the place chosen in the search, else their own position, else the map's centre. */
  waitingPlace(): Place {
    const at = this.placePin?.position ?? this.userArea?.getLatLng() ?? this.map?.getCenter();
    return at ? { lat: at.lat, lng: at.lng } : { lat: INITIAL_CENTRE[0], lng: INITIAL_CENTRE[1] };
  }

  private takeChanges(changes: readonly RecordChange[], fromFrames = false): void {
    this.status.heard();
    const followed = fromFrames ? this.followed?.key : undefined;
    for (const { key, record } of changes) {
      // A frame is seconds older than what the followed vehicle's own listener said.
      if (key === followed) continue;
      if (!record && key === this.selectedKey) this.checkSelectedGone(key);
      if (record) this.heldRecords[key] = record;
      else delete this.heldRecords[key];
      this.drawList.change(key, record);
      this.histories.note(key, record);
      if (record && key === this.selectedKey) this.selectedRecord.set(record);
      if (record && key === this.selectedKey && typeof record.seen === 'number') this.selectedSeen.set(record.seen);
    }
    this.render(this.heldRecords);
  }

  /** A record leaves the feed when it moves out of the area too: only a read tells that it is gone. */
  private checkSelectedGone(key: string): void {
    this.liveTree.readVehicle(key).then(
      (record) => {
        if (!record && key === this.selectedKey) this.selectedGone.set(true);
      },
      (err) => console.error('Could not read the vehicle', err),
    );
  }

  private checkAges(): void {
    this.serverClock.set(this.serverNow());
    this.drawList.rebuild();
    this.render(this.heldRecords);
  }
}

function boundsOf(map: L.Map): Bounds {
  const b = map.getBounds();
  return { south: b.getSouth(), west: b.getWest(), north: b.getNorth(), east: b.getEast() };
}

/** The view of a map that fills the window, centred here at the app's zoom, as Leaflet will make it. */
export function expectedBounds(at: [number, number]): Bounds {
  const crs = L.CRS.EPSG3857;
  const centre = crs.latLngToPoint(L.latLng(at), APP_ZOOM);
  const half = L.point(window.innerWidth / 2, window.innerHeight / 2);
  const southWest = crs.pointToLatLng(centre.add([-half.x, half.y]), APP_ZOOM);
  const northEast = crs.pointToLatLng(centre.add([half.x, -half.y]), APP_ZOOM);
  return { south: southWest.lat, west: southWest.lng, north: northEast.lat, east: northEast.lng };
}
