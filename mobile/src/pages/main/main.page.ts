import { AlertStrip } from '../../vehicles/arrivals/alert-strip';
import { ApproachAlerts } from '../../vehicles/arrivals/approach-alerts';
import { TranslocoPipe } from '@jsverse/transloco';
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
  arrowBack,
  bookmark,
  bulb,
  bus,
  call,
  car,
  download,
  informationCircle,
  locate,
  menu,
  search,
} from 'ionicons/icons';
import { Navigation } from '../../ui/navigation';
import { APP_CONTROL } from '../../platform/app-control';
import { AppUpdate } from '../../ui/app-update';
import { BACK_BUTTON } from '../../platform/back-button';
import { STATUS_BAR } from '../../platform/status-bar';
import { GetAPIEndpoint } from '../../remote/backend';
import { FilterPanel } from '../../vehicles/filter-panel/filter-panel';
import type { AppliedFilters } from '../../vehicles/filters';
import { PassengerMap } from '../../map/passenger-map';
import {
  DeviceStore,
  FIRST_TIME,
  PASSENGER_MODE,
  USER_EMAIL,
  USER_NAME,
  asText,
  isFirstRun,
} from '../../platform/device-store';
import { LIVE_TREE } from '../../live/live-tree';
import { BACK_BUTTON_PRIORITY, registerWhenReady } from '../../map/page-map';
import { PlaceSuggestions } from '../../remote/place-suggestions';
import { PlaceSearch } from '../../map/place-search/place-search';
import { VehicleDetails } from '../../map/vehicle-details/vehicle-details';
import { SavedVehiclesSheet } from '../../map/saved-vehicles-sheet/saved-vehicles-sheet';
import { VehicleListSheet } from '../../map/vehicle-list-sheet/vehicle-list-sheet';
import { ShownPipe } from '../../i18n/shown.pipe';
import { MenuState } from '../../ui/menu-state';
import { SideMenu } from '../../ui/side-menu/side-menu';
import { VEHICLE_MODES, type VehicleMode } from '../../vehicles/vehicle-options';
import { IconButton } from '../../ui/icon-button';
import { MenuEntry } from '../../ui/side-menu/menu-entry';

export const MODE_BAR_LIT_MS = 2000;
// The menu's, the mode bar's and the locate button's; each sheet and panel adds its own.
addIcons({ arrowBack, bookmark, bulb, bus, call, car, download, informationCircle, locate, menu, search });

@Component({
  selector: 'page-main',
  imports: [
    TranslocoPipe,
    ShownPipe,
    IonIcon,
    IonSpinner,
    FilterPanel,
    PlaceSearch,
    VehicleDetails,
    SavedVehiclesSheet,
    VehicleListSheet,
    SideMenu,
    AlertStrip,
    IconButton,
    MenuEntry,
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
  private readonly navigation = inject(Navigation);
  private readonly appControl = inject(APP_CONTROL);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly backButton = inject(BACK_BUTTON);
  private readonly appUpdate = inject(AppUpdate);
  /** The map, its feed and what it holds, shared with the page's sheets and panels. */
  readonly passengerMap = inject(PassengerMap);
  private readonly alerts = inject(ApproachAlerts);

  readonly mode = this.passengerMap.mode;
  readonly menu = new MenuState();
  readonly NAME = signal('');
  readonly EMAIL = signal('');
  readonly RUVALO_API_ENDPOINT = GetAPIEndpoint();

  readonly modeBarLit = signal(false);

  private destroyed = false;
  /** The passenger chose a mode on this visit. */
  private modeChosen = false;
  private readonly cancelBackButton: () => void;

  protected readonly modes = VEHICLE_MODES;

  private readonly mapElement = viewChild<ElementRef<HTMLElement>>('map');
  /** The sheets the back button closes before it leaves the map. */
  // By name: the sheet's code comes with the part of the page built after the map has drawn.
  private readonly savedSheet = viewChild<SavedVehiclesSheet>('savedSheet');
  private readonly vehicleListSheet = viewChild(VehicleListSheet);

  constructor() {
    this.liveTree.initializeDatabase();
    this.readUser();
    this.readMode();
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
    if (!element) return;
    // The map in a task of its own, after the page's first render: the reader worker's start waits for a turn
    // of this thread, and given one between the two it is reaching the database while the map is made.
    setTimeout(() => {
      if (!this.destroyed) this.passengerMap.open(element);
    });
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

  // ——— filters ———

  protected applyFilters(filters: AppliedFilters): void {
    this.passengerMap.filters.set(filters);
    this.passengerMap.redraw();
  }

  // ——— menu, mode bar, locate ———

  /** In the web app the menu closes while it looks for a new version; the store page opens over it. */
  updateApp(): void {
    if (this.appUpdate.update()) this.menu.close();
  }

  changeMode(mode: VehicleMode): void {
    this.modeChosen = true;
    this.mode.set(mode);
    this.modeBarLit.set(true);
    setTimeout(() => this.modeBarLit.set(false), MODE_BAR_LIT_MS);
    this.showMode();
    this.store.set(PASSENGER_MODE, mode).catch((err) => console.error('Could not keep the mode', err));
  }

  private showMode(): void {
    // The cells carry the mode: another mode is another area.
    this.passengerMap.moveArea();
    this.passengerMap.redraw();
  }

  // ——— back button ———

  backButtonAction(): void {
    const saved = this.savedSheet();
    const tools = this.vehicleListSheet();
    if (this.navigation.canGoBack()) void this.navigation.pop();
    else if (saved?.opened()) saved.close();
    else if (tools?.opened()) tools.close();
    else this.appControl.minimise();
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

  /** The mode chosen on an earlier visit; a choice made before the store answers wins. */
  private readMode(): void {
    this.store.get(PASSENGER_MODE).then(
      (stored) => {
        const mode = this.modes.find((m) => m.value === asText(stored))?.value;
        if (!mode || this.modeChosen || this.destroyed || mode === this.mode()) return;
        this.mode.set(mode);
        this.showMode();
      },
      (err) => console.error('Could not read the mode', err),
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
}
