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
import { Navigation } from '../../ui/navigation';
import { APP_CONTROL } from '../../platform/app-control';
import { BACK_BUTTON } from '../../platform/back-button';
import { LINKS } from '../../platform/links';
import { STATUS_BAR } from '../../platform/status-bar';
import { SETTINGS } from '../../settings/settings';
import { GetAPIEndpoint } from '../../remote/backend';
import { ReportDriver } from '../../vehicles/report-driver';
import { FilterPanel } from '../../vehicles/filter-panel/filter-panel';
import type { AppliedFilters } from '../../vehicles/filters';
import { type VehicleInView } from '../../map/vehicles-in-view';
import { PassengerMap } from '../../map/passenger-map';
import { DeviceStore, FIRST_TIME, USER_EMAIL, USER_NAME, asText, isFirstRun } from '../../platform/device-store';
import { Dialogs } from '../../ui/dialogs';
import { Latest } from '../../http/latest';
import { LIVE_SETTINGS, NOT_TRACKING, freshnessOf, lastSeenText } from '../../live/freshness';
import { LIVE_TREE } from '../../live/live-tree';
import { positionOf } from '../../map/markers';
import { noticeLine } from '../../ui/notice';
import { BACK_BUTTON_PRIORITY, registerWhenReady } from '../../map/page-map';
import { PlaceSuggestions } from '../../remote/place-suggestions';
import { PlaceSearch } from '../../map/place-search/place-search';
import { type SavedEntry, SavedVehicles } from '../../vehicles/saved-vehicles';
import { SideMenu } from '../../ui/side-menu';
import { Swipe, closesPanel } from '../../ui/swipe';
import { APP_ZOOM } from '../../map/tile-layer';
import {
  NO_SELECTION,
  type SelectedVehicle,
  headerColour,
  journeyEnds,
  panelRows,
  savedCardLine,
  selectedFrom,
} from '../../vehicles/vehicle-panel';
import { VEHICLE_MODES, type VehicleMode } from '../../vehicles/vehicle-options';

