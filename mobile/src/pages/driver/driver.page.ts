import { TranslocoPipe } from '@jsverse/transloco';
import { ShownPipe } from '../../i18n/shown.pipe';
import {
  type AfterViewInit,
  Component,
  type ElementRef,
  type OnDestroy,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { arrowBack, bulb, call, informationCircle, locate, menu } from 'ionicons/icons';
import { Navigation } from '../../ui/navigation';
import { BACK_BUTTON } from '../../platform/back-button';
import { type Fix, POSITION } from '../../platform/position';
import { STATUS_BAR } from '../../platform/status-bar';
import { DeviceStore, USER_NAME, USER_PHONE, asText } from '../../platform/device-store';
import { Dialogs } from '../../ui/dialogs';
import { JourneyDraft } from '../../tracking/journey-draft';
import { JourneyForm } from '../../tracking/journey-form/journey-form';
import { LIVE_TREE } from '../../live/live-tree';
import { BACK_BUTTON_PRIORITY, registerWhenReady } from '../../map/page-map';
import { PlaceSuggestions } from '../../remote/place-suggestions';
import { DESTINATION_SUGGESTIONS, PlaceEntries, START_SUGGESTIONS } from '../../tracking/journey-form/place-entries';
import { ReverseGeocoding } from '../../remote/reverse-geocoding';
import { DriverMap } from '../../map/driver-map';
import { MenuState, menuName } from '../../ui/menu-state';
import { SideMenu } from '../../ui/side-menu/side-menu';
import { IconButton } from '../../ui/icon-button';
import { ExitConfirmation } from '../../ui/exit-confirmation';
import { TrackingRun } from '../../tracking/tracking-run';
import { TrackingStrip } from '../../tracking/tracking-strip/tracking-strip';
import { TrackingSummary } from '../../tracking/tracking-summary/tracking-summary';
import { OccupancyControl } from '../../vehicles/occupancy-control';
import type { Occupancy } from '../../vehicles/occupancy';

/** What the console's parts share, one of each per page (its tests provide the same). */
export const DRIVER_PAGE_PROVIDERS = [
  { provide: START_SUGGESTIONS, useClass: PlaceSuggestions },
  { provide: DESTINATION_SUGGESTIONS, useClass: PlaceSuggestions },
  PlaceEntries,
  ReverseGeocoding,
  TrackingRun,
  DriverMap,
  JourneyDraft,
];

@Component({
  selector: 'page-driver',
  imports: [
    TranslocoPipe,
    ShownPipe,
    IonContent,
    IonIcon,
    IonSpinner,
    IconButton,
    SideMenu,
    TrackingStrip,
    TrackingSummary,
    JourneyForm,
    OccupancyControl,
  ],
  templateUrl: './driver.page.html',
  styleUrl: './driver.page.scss',
  providers: DRIVER_PAGE_PROVIDERS,
})
export class DriverPage implements AfterViewInit, OnDestroy {
  private readonly store = inject(DeviceStore);
  private readonly dialogs = inject(Dialogs);
  private readonly navigation = inject(Navigation);
  private readonly position = inject(POSITION);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly backButton = inject(BACK_BUTTON);
  private readonly exit = inject(ExitConfirmation);
  private readonly liveTree = inject(LIVE_TREE);
  /** The driver's own map, its marker and the address under it. */
  readonly driverMap = inject(DriverMap);
  /** The place entries' suggestions and dropdowns, and whether the keyboard is up. */
  protected readonly places = inject(PlaceEntries);
  private readonly run = inject(TrackingRun);
  /** The journey being filled in, which the form shows and Start Tracking publishes. */
  protected readonly draft = inject(JourneyDraft);
  private readonly mapElement = viewChild<ElementRef<HTMLElement>>('mapElement');
  /** The journey form, while the card shows it (not during a run). */
  private readonly journeyForm = viewChild(JourneyForm);

  protected readonly menuName = menuName;

  // Tracking
  readonly trackingStarted = this.run.started;
  /** Room on board as last written, for the control shown while tracking. */
  protected readonly occupancy = this.run.occupancy;
  protected readonly phone = signal<string | undefined>(undefined);
  /** The tracking panel: open card, or the collapsed status strip. */
  readonly containerOpen = signal(false);
  protected readonly form = this.draft.form;
  protected readonly trackingEnabled = this.draft.trackingEnabled;

  // Map, address, connection and menu
  readonly menu = new MenuState();
  protected readonly name = signal<string | undefined>(undefined);
  /** The side menu's entries (their texts' translation keys), in the order it lists them. */
  protected readonly menuItems = [
    { key: 'driver.start_tracking', icon: 'locate', choose: () => this.openStartTracking() },
    { key: 'driver.give_us_a_feedback', icon: 'bulb', choose: () => this.menu.feedback() },
    { key: 'driver.contact_us', icon: 'call', choose: () => this.menu.contact() },
    { key: 'driver.about_us', icon: 'information-circle', choose: () => this.menu.about() },
  ];

  private mapWatch?: () => void;
  /** Where the phone was last seen, for a new run's first position. */
  private lastFix?: Fix;
  private readonly cancelBackButton: () => void;
  constructor() {
    this.run.keepRunning();
    this.store.get(USER_NAME).then((v) => this.name.set(asText(v)));
    this.store.get(USER_PHONE).then((v) => this.phone.set(asText(v)));
    this.statusBar.setLightContent();
    this.statusBar.setOverlaysWebView(true);
    this.cancelBackButton = registerWhenReady(this.backButton, BACK_BUTTON_PRIORITY.driverConsole, () =>
      this.backButtonAction(),
    );
    this.liveTree.initializeDatabase();
    this.draft.restore();
  }

  ngAfterViewInit(): void {
    this.ionViewDidLoad();
  }

  ionViewDidEnter(): void {
    this.driverMap.resize();
  }

  ngOnDestroy(): void {
    this.run.end();
    this.mapWatch?.();
    this.cancelBackButton();
    this.places.close();
    this.driverMap.close();
  }

  // ---- The tracking panel

  openContainer(): void {
    this.containerOpen.set(true);
    this.journeyForm()?.repositionDropdown();
  }

  openStartTracking(): void {
    this.menu.close();
    this.openContainer();
  }

  protected closeContainer(): void {
    this.containerOpen.set(false);
  }

  startTracking(): void {
    if (this.trackingStarted()) return;
    if (!this.trackingEnabled()) {
      this.pointOutMissing();
      return;
    }
    this.draft.publishFailure.set(undefined);
    const refused = this.run.start(this.form(), this.phone(), (reason) => this.publishRefused(reason), this.lastFix);
    if (refused) {
      void this.dialogs.toast(refused, 3000);
      return;
    }
    this.closeContainer();
    void this.dialogs.toast('Your device is being tracked', 3000);
  }

  protected chooseOccupancy(value: Occupancy): void {
    this.run.setOccupancy(value);
  }

  stopTracking(): void {
    if (!this.trackingStarted()) return;
    void this.dialogs.toast('Stopped tracking your device', 3000);
    this.closeContainer();
    this.run.stop();
    this.draft.changeVal();
  }

  /**
   * The tree refused the run, which has ended: the form comes back with the
   * reason above its button (a toast would cover that button on a small screen).
   */
  private publishRefused(reason: string): void {
    this.draft.refused(reason);
    this.openContainer();
  }

  private backButtonAction(): void {
    if (this.containerOpen()) {
      this.closeContainer();
      return;
    }
    if (this.navigation.canGoBack()) {
      void this.navigation.pop();
      return;
    }
    this.exit.ask();
  }

  // ---- Map, address, connection

  ionViewDidLoad(): void {
    this.position.current({ highAccuracy: true }).then(
      (fix) => {
        this.lastFix ??= fix;
        this.driverMap.open(this.mapElement()?.nativeElement, fix, this.form().mode);
      },
      (err) => console.log('Error getting location', err),
    );
    this.mapWatch = this.position.watch(
      { highAccuracy: false },
      (fix) => this.followPosition(fix),
      (err) => console.log('Error getting location', err),
    );
  }

  // Nothing starts; the first missing field takes the focus, so the driver (and a screen reader) is told which.
  private pointOutMissing() {
    this.draft.missingAsked.set(true);
    this.journeyForm()?.focusFirstMissing();
  }

  private followPosition(fix: Fix | null) {
    if (!fix) return;
    this.lastFix = fix;
    // The one-time request may time out while the watch delivers: whichever fix comes first makes the map.
    this.driverMap.open(this.mapElement()?.nativeElement, fix, this.form().mode);
    this.driverMap.follow(fix);
  }
}

addIcons({ menu, arrowBack, locate, bulb, call, informationCircle });
