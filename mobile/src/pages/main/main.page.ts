import { AlertChooser } from '../../vehicles/alert-chooser';
import { AlertStrip } from '../../vehicles/alert-strip';
import type { AlertTrigger } from '../../vehicles/approach-alert';
import { labelOf } from '../../map/vehicles-in-view';
import { ApproachAlerts } from '../../vehicles/approach-alerts';
import { TranslocoPipe } from '@jsverse/transloco';
import { DistancePipe, ShownPipe } from '../../i18n/shown.pipe';
import {
  type AfterViewInit,
  Component,
  ElementRef,
  type OnDestroy,
  ViewEncapsulation,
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
import { Navigation } from '../../ui/navigation';
import { APP_CONTROL } from '../../platform/app-control';
import { BACK_BUTTON } from '../../platform/back-button';
import { STATUS_BAR } from '../../platform/status-bar';
import { SETTINGS } from '../../settings/settings';
import { GetAPIEndpoint } from '../../remote/backend';
import { FilterPanel } from '../../vehicles/filter-panel/filter-panel';
import type { AppliedFilters } from '../../vehicles/filters';
import { type VehicleInView } from '../../map/vehicles-in-view';
import { PassengerMap } from '../../map/passenger-map';
import { DeviceStore, FIRST_TIME, USER_EMAIL, USER_NAME, asText, isFirstRun } from '../../platform/device-store';
import { Dialogs } from '../../ui/dialogs';
import { Latest } from '../../http/latest';
import { LIVE_SETTINGS, NOT_TRACKING, freshnessOf } from '../../live/freshness';
import { LIVE_TREE } from '../../live/live-tree';
import { positionOf } from '../../map/markers';
import { BACK_BUTTON_PRIORITY, registerWhenReady } from '../../map/page-map';
import { PlaceSuggestions } from '../../remote/place-suggestions';
import { PlaceSearch } from '../../map/place-search/place-search';
import { VehicleDetails } from '../../map/vehicle-details/vehicle-details';
import { type SavedEntry, SavedVehicles } from '../../vehicles/saved-vehicles';
import { MenuState } from '../../ui/menu-state';
import { SideMenu } from '../../ui/side-menu/side-menu';
import { APP_ZOOM } from '../../map/tile-layer';
import { savedCardLine } from '../../vehicles/vehicle-panel';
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
  imports: [
    TranslocoPipe,
    ShownPipe,
    DistancePipe,
    IonIcon,
    IonSpinner,
    FilterPanel,
    PlaceSearch,
    VehicleDetails,
    SideMenu,
    AlertStrip,
    AlertChooser,
  ],
  providers: [PlaceSuggestions, PassengerMap],
  templateUrl: './main.page.html',
  styleUrl: './main.page.scss',
  // Leaflet builds the map's elements itself; the page's rules must reach them.
  encapsulation: ViewEncapsulation.None,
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
  /** The map, its feed and what it holds, shared with the page's sheets and panels. */
  readonly passengerMap = inject(PassengerMap);
  private readonly live = inject(LIVE_SETTINGS);
  private readonly alerts = inject(ApproachAlerts);

  readonly mode = this.passengerMap.mode;
  readonly menu = new MenuState();
  readonly savedOpened = signal(false);
  readonly savedVehicles = signal<SavedEntry[]>([]);
  /** The saved list is being read: neither its cards nor "Nothing is saved." are known yet. */
  readonly savedLoading = signal(false);
  readonly NAME = signal('');
  readonly EMAIL = signal('');
  RUVALO_API_ENDPOINT = '';

  readonly modeBarLit = signal(false);
  readonly legendOpened = signal(false);
  readonly vehicleListOpened = signal(false);
  readonly vehicleList = signal<VehicleInView[]>([]);

  private destroyed = false;
  private readonly cancelBackButton: () => void;
  /** Only the latest opening of the saved list fills it. */
  private readonly savedReads = new Latest();

  protected readonly modes = VEHICLE_MODES;
  protected readonly savedCardLine = savedCardLine;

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
    if (element) this.passengerMap.open(element);
  }

  ionViewDidEnter(): void {
    this.passengerMap.resize();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.cancelBackButton();
    this.alerts.stop();
    this.passengerMap.close();
  }

  // ——— saved vehicles ———

  /** "Alert me when it is near" from a saved vehicle's card: distances only, as no estimate is kept for it. */
  armSavedAlert(entry: SavedEntry, trigger: AlertTrigger): void {
    void this.alerts.arm(entry.phone, labelOf(entry.record), this.passengerMap.waitingPlace(), trigger);
  }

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
    this.passengerMap.serverClock.set(this.passengerMap.serverNow());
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

  backButtonAction(): void {
    if (this.navigation.canGoBack()) void this.navigation.pop();
    else if (this.savedOpened()) this.hideSaved();
    else this.app.minimise();
  }

  // ——— the user and the first run ———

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
    const hidden = record && freshnessOf(record, this.passengerMap.serverClock(), this.live) === 'hidden';
    return `${entry.phone} - ${hidden ? NOT_TRACKING : 'Click to Track'}`;
  }
}
