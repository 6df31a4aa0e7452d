import {
  type AfterViewInit,
  Component,
  type ElementRef,
  InjectionToken,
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
import * as L from 'leaflet';
import { Navigation } from '../../app/navigation';
import { APP_CONTROL } from '../../platform/app-control';
import { BACKGROUND_EXECUTION } from '../../platform/background';
import { BACK_BUTTON } from '../../platform/back-button';
import { KEEP_AWAKE } from '../../platform/keep-awake';
import { NETWORK } from '../../platform/network';
import { type Fix, POSITION } from '../../platform/position';
import { STATUS_BAR } from '../../platform/status-bar';
import { SETTINGS } from '../../settings/settings';
import { DeviceStore, USER_NAME, USER_PHONE, asText } from '../../shared/device-store';
import { Dialogs } from '../../shared/dialogs';
import { type IconSet, createIconSet } from '../../shared/icons';
import {
  AUTHORITY_OPTIONS,
  type JourneyForm,
  KEPT_FIELDS,
  MODE_OPTIONS,
  NOT_MENTIONED,
  STATUS_OPTIONS,
  VEHICLE_TYPE_OPTIONS,
  canStartTracking,
  dropdownPlacement,
  journeyProblem,
  journeyRecord,
  TEXT_LIMITS,
  ownMarkerIcon,
  usableRecordKey,
} from '../../shared/journey';
import { LIVE_TREE, vehiclePath } from '../../shared/live-tree';
import { PlaceSuggestions } from '../../shared/place-suggestions';
import { ReverseGeocoding } from '../../shared/reverse-geocoding';
import { APP_ZOOM, UnwiredTileLayer, createMap } from '../../shared/tile-layer';

/** One suggestion source per dropdown, so typing a destination never cancels the start's suggestions. */
export const START_SUGGESTIONS = new InjectionToken<PlaceSuggestions>('start place suggestions');
export const DESTINATION_SUGGESTIONS = new InjectionToken<PlaceSuggestions>('destination place suggestions');

/** A picked suggestion counts as just picked for this long. */
export const VALUE_SET_MS = 200;
/** Lets a tap on a suggestion, which takes the focus from the entry, land before the dropdown fades. */
export const BLUR_DELAY_MS = 150;
/** Above Ionic's own handlers (router 0, menu 99), so the console alone decides what the back button does. */
export const BACK_BUTTON_PRIORITY = 100;
/** A swipe must move further left than this to close the side menu. */
export const SWIPE_CLOSE_PX = -100;
/** Movement of a press beyond which it is a swipe, not a tap. */
const TAP_SLOP_PX = 10;

export type Dropdown = 'start' | 'destination';
type PlaceField = 'start' | 'destination';
type Placement = { left: number; top: number; width?: number };

@Component({
  selector: 'page-driver',
  imports: [IonContent, IonIcon, IonSpinner],
  templateUrl: './driver.page.html',
  styleUrl: './driver.page.scss',
  providers: [
    { provide: START_SUGGESTIONS, useClass: PlaceSuggestions },
    { provide: DESTINATION_SUGGESTIONS, useClass: PlaceSuggestions },
    ReverseGeocoding,
  ],
})
export class DriverPage implements AfterViewInit, OnDestroy {
  private readonly store = inject(DeviceStore);
  private readonly dialogs = inject(Dialogs);
  private readonly navigation = inject(Navigation);
  private readonly position = inject(POSITION);
  private readonly background = inject(BACKGROUND_EXECUTION);
  private readonly keepAwake = inject(KEEP_AWAKE);
  private readonly network = inject(NETWORK);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly backButton = inject(BACK_BUTTON);
  private readonly app = inject(APP_CONTROL);
  private readonly liveTree = inject(LIVE_TREE);
  private readonly geocoding = inject(ReverseGeocoding);
  private readonly suggesters: Record<Dropdown, PlaceSuggestions> = {
    start: inject(START_SUGGESTIONS),
    destination: inject(DESTINATION_SUGGESTIONS),
  };

  private readonly mapElement = viewChild<ElementRef<HTMLElement>>('mapElement');
  private readonly panel = viewChild<ElementRef<HTMLElement>>('panel');
  private readonly startEntry = viewChild<ElementRef<HTMLElement>>('startEntry');
  private readonly destinationEntry = viewChild<ElementRef<HTMLElement>>('destinationEntry');

  protected readonly modeOptions = MODE_OPTIONS;
  protected readonly vehicleTypeOptions = VEHICLE_TYPE_OPTIONS;
  protected readonly statusOptions = STATUS_OPTIONS;
  protected readonly authorityOptions = AUTHORITY_OPTIONS;
  protected readonly dropdowns: readonly Dropdown[] = ['start', 'destination'];
  protected readonly limits = TEXT_LIMITS;
  protected readonly notice = SETTINGS.maker.notice;
  protected readonly year = String(new Date().getFullYear());

  // Tracking
  readonly trackingStarted = signal(false);
  readonly phone = signal<string | undefined>(undefined);
  /** The tracking panel: open card, or the collapsed status strip. */
  readonly containerOpen = signal(false);
  readonly exit_message_shown = signal(false);
  /** Whether "Start Tracking" takes taps, as the last `changeVal` found. */
  readonly trackingEnabled = signal(false);

  // The journey form
  readonly mode = signal<string | undefined>(undefined);
  readonly start = signal<string | undefined>('');
  readonly destination = signal<string | undefined>('');
  readonly status = signal<string | undefined>(undefined);
  readonly bustype = signal<string | undefined>(undefined);
  readonly route = signal<string | undefined>(undefined);
  readonly driver = signal<string | undefined>(undefined);
  readonly vehicle_type = signal<string | undefined>(undefined);
  readonly parking_location = signal('');
  readonly lorry_width = signal('');
  readonly lorry_breadth = signal('');
  readonly time_departure = signal(NOT_MENTIONED);
  readonly time_arrival = signal(NOT_MENTIONED);
  readonly valueSet = signal(false);
  /** A text entry of the form has focus: the open card is lifted clear of the phone's keyboard. */
  readonly keyboard = signal(false);
  readonly suggestions = signal<Record<Dropdown, string[]>>({ start: [], destination: [] });
  readonly dropdownShown = signal<Record<Dropdown, boolean>>({ start: false, destination: false });
  readonly dropdownPlace = signal<Record<Dropdown, Placement>>({
    start: { left: 0, top: 0 },
    destination: { left: 0, top: 0 },
  });

  // Map, address, connection and menu
  readonly address = signal('Getting Location...');
  readonly connected = signal(true);
  readonly menuOpen = signal(false);
  readonly name = signal<string | undefined>(undefined);

  private trackingWatch?: () => void;
  private trackingRun = 0;
  private mapWatch?: () => void;
  private networkSubscription?: () => void;
  private backButtonRegistration?: () => void;
  private destroyed = false;
  private map?: L.Map;
  private icons?: IconSet;
  myMarker?: L.Marker;
  private valueSetTimer?: ReturnType<typeof setTimeout>;
  /** Counts focus gains, so a late blur cannot drop the card under an entry that has just taken the focus. */
  private focusCount = 0;
  private pressStart?: { x: number; y: number };
  private pressMoved = false;

  constructor() {
    this.background.enable();
    this.keepAwake.keepAwake().then(
      () => console.log('Insomnia success'),
      () => console.log('error'),
    );
    this.store.get(USER_NAME).then((v) => this.name.set(asText(v)));
    this.store.get(USER_PHONE).then((v) => this.phone.set(asText(v)));
    this.statusBar.setLightContent();
    this.statusBar.setOverlaysWebView(true);
    this.backButton.ready().then(() => {
      if (this.destroyed) return;
      this.backButtonRegistration = this.backButton.register(BACK_BUTTON_PRIORITY, () => this.backButtonAction());
    });
    this.liveTree.initializeDatabase();
    this.restoreForm();
  }

  ngAfterViewInit(): void {
    this.ionViewDidLoad();
  }

  ionViewDidEnter(): void {
    // The map was measured while the page was still off screen.
    this.map?.invalidateSize();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.trackingStarted.set(false);
    this.trackingWatch?.();
    this.mapWatch?.();
    this.networkSubscription?.();
    this.backButtonRegistration?.();
    clearTimeout(this.valueSetTimer);
    this.map?.remove();
  }

  /** The form's values as Start Tracking publishes them. */
  journeyForm(): JourneyForm {
    return {
      mode: this.mode(),
      start: this.start(),
      destination: this.destination(),
      status: this.status(),
      bustype: this.bustype(),
      route: this.route(),
      driver: this.driver(),
      vehicle_type: this.vehicle_type(),
      parking_location: this.parking_location(),
      lorry_width: this.lorry_width(),
      lorry_breadth: this.lorry_breadth(),
      time_departure: this.time_departure(),
      time_arrival: this.time_arrival(),
    };
  }

  // ---- The journey form

  changeVal(): void {
    this.repositionDropdown();
    const icon = ownMarkerIcon(this.mode());
    if (this.myMarker && this.icons && icon) this.myMarker.setIcon(this.icons[icon]);
    this.trackingEnabled.set(canStartTracking(this.journeyForm()));
  }

  startLocationInput(dropdown: Dropdown, text: string | undefined, _which: PlaceField): void {
    if (text === undefined || this.valueSet() || text.trim() === '') {
      // A reply still on its way would otherwise refill the dropdown with places for an older text.
      this.suggesters[dropdown].cancel();
      this.showDropdown(dropdown, false);
      return;
    }
    this.showDropdown(dropdown, true);
    this.suggesters[dropdown].suggest(text).then(
      (results) => {
        if (results) this.suggestions.update((s) => ({ ...s, [dropdown]: results.map((r) => r.title) }));
      },
      (err) => console.log('Could not get place suggestions', err),
    );
  }

  /** A tap on a suggestion: the entry takes the title, and for a moment no input asks for more. */
  pickSuggestion(dropdown: Dropdown, which: PlaceField, title: string): void {
    this.suggestions.update((s) => ({ ...s, [dropdown]: [] }));
    this[which].set(title);
    this.valueSet.set(true);
    clearTimeout(this.valueSetTimer);
    this.valueSetTimer = setTimeout(() => this.valueSet.set(false), VALUE_SET_MS);
    // The entry changed as if typed into: same handlers, so the enabling rule follows the picked place.
    this.startLocationInput(dropdown, title, which);
    this.changeVal();
  }

  blurInput(dropdown?: Dropdown): void {
    const focusAtBlur = this.focusCount;
    setTimeout(() => {
      if (dropdown) this.showDropdown(dropdown, false);
      if (this.focusCount === focusAtBlur) this.keyboard.set(false);
    }, BLUR_DELAY_MS);
  }

  keyboardInput(): void {
    this.focusCount++;
    this.keyboard.set(true);
  }

  repositionDropdown(): void {
    const panel = this.panel()?.nativeElement;
    if (!panel) return;
    const panelBox = panel.getBoundingClientRect();
    const entries: [Dropdown, HTMLElement | undefined][] = [
      ['start', this.startEntry()?.nativeElement],
      ['destination', this.destinationEntry()?.nativeElement],
    ];
    for (const [dropdown, entry] of entries) {
      if (!entry) continue;
      const box = entry.getBoundingClientRect();
      const place = dropdownPlacement(box, panelBox);
      if (place) this.dropdownPlace.update((p) => ({ ...p, [dropdown]: { ...place, width: box.width } }));
    }
  }

  // ---- The tracking panel

  openContainer(): void {
    this.containerOpen.set(true);
    this.repositionDropdown();
  }

  openStartTracking(): void {
    this.menuOpen.set(false);
    this.openContainer();
  }

  closeContainer(): void {
    this.containerOpen.set(false);
  }

  startTracking(): void {
    if (!this.trackingEnabled() || this.trackingStarted()) return;
    const form = this.journeyForm();
    for (const [key, field] of KEPT_FIELDS) void this.store.set(key, form[field]);
    const phone = this.phone();
    if (!usableRecordKey(phone)) {
      void this.dialogs.toast('No phone number is registered on this mobile', 3000);
      return;
    }
    const problem = journeyProblem(form);
    if (problem) {
      void this.dialogs.toast(problem, 3000);
      return;
    }
    const path = vehiclePath(phone);
    void this.liveTree.merge(path, journeyRecord(form));
    this.trackingStarted.set(true);
    this.trackingWatch?.();
    // An ended watch may still deliver once (the native plugins end theirs asynchronously); only this run's counts.
    const run = ++this.trackingRun;
    this.trackingWatch = this.position.watch({ highAccuracy: true, background: true }, (fix) => {
      if (fix && this.trackingStarted() && run === this.trackingRun) {
        void this.liveTree.merge(path, { latt: fix.latitude, long: fix.longitude });
      }
    });
    this.closeContainer();
    void this.dialogs.toast('Your device is being tracked', 3000);
  }

  stopTracking(): void {
    if (!this.trackingStarted()) return;
    void this.dialogs.toast('Stopped tracking your device', 3000);
    this.closeContainer();
    this.trackingStarted.set(false);
    this.trackingRun++;
    this.trackingWatch?.();
    this.trackingWatch = undefined;
    const phone = this.phone();
    if (usableRecordKey(phone)) void this.liveTree.remove(vehiclePath(phone));
    this.changeVal();
  }

  backButtonAction(): void {
    if (this.containerOpen()) {
      this.closeContainer();
      return;
    }
    if (this.navigation.canGoBack()) {
      void this.navigation.pop();
      return;
    }
    if (this.exit_message_shown()) return;
    this.exit_message_shown.set(true);
    void this.dialogs.alert({
      header: 'Are you sure you want to exit?',
      message: 'This will stop tracking your location',
      backdropDismiss: false,
      buttons: [
        {
          text: 'Cancel',
          role: 'cancel',
          handler: () => {
            console.log('Cancel clicked');
            this.exit_message_shown.set(false);
          },
        },
        {
          text: 'EXIT',
          handler: () => {
            // Should the platform refuse to end the app, the next press may ask again.
            this.exit_message_shown.set(false);
            this.app.exit();
          },
        },
      ],
    });
  }

  // ---- Map, address, connection

  ionViewDidLoad(): void {
    this.networkSubscription = this.network.subscribe((connected) => this.connected.set(connected));
    this.position.current({ highAccuracy: true }).then(
      (fix) => this.createDriverMap(fix),
      (err) => console.log('Error getting location', err),
    );
    this.mapWatch = this.position.watch(
      { highAccuracy: false },
      (fix) => this.followPosition(fix),
      (err) => console.log('Error getting location', err),
    );
  }

  // ---- Side menu

  openMenu(): void {
    this.menuOpen.set(true);
  }

  closeMenu(): void {
    this.menuOpen.set(false);
  }

  swipeEvent(event: { deltaX: number }): void {
    if (event.deltaX < SWIPE_CLOSE_PX) this.closeMenu();
  }

  feedback(): void {
    void this.navigation.push('FeedbackPage');
  }

  contact(): void {
    void this.navigation.push('ContactPage');
  }

  about(): void {
    void this.navigation.push('AboutPage');
  }

  // ---- Template helpers

  protected valueOf(event: Event): string {
    return (event.target as HTMLInputElement | HTMLSelectElement).value;
  }

  /** An entry's text for display; an unset value shows as empty. */
  protected text(value: string | undefined): string {
    return value ?? '';
  }

  /** The select shows its placeholder while its value is none of its options. */
  protected unset(value: string | undefined, options: readonly ({ value: string } | string)[]): boolean {
    return !options.some((o) => (typeof o === 'string' ? o : o.value) === value);
  }

  protected pressDown(event: PointerEvent): void {
    this.pressStart = { x: event.clientX, y: event.clientY };
    this.pressMoved = false;
  }

  protected pressUp(event: PointerEvent): void {
    if (!this.pressStart) return;
    const deltaX = event.clientX - this.pressStart.x;
    const deltaY = event.clientY - this.pressStart.y;
    this.pressStart = undefined;
    this.pressMoved = Math.hypot(deltaX, deltaY) > TAP_SLOP_PX;
    if (this.pressMoved) this.swipeEvent({ deltaX });
  }

  /** A tap on the status strip; the end of a swipe across it is not one. */
  protected stripTapped(): void {
    if (this.pressMoved) {
      this.pressMoved = false;
      return;
    }
    this.openContainer();
  }

  protected connectionText(): string {
    return this.connected() ? '● CONNECTED' : '● NOT CONNECTED';
  }

  protected connectionColor(): string {
    return this.connected() ? '#999' : '#444';
  }

  private restoreForm() {
    const reads = KEPT_FIELDS.map(([key, field]) =>
      this.store.get(key).then(
        (v) => this[field].set(asText(v)),
        () => this[field].set(undefined),
      ),
    );
    Promise.all(reads).then(() => this.changeVal());
  }

  private showDropdown(dropdown: Dropdown, shown: boolean) {
    this.dropdownShown.update((s) => ({ ...s, [dropdown]: shown }));
  }

  private createDriverMap(fix: Fix) {
    const element = this.mapElement()?.nativeElement;
    if (!element || this.map || this.destroyed) return;
    const center: L.LatLngTuple = [fix.latitude, fix.longitude];
    this.map = createMap(element, center, new UnwiredTileLayer({ key: SETTINGS.tiles.key, scheme: 'streets' }));
    this.icons = createIconSet();
    this.myMarker = L.marker(center, { icon: this.icons.PrivateMarker, keyboard: false }).addTo(this.map);
  }

  private followPosition(fix: Fix | null) {
    if (!fix || !this.map || !this.myMarker) return;
    const here: L.LatLngTuple = [fix.latitude, fix.longitude];
    this.map.setView(here, APP_ZOOM);
    this.myMarker.setLatLng(here);
    this.geocoding.address(fix.latitude, fix.longitude).then(
      (name) => {
        if (name !== null) this.address.set(name);
      },
      (err) => console.log('Reverse geocoding failed', err),
    );
  }
}

addIcons({ menu, arrowBack, locate, bulb, call, informationCircle });