export const MODE_BAR_LIT_MS = 2000;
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
  imports: [TranslocoPipe, ShownPipe, DistancePipe, IonIcon, IonSpinner, FilterPanel, PlaceSearch],
  providers: [PlaceSuggestions, PassengerMap],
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
  private readonly app = inject(APP_CONTROL);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly backButton = inject(BACK_BUTTON);
  private readonly links = inject(LINKS);
  private readonly reportDriver = inject(ReportDriver);
  /** The map, its feed and what it holds, shared with the page's sheets and panels. */
  readonly passengerMap = inject(PassengerMap);
  private readonly live = inject(LIVE_SETTINGS);

  readonly mode = this.passengerMap.mode;
  readonly menu = new SideMenu();
  readonly selectedSaved = signal(false);
  /** A save is being written; a second tap meanwhile would save the vehicle twice. */
  readonly saving = signal(false);
  readonly savedOpened = signal(false);
  readonly savedVehicles = signal<SavedEntry[]>([]);
  /** The saved list is being read: neither its cards nor "Nothing is saved." are known yet. */
  readonly savedLoading = signal(false);
  readonly NAME = signal('');
  readonly EMAIL = signal('');
  RUVALO_API_ENDPOINT = '';
  readonly notice = noticeLine();

  /** The selected vehicle: selectedPhone, selectedMode … selectedParkingLocation, as the last tap's record filled them. */
  readonly selected = signal<SelectedVehicle>(NO_SELECTION);
  /** The details panel's colour hints. */
  readonly hintBusType = signal('');
  readonly hintStatus = signal('');
  /** The selected vehicle's `seen`, from its tap's read and then from the area feed. */
  private readonly selectedSeen = this.passengerMap.selectedSeen;
  private readonly serverClock = this.passengerMap.serverClock;
  /** What the details panel says of the selected vehicle's age; empty for records of older consoles. */
  readonly selectedAge = computed(() => {
    const seen = this.selectedSeen();
    if (seen === undefined) return '';
    const record = { seen };
    const now = this.serverClock();
    return freshnessOf(record, now, this.live) === 'live' ? 'Live now' : lastSeenText(record, now);
  });

  readonly markerInfoOpened = signal(false);
  readonly markerLoading = signal(false);
  readonly modeBarLit = signal(false);
  readonly legendOpened = signal(false);
  readonly vehicleListOpened = signal(false);
  readonly vehicleList = signal<VehicleInView[]>([]);

  private destroyed = false;
  private readonly cancelBackButton: () => void;
  /** Only the latest tap fills the panel, however the reads come back. */
  private readonly taps = new Latest();
  /** Only the latest opening of the saved list fills it. */
  private readonly savedReads = new Latest();
  private readonly swipe = new Swipe<'menu' | 'details'>();

  protected readonly modes = VEHICLE_MODES;
  protected readonly panelRows = panelRows;
  protected readonly headerColour = headerColour;
  protected readonly savedCardLine = savedCardLine;
  protected readonly journeyEnds = journeyEnds;

  private readonly mapElement = viewChild<ElementRef<HTMLElement>>('map');

  constructor() {
    this.liveTree.initializeDatabase();
    this.RUVALO_API_ENDPOINT = GetAPIEndpoint();
    this.passengerMap.onTap = (key, marker) => this.selectMarker(key, marker);
    this.readUser();
    this.checkFirstTime();
    this.cancelBackButton = registerWhenReady(this.backButton, BACK_BUTTON_PRIORITY.passengerMap, () =>
      this.backButtonAction(),
    );
    this.statusBar.setLightContent();
    this.statusBar.setOverlaysWebView(true);
  }

  ngAfterViewInit(): void {
    const element = this.mapElement()?.nativeElement;
    if (element) this.passengerMap.open(element);
  }

  ionViewDidEnter(): void {
    this.passengerMap.resize();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.cancelBackButton();
    this.passengerMap.close();
  }

  // ——— the details panel ———

  selectMarker(key: string, marker: L.Marker): void {
    this.passengerMap.highlight(marker);
    this.markerInfoOpened.set(true);
    this.markerLoading.set(true);
    const isLatest = this.taps.begin();
    this.liveTree.readVehicle(key).then(
      (record) => {
        if (!isLatest()) return;
        this.markerLoading.set(false);
        if (!record) return;
        const selected = selectedFrom(key, record);
        const seen = (this.passengerMap.held[key] ?? record).seen;
        this.selectedSeen.set(typeof seen === 'number' ? seen : undefined);
        this.serverClock.set(this.passengerMap.serverNow());
        this.hintBusType.set(selected.selectedAuthority);
        this.hintStatus.set(selected.selectedStatus);
        this.selected.set(selected);
        this.passengerMap.selectedKey = key;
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

  closeMarkerInfo(): void {
    this.markerInfoOpened.set(false);
    this.passengerMap.undim();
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
    this.serverClock.set(this.passengerMap.serverNow());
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
        this.passengerMap.map?.setView(at, APP_ZOOM);
        this.hideSaved();
        this.openVehicle(phone);
      },
      (err) => console.error('Could not read the vehicle', err),
    );
  }

  // ——— filters ———

  protected applyFilters(filters: AppliedFilters): void {
    this.passengerMap.filters.set(filters);
    this.passengerMap.redraw();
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
    this.passengerMap.moveArea();
    this.passengerMap.redraw();
  }

  // ——— report, back button ———

  reportSelected(): void {
    this.reportDriver.ask(this.selectedPhone());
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

  toggleLegend(): void {
    this.vehicleListOpened.set(false);
    this.legendOpened.update((opened) => !opened);
  }

  /** The vehicles in view, nearest to the centre first, for a screen reader or a keyboard. */
  openVehicleList(): void {
    this.legendOpened.set(false);
    const inView = this.passengerMap.inView();
    if (!inView) return;
    this.vehicleList.set(inView);
    this.vehicleListOpened.set(true);
  }

  closeVehicleList(): void {
    this.vehicleListOpened.set(false);
  }

  /** Opens a vehicle's details as a tap on its marker does (from the list, or a saved card). */
  openVehicle(key: string): void {
    this.vehicleListOpened.set(false);
    this.passengerMap.tap(key);
  }

  /** The saved card's second line: the number, and whether tapping it can find the vehicle live. */
  protected savedCardHint(entry: SavedEntry): string {
    const record = entry.record;
    const hidden = record && freshnessOf(record, this.serverClock(), this.live) === 'hidden';
    return `${entry.phone} - ${hidden ? NOT_TRACKING : 'Click to Track'}`;
  }
}
