import { TranslocoPipe } from '@jsverse/transloco';
import { DistancePipe, ShownPipe } from '../../i18n/shown.pipe';
import {
  type AfterViewInit,
  Component,
  ElementRef,
  type OnDestroy,
  ViewEncapsulation,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import {
  add,
  arrowBack,
  bookmark,
  bulb,
  bus,
  call,
  car,
  close,
  closeCircle,
  colorPalette,
  download,
  flag,
  funnel,
  informationCircle,
  list,
  locate,
  menu,
  removeCircle,
  search,
  trash,
} from 'ionicons/icons';
import * as L from 'leaflet';
import { Navigation } from '../../app/navigation';
import { SignInAgain } from '../../app/sign-in-again';
import { APP_CONTROL } from '../../platform/app-control';
import { BACK_BUTTON } from '../../platform/back-button';
import { LINKS } from '../../platform/links';
import { POSITION } from '../../platform/position';
import { STATUS_BAR } from '../../platform/status-bar';
import { SETTINGS } from '../../settings/settings';
import { watchDatabaseReach } from '../../shared/connection';
import { Backend, GetAPIEndpoint, REPORT_REASONS, type ReportReason, isReportReason } from '../../shared/backend';
import { DeviceStore, FIRST_TIME, USER_EMAIL, USER_NAME, asText, isFirstRun } from '../../shared/device-store';
import { Dialogs } from '../../shared/dialogs';
import { RequestFailed } from '../../shared/http';
import type { AppliedFilters } from '../../shared/filters';
import { type IconSet, createIconSet } from '../../shared/icons';
import { Latest } from '../../shared/latest';
import { AreaCounts, countByArea } from '../../shared/area-counts';
import { type AreaCover, CLUSTER_CELL_LIMIT, coverArea } from '../../shared/cell-ranges';
import { LIVE_SETTINGS, ageCheckMs, NOT_TRACKING, freshnessOf, lastSeenText } from '../../shared/freshness';
import {
  type AreaFeed,
  LIVE_TREE,
  type RecordChange,
  type VehicleRecord,
  type VehicleTree,
} from '../../shared/live-tree';
import {
  type Ages,
  DrawList,
  type DrawnVehicle,
  MARKER_REDRAW_OPTIONS,
  VehicleMarkers,
  positionOf,
  vehiclesToDraw,
} from '../../shared/markers';
import { noticeLine } from '../../shared/notice';
import { BACK_BUTTON_PRIORITY, createPageMap, registerWhenReady, userAreaCircle } from '../../shared/page-map';
import { PlaceSuggestions, type SuggestionRow, suggestionRows } from '../../shared/place-suggestions';
import { PlacePin } from '../../shared/place-pin';
import { type SavedEntry, SavedVehicles } from '../../shared/saved-vehicles';
import { SideMenu } from '../../shared/side-menu';
import { Swipe, closesPanel } from '../../shared/swipe';
import { APP_ZOOM } from '../../shared/tile-layer';
import { type VehicleInView, labelOf, vehiclesInView } from '../../shared/vehicles-in-view';
import { AlertChooser } from '../../vehicles/alert-chooser';
import { AlertStrip } from '../../vehicles/alert-strip';
import type { AlertTrigger } from '../../vehicles/approach-alert';
import { ApproachAlerts } from '../../vehicles/approach-alerts';
import { type Place, estimateArrival } from '../../vehicles/arrival-estimate';
import { ArrivalLine } from '../../vehicles/arrival-line';
import { FixHistories } from '../../vehicles/fix-histories';
import { occupancyOf } from '../../vehicles/occupancy';
import { routeSuggestions } from '../../vehicles/route-search';
import {
  NO_SELECTION,
  type SelectedVehicle,
  headerColour,
  journeyEnds,
  panelRows,
  savedCardLine,
  selectedFrom,
} from '../../shared/vehicle-panel';
import {
  AUTHORITY_FILTER_OPTIONS,
  STATUS_FILTER_OPTIONS,
  VEHICLE_MODES,
  VEHICLE_TYPE_OPTIONS,
  type VehicleMode,
} from '../../shared/vehicle-options';

/** What the search list says when no search could be made: no reply at all, or a reply that is no list. */
export function searchFailureText(err: unknown): string {
  return err instanceof RequestFailed && err.status === undefined
    ? 'Could not search: no connection'
    : 'Could not search: the place service did not answer';
}

/** Latitude 8, longitude −31: open sea, where the map waits for the first fix. */
export const INITIAL_CENTRE: [number, number] = [8, -31];
export const DIMMED_OPACITY = 0.5;
/** Filter and Clear Filters close the panel this long after the tap (the tap also reaches the button beneath). */
export const FILTER_CLOSE_MS = 50;
export const MODE_BAR_LIT_MS = 2000;
/** Lets a tap on a suggestion, which takes the focus from the field, reach the row before the list slides up. */
export const SEARCH_BLUR_MS = 500;

addIcons({
  add,
  arrowBack,
  bookmark,
  bulb,
  bus,
  call,
  car,
  close,
  closeCircle,
  colorPalette,
  download,
  flag,
  funnel,
  informationCircle,
  list,
  locate,
  menu,
  removeCircle,
  search,
  trash,
});

@Component({
  selector: 'page-main',
  imports: [TranslocoPipe, ShownPipe, DistancePipe, IonIcon, IonSpinner, ArrivalLine, AlertChooser, AlertStrip],
  providers: [PlaceSuggestions],
  templateUrl: './main.page.html',
  styleUrl: './main.page.scss',
  // Leaflet builds the map's elements itself; the page's rules must reach them.
  encapsulation: ViewEncapsulation.None,
  host: { '(document:pointerup)': 'endSwipe($event)', '(document:pointercancel)': 'cancelSwipe()' },
})
export class MainPage implements AfterViewInit, OnDestroy {
  private readonly liveTree = inject(LIVE_TREE);
  private readonly store = inject(DeviceStore);
  private readonly saved = inject(SavedVehicles);
  private readonly dialogs = inject(Dialogs);
  private readonly navigation = inject(Navigation);
  private readonly signInAgain = inject(SignInAgain);
  private readonly app = inject(APP_CONTROL);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly backButton = inject(BACK_BUTTON);
  private readonly position = inject(POSITION);
  private readonly links = inject(LINKS);
  private readonly backend = inject(Backend);
  private readonly places = inject(PlaceSuggestions);
  private readonly redrawOptions = inject(MARKER_REDRAW_OPTIONS);
  private readonly live = inject(LIVE_SETTINGS);
  private readonly histories = inject(FixHistories);
  private readonly alerts = inject(ApproachAlerts);

  readonly mode = signal<VehicleMode>('bus');
  readonly menu = new SideMenu();
  readonly selectedSaved = signal(false);
  /** A save is being written; a second tap meanwhile would save the vehicle twice. */
  readonly saving = signal(false);
  readonly savedOpened = signal(false);
  readonly savedVehicles = signal<SavedEntry[]>([]);
  /** The saved list is being read: neither its cards nor "Nothing is saved." are known yet. */
  readonly savedLoading = signal(false);
  readonly filter_set = signal(false);
  readonly NAME = signal('');
  readonly EMAIL = signal('');
  RUVALO_API_ENDPOINT = '';
  readonly notice = noticeLine();

  // The choices the filter selects show; undefined until the passenger picks one.
  readonly bustype = signal<string | undefined>(undefined);
  readonly status = signal<string | undefined>(undefined);
  readonly vehicle_type = signal<string | undefined>(undefined);
  // The filters the redraw applies.
  readonly SetFilters_BusType = signal<string | undefined>(undefined);
  readonly SetFilters_Status = signal<string | undefined>(undefined);
  readonly SetFilters_VehicleType = signal<string | undefined>(undefined);
  // Room on board and the route, chosen in the panel, then applied with the others.
  readonly seatsOnly = signal(false);
  readonly freeOnly = signal(false);
  readonly route = signal<string | undefined>(undefined);
  readonly SetFilters_SeatsOnly = signal(false);
  readonly SetFilters_FreeOnly = signal(false);
  readonly SetFilters_Route = signal<string | undefined>(undefined);
  /** Routes the search text names, from the buses held. */
  readonly routeRows = signal<ReturnType<typeof routeSuggestions>>([]);

  /** The selected vehicle: selectedPhone, selectedMode … selectedParkingLocation, as the last tap's record filled them. */
  readonly selected = signal<SelectedVehicle>(NO_SELECTION);
  /** The details panel's colour hints. */
  readonly hintBusType = signal('');
  readonly hintStatus = signal('');
  /** The selected vehicle's `seen`, from its tap's read and then from the area feed. */
  readonly selectedSeen = signal<number | undefined>(undefined);
  /** The server's time as of the last look at the ages. */
  readonly serverClock = signal(Date.now());
  /** The selected vehicle's record as last heard of (its tap's read, then the area feed). */
  readonly selectedRecord = signal<VehicleRecord | undefined>(undefined);
  /** Distance and estimate for where the passenger waits; nothing of time once the vehicle fades. */
  readonly selectedArrival = computed(() => {
    this.histories.version();
    const key = this.selected().selectedPhone;
    if (!key) return undefined;
    return estimateArrival(this.histories.of(key), this.waitingPlace(), this.serverClock(), this.live.staleMs);
  });
  readonly selectedOccupancy = computed(() => {
    const record = this.selectedRecord();
    const faded = !record || freshnessOf(record, this.serverClock(), this.live) !== 'live';
    return occupancyOf(record ?? {}, faded);
  });
  /** What the details panel says of the selected vehicle's age; empty for records of older consoles. */
  readonly selectedAge = computed(() => {
    const seen = this.selectedSeen();
    if (seen === undefined) return '';
    const record = { seen };
    const now = this.serverClock();
    return freshnessOf(record, now, this.live) === 'live' ? 'Live now' : lastSeenText(record, now);
  });

  readonly filtersOpened = signal(false);
  readonly markerInfoOpened = signal(false);
  readonly markerLoading = signal(false);
  readonly tilesLoading = signal(true);
  readonly modeBarLit = signal(false);
  readonly searchShown = signal(false);
  readonly searchText = signal('');
  readonly suggestions = signal<SuggestionRow[]>([]);
  /** Why the last search brought no list, when it could not be made at all. */
  readonly searchFailure = signal<string | undefined>(undefined);
  /** The database has been out of reach for a while: the markers shown are as they were when it went. */
  readonly reconnecting = signal(false);
  /** Whether a reply to the search text has come in: until then an empty list is not "No places found". */
  readonly placesAnswered = signal(false);
  readonly legendOpened = signal(false);
  readonly vehicleListOpened = signal(false);
  readonly vehicleList = signal<VehicleInView[]>([]);

  map?: L.Map;
  UserAreaMarker?: L.Circle;
  private icons?: IconSet;
  private vehicleMarkers?: VehicleMarkers;
  private cancelSubscription?: () => void;
  private cancelReachWatch?: () => void;
  private feed?: AreaFeed;
  private cover?: AreaCover;
  private areaCounts?: AreaCounts;
  /** Every record the area feed holds now, each as it last arrived. */
  private readonly held: Record<string, VehicleRecord> = {};
  private readonly drawList = new DrawList();
  /** The server's clock minus this device's. */
  private serverOffset = 0;
  private cancelServerOffset?: () => void;
  private ageTimer?: ReturnType<typeof setInterval>;
  private readonly cancelBackButton: () => void;
  private destroyed = false;
  /** Only the latest tap fills the panel, however the reads come back. */
  private readonly taps = new Latest();
  /** Only the latest opening of the saved list fills it. */
  private readonly savedReads = new Latest();
  private readonly swipe = new Swipe<'menu' | 'details'>();

  protected readonly modes = VEHICLE_MODES;
  protected readonly authorityOptions = AUTHORITY_FILTER_OPTIONS;
  protected readonly statusOptions = STATUS_FILTER_OPTIONS;
  protected readonly vehicleTypeOptions = VEHICLE_TYPE_OPTIONS;
  protected readonly reportReasons = REPORT_REASONS;
  protected readonly panelRows = panelRows;
  protected readonly headerColour = headerColour;
  protected readonly savedCardLine = savedCardLine;
  protected readonly journeyEnds = journeyEnds;

  private readonly mapElement = viewChild<ElementRef<HTMLElement>>('map');

  constructor() {
    this.liveTree.initializeDatabase();
    this.RUVALO_API_ENDPOINT = GetAPIEndpoint();
    this.readUser();
    this.checkFirstTime();
    this.cancelBackButton = registerWhenReady(this.backButton, BACK_BUTTON_PRIORITY.passengerMap, () =>
      this.backButtonAction(),
    );
    this.statusBar.setLightContent();
    this.statusBar.setOverlaysWebView(true);
    void this.alerts.start();
  }

  ngAfterViewInit(): void {
    const element = this.mapElement()?.nativeElement;
    if (element) this.loadMap(element);
  }

  ionViewDidEnter(): void {
    this.resizeMap();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.cancelBackButton();
    this.cancelSubscription?.();
    this.cancelReachWatch?.();
    this.feed?.cancel();
    this.cancelServerOffset?.();
    this.alerts.stop();
    clearInterval(this.ageTimer);
    this.areaCounts?.clear();
    this.vehicleMarkers?.destroy();
    this.map?.remove();
  }

  // ——— the map ———

  /** The map set-up, in its order, once the page's view has loaded. */
  loadMap(element: HTMLElement): void {
    // The spinner beneath the map turns only while it shows: hidden under drawn tiles, it would still
    // cost the page a style pass every frame.
    const map = createPageMap(element, INITIAL_CENTRE, (loading) => this.tilesLoading.set(loading));
    this.map = map;
    this.icons = createIconSet();
    this.UserAreaMarker = userAreaCircle(map, INITIAL_CENTRE);
    this.vehicleMarkers = new VehicleMarkers(
      map,
      this.icons,
      (tree) => (this.cover?.counted ? [] : this.vehiclesShown(tree)),
      (key, marker) => this.selectMarker(key, marker),
      // Named as the area counts are: the language file's pattern formats the count.
      { ...this.redrawOptions, canvasName: (n) => this.menu.language.shown(`${n} vehicles`) },
    );
    this.areaCounts = new AreaCounts(map, (centre) => map.setView(centre, map.getZoom() + 2), this.menu.language);
    this.cancelServerOffset = this.liveTree.serverTimeOffset((offset) => (this.serverOffset = offset));
    this.cover = this.coverView();
    this.feed = this.liveTree.subscribeArea(this.cover.ranges, (changes) => this.takeChanges(changes));
    map.on('moveend', () => this.moveArea());
    // Silence changes nothing in the tree, so nothing would redraw a vehicle that stopped talking.
    this.ageTimer = setInterval(() => this.checkAges(), ageCheckMs(this.live));
    // The SDK reconnects by itself and the feed then catches up; until it does, say so.
    this.cancelReachWatch = watchDatabaseReach(this.liveTree, (reached) => this.reconnecting.set(!reached));
    this.locate();
  }

  /** What the map draws of these records: the passenger's mode, the filters, and the ages. */
  private vehiclesShown(tree: VehicleTree): readonly DrawnVehicle[] {
    // The records held are drawn from the list that hears of each of their changes.
    if (tree === this.held) return this.drawList.vehicles(tree, this.mode(), this.appliedFilters(), this.ages());
    return vehiclesToDraw(tree, this.mode(), this.appliedFilters(), this.ages());
  }

  private ages(): Ages {
    return { serverNow: this.serverNow(), limits: this.live };
  }

  private serverNow(): number {
    return Date.now() + this.serverOffset;
  }

  /** The area the map listens to: its view and a margin, in the passenger's mode. */
  private coverView(): AreaCover {
    const map = this.map!;
    const b = map.getBounds();
    const bounds = { south: b.getSouth(), west: b.getWest(), north: b.getNorth(), east: b.getEast() };
    return coverArea(bounds, map.getZoom(), this.mode());
  }

  /** After the map moved or the mode changed: listen to the new area, and redraw from what is held. */
  moveArea(): void {
    if (!this.map || !this.feed) return;
    const cover = this.coverView();
    const same = JSON.stringify(cover.ranges) === JSON.stringify(this.cover?.ranges);
    this.cover = cover;
    if (!same) this.feed.move(cover.ranges);
    this.renderMarkers(this.held);
  }

  private takeChanges(changes: readonly RecordChange[]): void {
    const selected = this.selectedPhone();
    for (const { key, record } of changes) {
      if (record) this.held[key] = record;
      else delete this.held[key];
      this.drawList.change(key, record);
      this.histories.note(key, record);
      if (record && key === selected) this.selectedRecord.set(record);
      if (record && key === selected && typeof record.seen === 'number') this.selectedSeen.set(record.seen);
    }
    this.renderMarkers(this.held);
  }

  private checkAges(): void {
    this.serverClock.set(this.serverNow());
    this.drawList.rebuild();
    this.renderMarkers(this.held);
  }

  /** The records the area feed holds now (what the map draws from). */
  get heldVehicles(): Readonly<Record<string, VehicleRecord>> {
    return this.held;
  }

  /** Leaflet measures its container once; an Ionic page is laid out only after it has entered. */
  resizeMap(): void {
    this.map?.invalidateSize();
  }

  /** The vehicle markers now on the map, in drawing order. */
  get mapMarkers(): readonly L.Marker[] {
    return this.vehicleMarkers?.markers ?? [];
  }

  renderMarkers(tree: VehicleTree): void {
    this.lastTree = tree;
    this.vehicleMarkers?.render(tree);
    const counted = this.cover?.counted;
    if (counted) {
      this.areaCounts?.show(countByArea(counted, this.vehiclesShown(tree), tree, this.mode(), CLUSTER_CELL_LIMIT));
    } else this.areaCounts?.clear();
  }

  appliedFilters(): AppliedFilters {
    return {
      SetFilters_BusType: this.SetFilters_BusType(),
      SetFilters_Status: this.SetFilters_Status(),
      SetFilters_VehicleType: this.SetFilters_VehicleType(),
      SetFilters_SeatsOnly: this.SetFilters_SeatsOnly(),
      SetFilters_FreeOnly: this.SetFilters_FreeOnly(),
      SetFilters_Route: this.SetFilters_Route(),
    };
  }

  /** Redraws from the records held: the map listens only to its area, never reads the whole tree. */
  redrawFromTree(): void {
    this.drawList.rebuild();
    this.renderMarkers(this.held);
  }

  // ——— the details panel ———

  selectMarker(key: string, marker: L.Marker): void {
    this.vehicleMarkers?.setOpacity(DIMMED_OPACITY);
    marker.setOpacity(1);
    this.keepAboveDetails(marker);
    this.markerInfoOpened.set(true);
    this.markerLoading.set(true);
    const isLatest = this.taps.begin();
    this.liveTree.readVehicle(key).then(
      (record) => {
        if (!isLatest()) return;
        this.markerLoading.set(false);
        if (!record) return;
        const selected = selectedFrom(key, record);
        this.histories.note(key, record);
        this.selectedRecord.set(this.held[key] ?? record);
        const seen = (this.held[key] ?? record).seen;
        this.selectedSeen.set(typeof seen === 'number' ? seen : undefined);
        this.serverClock.set(this.serverNow());
        this.hintBusType.set(selected.selectedAuthority);
        this.hintStatus.set(selected.selectedStatus);
        this.selected.set(selected);
        this.saved.contains(key).then(
          (saved) => {
            if (isLatest()) this.selectedSaved.set(saved);
          },
          (err) => console.error('Could not read the saved vehicles', err),
        );
      },
      (err) => {
        if (isLatest()) this.markerLoading.set(false);
        console.error('Could not read the vehicle', err);
      },
    );
  }

  selectedPhone(): string {
    return this.selected().selectedPhone;
  }

  /** Where the passenger waits: the place chosen in the search, else their own position, else the map's centre. */
  waitingPlace(): Place {
    const at = this.placePin?.position ?? this.UserAreaMarker?.getLatLng() ?? this.map?.getCenter();
    return at ? { lat: at.lat, lng: at.lng } : { lat: INITIAL_CENTRE[0], lng: INITIAL_CENTRE[1] };
  }

  armSavedAlert(entry: SavedEntry, trigger: AlertTrigger): void {
    void this.alerts.arm(entry.phone, labelOf(entry.record), this.waitingPlace(), trigger);
  }

  armAlert(trigger: AlertTrigger): void {
    const key = this.selectedPhone();
    if (!key) return;
    void this.alerts.arm(key, labelOf(this.selectedRecord()), this.waitingPlace(), trigger);
  }

  closeMarkerInfo(): void {
    this.markerInfoOpened.set(false);
    this.vehicleMarkers?.setOpacity(1);
  }

  markerDetailsSwipe(swipe: { deltaY: number }): void {
    if (closesPanel(swipe.deltaY)) this.closeMarkerInfo();
  }

  saveSelected(): void {
    const phone = this.selectedPhone();
    if (phone === '' || this.saving()) return;
    // Saved is shown only once it is so: a phone whose storage is full must not claim a vehicle it will not list.
    this.saving.set(true);
    this.saved.save(phone).then(
      () => {
        this.saving.set(false);
        if (this.selectedPhone() === phone) this.selectedSaved.set(true);
        void this.dialogs.toast('Saved vehicle for later', 1000);
      },
      (err) => {
        this.saving.set(false);
        console.error('Could not save the vehicle', err);
        void this.dialogs.toast('Could not save the vehicle on this phone', 3000);
      },
    );
  }

  removeSelectedFromSave(): void {
    const phone = this.selectedPhone();
    this.saved.remove(phone).then(
      (list) => {
        if (list !== undefined && this.selectedPhone() === phone) this.selectedSaved.set(false);
      },
      (err) => console.error('Could not change the saved vehicles', err),
    );
  }

  protected dial(phone: string): void {
    this.links.open(`tel:${phone}`);
  }

  // ——— saved vehicles ———

  showSaved(): void {
    this.savedOpened.set(true);
    this.menu.close();
    this.savedLoading.set(true);
    const isLatest = this.savedReads.begin();
    this.saved.list().then(
      (phones) => {
        if (!isLatest()) return;
        if (phones) this.getSavedVehicleDetails(phones, isLatest);
        else this.savedVehicles.set([]);
        if (!phones?.length) this.savedLoading.set(false);
      },
      (err) => {
        if (isLatest()) this.savedLoading.set(false);
        console.error('Could not read the saved vehicles', err);
      },
    );
  }

  /** One read per number; each card appears as its read completes, and the list loads until the last has. */
  getSavedVehicleDetails(phones: readonly string[], isLatest = this.savedReads.begin()): void {
    this.savedVehicles.set([]);
    this.serverClock.set(this.serverNow());
    let pending = phones.length;
    const settled = () => {
      if (--pending === 0 && isLatest()) this.savedLoading.set(false);
    };
    for (const phone of phones) {
      this.liveTree.readVehicle(phone).then(
        (record) => {
          if (!isLatest()) return;
          this.savedVehicles.update((list) => [...list, { phone, record }]);
          settled();
        },
        (err) => {
          console.error('Could not read a saved vehicle', err);
          settled();
        },
      );
    }
  }

  hideSaved(): void {
    this.savedOpened.set(false);
  }

  removeSavedItem(phone: string): void {
    this.saved.remove(phone).then(
      (list) => {
        if (list === undefined) return;
        void this.dialogs.toast('Removed vehicles from saved...', 1000);
        this.showSaved();
      },
      (err) => console.error('Could not change the saved vehicles', err),
    );
  }

  trackPhone(phone: string): void {
    this.liveTree.readVehicle(phone).then(
      (record) => {
        const at = record && positionOf(record);
        if (!at) return;
        this.map?.setView(at, APP_ZOOM);
        this.hideSaved();
        this.openVehicle(phone);
      },
      (err) => console.error('Could not read the vehicle', err),
    );
  }

  // ——— filters ———

  openFilters(): void {
    this.filtersOpened.set(true);
    this.menu.close();
  }

  closeFilters(): void {
    this.filtersOpened.set(false);
  }

  setFilter(): void {
    this.SetFilters_SeatsOnly.set(this.seatsOnly());
    this.SetFilters_FreeOnly.set(this.freeOnly());
    this.SetFilters_Route.set(this.route());
    this.SetFilters_BusType.set(this.bustype());
    this.SetFilters_Status.set(this.status());
    this.SetFilters_VehicleType.set(this.vehicle_type());
    this.filter_set.set(true);
    void this.dialogs.toast('Filtering results...', 1000);
    this.redrawFromTree();
    setTimeout(() => this.closeFilters(), FILTER_CLOSE_MS);
  }

  clearFilters(): void {
    for (const chosen of [this.seatsOnly, this.freeOnly, this.SetFilters_SeatsOnly, this.SetFilters_FreeOnly])
      chosen.set(false);
    this.route.set(undefined);
    this.SetFilters_Route.set(undefined);
    this.SetFilters_BusType.set('');
    this.SetFilters_Status.set('');
    this.SetFilters_VehicleType.set('');
    this.filter_set.set(false);
    void this.dialogs.toast('Clearing filters', 1000);
    this.redrawFromTree();
    setTimeout(() => this.closeFilters(), FILTER_CLOSE_MS);
  }

  // ——— place search ———

  onSearchInput(text: string): void {
    this.searchText.set(text);
    if (text.trim() === '') {
      // A reply still on its way answers a text no longer in the field.
      this.places.cancel();
      this.searchShown.set(false);
      return;
    }
    this.searchShown.set(true);
    this.routeRows.set(this.mode() === 'bus' ? routeSuggestions(text, Object.values(this.held)) : []);
    this.placesAnswered.set(false);
    this.places.suggest(text).then(
      (found) => {
        if (!found) return;
        this.searchFailure.set(undefined);
        this.suggestions.set(suggestionRows(found));
        this.placesAnswered.set(true);
      },
      (err) => {
        // The rows of the text before stay: still places the passenger may want.
        console.error('Could not fetch place suggestions', err);
        this.searchFailure.set(searchFailureText(err));
      },
    );
  }

  searchBlur(): void {
    setTimeout(() => this.searchShown.set(false), SEARCH_BLUR_MS);
  }

  chooseSuggestion(row: SuggestionRow): void {
    this.searchShown.set(false);
    this.zoomTo(row.lat, row.lng);
    this.dropPlacePin(row.lat, row.lng, row.title);
    this.searchText.set('');
  }

  /** A route chosen in the search: only its buses are drawn, until the chip clears it. */
  chooseRoute(route: string): void {
    this.searchShown.set(false);
    this.searchText.set('');
    this.route.set(route);
    this.SetFilters_Route.set(route);
    this.redrawFromTree();
  }

  clearRoute(): void {
    this.route.set(undefined);
    this.SetFilters_Route.set(undefined);
    this.redrawFromTree();
  }

  zoomTo(lat: number, lng: number): void {
    this.map?.setView([lat, lng], APP_ZOOM);
  }

  // ——— menu, mode bar, locate ———

  updateApp(): void {
    this.app.openStorePage(SETTINGS.maker.storePackage);
  }

  changeMode(mode: VehicleMode): void {
    this.mode.set(mode);
    this.modeBarLit.set(true);
    setTimeout(() => this.modeBarLit.set(false), MODE_BAR_LIT_MS);
    // The cells carry the mode: another mode is another area.
    this.moveArea();
    this.redrawFromTree();
  }

  locate(): void {
    this.position.current({ highAccuracy: false }).then(
      (fix) => {
        const at: [number, number] = [fix.latitude, fix.longitude];
        this.map?.setView(at, APP_ZOOM);
        this.UserAreaMarker?.setLatLng(at);
      },
      (err) => console.log('Error getting location', err),
    );
  }

  // ——— report, back button ———

  reportSelected(): void {
    void this.dialogs.alert({
      header: 'Report Driver',
      subHeader: 'Please state the reason, why you want to report this driver.',
      inputs: REPORT_REASONS.map((r) => ({ type: 'radio' as const, label: r.label, value: r.value })),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Report',
          handler: (reason: unknown) => {
            if (!isReportReason(reason)) {
              void this.dialogs.toast('Please provide a valid reason to report', 2000);
              return false;
            }
            this.sendReport(this.selectedPhone(), reason);
            return true;
          },
        },
      ],
    });
  }

  private sendReport(phone: string, reason: ReportReason): void {
    this.backend.report(this.RUVALO_API_ENDPOINT, phone, reason).then(
      () => this.dialogs.toast('Driver was reported. Thank you for your time', 3000),
      (err) => {
        console.error('Could not report', err);
        if (!this.signInAgain.after(err)) void this.dialogs.toast('Could not report. Please retry...', 3000);
      },
    );
  }

  backButtonAction(): void {
    if (this.navigation.canGoBack()) void this.navigation.pop();
    else if (this.savedOpened()) this.hideSaved();
    else this.app.minimise();
  }

  // ——— template helpers ———

  protected startSwipe(event: PointerEvent, over: 'menu' | 'details'): void {
    this.swipe.begin(event, over);
  }

  /** Heard on the whole document: a swipe may end outside the element it began on. */
  protected endSwipe(event: PointerEvent): void {
    const end = this.swipe.end(event);
    if (end?.over === 'menu') this.menu.swiped(end);
    else if (end) this.markerDetailsSwipe(end);
  }

  protected cancelSwipe(): void {
    this.swipe.cancel();
  }

  protected chooseFilter(which: 'bustype' | 'status' | 'vehicle_type', event: Event): void {
    this[which].set((event.target as HTMLSelectElement).value);
  }

  private readUser(): void {
    this.store.get(USER_NAME).then(
      (name) => this.NAME.set(asText(name) ?? ''),
      (err) => console.error('Could not read the name', err),
    );
    this.store.get(USER_EMAIL).then(
      (email) => this.EMAIL.set(asText(email) ?? ''),
      (err) => console.error('Could not read the e-mail address', err),
    );
  }

  private checkFirstTime(): void {
    this.store
      .get(FIRST_TIME)
      .then((value) => {
        if (!isFirstRun(value)) return;
        return this.store.set(FIRST_TIME, 'NO').then(() => {
          if (!this.destroyed) void this.navigation.push('TutorialPage');
        });
      })
      .catch((err) => console.error('Could not check the first run', err));
  }

  // ——— the legend, the list of vehicles in view, the place pin ———

  private lastTree: VehicleTree = null;
  private placePin?: PlacePin;

  toggleLegend(): void {
    this.vehicleListOpened.set(false);
    this.legendOpened.update((opened) => !opened);
  }

  /** The vehicles in view, nearest to the centre first, for a screen reader or a keyboard. */
  openVehicleList(): void {
    this.legendOpened.set(false);
    const map = this.map;
    if (!map) return;
    const b = map.getBounds();
    const c = map.getCenter();
    this.vehicleList.set(
      vehiclesInView(
        this.vehicleMarkers?.drawn ?? [],
        this.lastTree,
        { south: b.getSouth(), west: b.getWest(), north: b.getNorth(), east: b.getEast() },
        { lat: c.lat, lng: c.lng },
        (key) => estimateArrival(this.histories.of(key), this.waitingPlace(), this.serverNow(), this.live.staleMs),
      ),
    );
    this.vehicleListOpened.set(true);
  }

  closeVehicleList(): void {
    this.vehicleListOpened.set(false);
  }

  /** Opens a vehicle's details as a tap on its marker does (from the list, or a saved card). */
  openVehicle(key: string): void {
    this.vehicleListOpened.set(false);
    // The marker is drawn at the next frame after the view moved.
    requestAnimationFrame(() => this.vehicleMarkers?.tap(key));
  }

  /**
   * The details sheet takes at most the lower half of the screen: a vehicle tapped in that half is moved up
   * to a quarter of the height, so it stays in sight beside its details. One in the upper half stays put.
   */
  private keepAboveDetails(marker: L.Marker): void {
    const map = this.map;
    if (!map) return;
    const height = map.getSize().y;
    const at = map.latLngToContainerPoint(marker.getLatLng());
    if (at.y > height / 2 + 1) map.panBy([0, at.y - height / 4]);
  }

  dropPlacePin(lat: number, lng: number, title: string): void {
    if (!this.map) return;
    this.placePin ??= new PlacePin(this.map);
    this.placePin.dropAt(lat, lng, title);
  }

  /** The saved card's second line: the number, and whether tapping it can find the vehicle live. */
  protected savedCardHint(entry: SavedEntry): string {
    const record = entry.record;
    const hidden = record && freshnessOf(record, this.serverClock(), this.live) === 'hidden';
    return `${entry.phone} - ${hidden ? NOT_TRACKING : 'Click to Track'}`;
  }
}
