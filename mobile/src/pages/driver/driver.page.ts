import { TranslocoPipe } from '@jsverse/transloco';
import { ShownPipe } from '../../i18n/shown.pipe';
import {
  type AfterViewInit,
  Component,
  type ElementRef,
  InjectionToken,
  type OnDestroy,
  inject,
  signal,
  viewChild,
  viewChildren,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { arrowBack, bulb, call, informationCircle, locate, menu } from 'ionicons/icons';
import * as L from 'leaflet';
import { Navigation } from '../../app/navigation';
import { APP_CONTROL } from '../../platform/app-control';
import { BACK_BUTTON } from '../../platform/back-button';
import { NETWORK } from '../../platform/network';
import { type Fix, POSITION } from '../../platform/position';
import { STATUS_BAR } from '../../platform/status-bar';
import { watchDatabaseReach } from '../../shared/connection';
import { DeviceStore, USER_NAME, USER_PHONE, asText } from '../../shared/device-store';
import { Dialogs } from '../../shared/dialogs';
import { type IconSet, createIconSet } from '../../shared/icons';
import {
  type JourneyForm,
  type KeptField,
  PLACE_FIELDS,
  type PlaceField,
  TEXT_LIMITS,
  canStartTracking,
  defaultJourneyForm,
  dropdownPlacement,
  ownMarkerIcon,
} from '../../shared/journey';
import { missingFieldsForTracking, missingForTracking } from '../../shared/tracking-missing';
import { Latest } from '../../shared/latest';
import { LIVE_TREE } from '../../shared/live-tree';
import { noticeLine } from '../../shared/notice';
import { BACK_BUTTON_PRIORITY, createPageMap, registerWhenReady } from '../../shared/page-map';
import { PlaceSuggestions } from '../../shared/place-suggestions';
import { ReverseGeocoding } from '../../shared/reverse-geocoding';
import { SideMenu, menuName } from '../../shared/side-menu';
import { Swipe, isTap } from '../../shared/swipe';
import { APP_ZOOM } from '../../shared/tile-layer';
import { TrackingRun } from '../../shared/tracking-run';
import { OccupancyControl } from '../../vehicles/occupancy-control';
import type { Occupancy } from '../../vehicles/occupancy';
import {
  AUTHORITY_OPTIONS,
  STATUS_OPTIONS,
  type SelectOption,
  VEHICLE_MODES,
  VEHICLE_TYPE_OPTIONS,
  isOption,
} from '../../shared/vehicle-options';

/** One suggestion source per place entry, so typing a destination never cancels the start's suggestions. */
export const START_SUGGESTIONS = new InjectionToken<PlaceSuggestions>('start place suggestions');
export const DESTINATION_SUGGESTIONS = new InjectionToken<PlaceSuggestions>('destination place suggestions');

/** A picked suggestion counts as just picked for this long. */
export const VALUE_SET_MS = 200;
/** Lets a tap on a suggestion, which takes the focus from the entry, land before the dropdown fades. */
export const BLUR_DELAY_MS = 150;

/** The status strip's words while a run goes on that nobody can see. */
export const NOT_SHARED = 'Not connected: your position is not being shared';

type Placement = { left: number; top: number; width?: number };

@Component({
  selector: 'page-driver',
  imports: [TranslocoPipe, ShownPipe, IonContent, IonIcon, IonSpinner, OccupancyControl],
  templateUrl: './driver.page.html',
  styleUrl: './driver.page.scss',
  providers: [
    { provide: START_SUGGESTIONS, useClass: PlaceSuggestions },
    { provide: DESTINATION_SUGGESTIONS, useClass: PlaceSuggestions },
    ReverseGeocoding,
    TrackingRun,
  ],
})
export class DriverPage implements AfterViewInit, OnDestroy {
  private readonly store = inject(DeviceStore);
  private readonly dialogs = inject(Dialogs);
  private readonly navigation = inject(Navigation);
  private readonly position = inject(POSITION);
  private readonly network = inject(NETWORK);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly backButton = inject(BACK_BUTTON);
  private readonly app = inject(APP_CONTROL);
  private readonly liveTree = inject(LIVE_TREE);
  private readonly geocoding = inject(ReverseGeocoding);
  private readonly run = inject(TrackingRun);
  private readonly suggesters: Record<PlaceField, PlaceSuggestions> = {
    start: inject(START_SUGGESTIONS),
    destination: inject(DESTINATION_SUGGESTIONS),
  };

  private readonly mapElement = viewChild<ElementRef<HTMLElement>>('mapElement');
  private readonly panel = viewChild<ElementRef<HTMLElement>>('panel');
  /** The place entries shown, in the order of PLACE_FIELDS (none while the form is a taxi's). */
  private readonly placeEntries = viewChildren<ElementRef<HTMLElement>>('placeEntry');

  protected readonly modeOptions = VEHICLE_MODES;
  protected readonly vehicleTypeOptions = VEHICLE_TYPE_OPTIONS;
  protected readonly statusOptions = STATUS_OPTIONS;
  protected readonly authorityOptions = AUTHORITY_OPTIONS;
  protected readonly placeFields = PLACE_FIELDS;
  protected readonly missingForTracking = missingForTracking;
  protected readonly menuName = menuName;
  protected readonly limits = TEXT_LIMITS;
  protected readonly notice = noticeLine();

  // Tracking
  readonly trackingStarted = this.run.started;
  /** Room on board as last written, for the control shown while tracking. */
  readonly occupancy = this.run.occupancy;
  readonly phone = signal<string | undefined>(undefined);
  /** The tracking panel: open card, or the collapsed status strip. */
  readonly containerOpen = signal(false);
  readonly exit_message_shown = signal(false);
  /** Whether "Start Tracking" takes taps, as the last `changeVal` found. */
  readonly trackingEnabled = signal(false);
  /** Start Tracking was tapped while the form was incomplete: the missing fields are marked. */
  readonly missingAsked = signal(false);
  /** Why the tree refused the last run, shown on the form until the next Start Tracking. */
  readonly publishFailure = signal<string | undefined>(undefined);

  // The journey form
  readonly form = signal<JourneyForm>(defaultJourneyForm());
  readonly valueSet = signal(false);
  /** A text entry of the form has focus: the open card is lifted clear of the phone's keyboard. */
  readonly keyboard = signal(false);
  readonly suggestions = signal<Record<PlaceField, string[]>>({ start: [], destination: [] });
  readonly dropdownShown = signal<Record<PlaceField, boolean>>({ start: false, destination: false });
  readonly dropdownPlace = signal<Record<PlaceField, Placement>>({
    start: { left: 0, top: 0 },
    destination: { left: 0, top: 0 },
  });

  // Map, address, connection and menu
  readonly menu = new SideMenu();
  readonly address = signal('Getting Location...');
  readonly connected = signal(true);
  /** Whether the realtime database can be reached: without it no passenger sees the vehicle, network or not. */
  readonly databaseReached = signal(true);
  readonly name = signal<string | undefined>(undefined);

  private mapWatch?: () => void;
  private networkSubscription?: () => void;
  private databaseWatch?: () => void;
  private readonly cancelBackButton: () => void;
  private destroyed = false;
  private map?: L.Map;
  private icons?: IconSet;
  myMarker?: L.Marker;
  private valueSetTimer?: ReturnType<typeof setTimeout>;
  /** A late blur must not drop the card under an entry that has just taken the focus. */
  private readonly focus = new Latest();
  private readonly press = new Swipe();
  private pressMoved = false;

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
    this.run.end();
    this.mapWatch?.();
    this.networkSubscription?.();
    this.databaseWatch?.();
    this.cancelBackButton();
    clearTimeout(this.valueSetTimer);
    this.map?.remove();
  }

  // ---- The journey form

  setField(field: keyof JourneyForm, value: string): void {
    this.form.update((form) => ({ ...form, [field]: value }));
    this.changeVal();
  }

  changeVal(): void {
    this.repositionDropdown();
    const icon = ownMarkerIcon(this.form().mode);
    if (this.myMarker && this.icons && icon) this.myMarker.setIcon(this.icons[icon]);
    this.trackingEnabled.set(canStartTracking(this.form()));
  }

  /** Typing into a place entry: the entry's value, and suggestions for it. */
  placeInput(field: PlaceField, text: string): void {
    this.form.update((form) => ({ ...form, [field]: text }));
    this.suggestPlaces(field, text);
    this.changeVal();
  }

  suggestPlaces(field: PlaceField, text: string | undefined): void {
    if (text === undefined || this.valueSet() || text.trim() === '') {
      // A reply still on its way would otherwise refill the dropdown with places for an older text.
      this.suggesters[field].cancel();
      this.showDropdown(field, false);
      return;
    }
    this.showDropdown(field, true);
    this.suggesters[field].suggest(text).then(
      (results) => {
        if (results) this.suggestions.update((s) => ({ ...s, [field]: results.map((r) => r.title) }));
      },
      (err) => console.log('Could not get place suggestions', err),
    );
  }

  /** A tap on a suggestion: the entry takes the title, and for a moment no input asks for more. */
  pickSuggestion(field: PlaceField, title: string): void {
    this.suggestions.update((s) => ({ ...s, [field]: [] }));
    this.valueSet.set(true);
    clearTimeout(this.valueSetTimer);
    this.valueSetTimer = setTimeout(() => this.valueSet.set(false), VALUE_SET_MS);
    // The entry changed as if typed into: same handlers, so the enabling rule follows the picked place.
    this.placeInput(field, title);
  }

  blurInput(field?: PlaceField): void {
    const focusKept = this.focus.current();
    setTimeout(() => {
      if (field) this.showDropdown(field, false);
      if (focusKept()) this.keyboard.set(false);
    }, BLUR_DELAY_MS);
  }

  keyboardInput(): void {
    this.focus.begin();
    this.keyboard.set(true);
  }

  repositionDropdown(): void {
    const panel = this.panel()?.nativeElement;
    if (!panel) return;
    const panelBox = panel.getBoundingClientRect();
    const entries = this.placeEntries();
    PLACE_FIELDS.forEach(({ field }, i) => {
      const entry = entries[i]?.nativeElement;
      if (!entry) return;
      const box = entry.getBoundingClientRect();
      const place = dropdownPlacement(box, panelBox);
      if (place) this.dropdownPlace.update((p) => ({ ...p, [field]: { ...place, width: box.width } }));
    });
  }

  // ---- The tracking panel

  openContainer(): void {
    this.containerOpen.set(true);
    this.repositionDropdown();
  }

  openStartTracking(): void {
    this.menu.close();
    this.openContainer();
  }

  closeContainer(): void {
    this.containerOpen.set(false);
  }

  startTracking(): void {
    if (this.trackingStarted()) return;
    if (!this.trackingEnabled()) {
      this.pointOutMissing();
      return;
    }
    this.publishFailure.set(undefined);
    const refused = this.run.start(this.form(), this.phone(), (reason) => this.publishRefused(reason));
    if (refused) {
      void this.dialogs.toast(refused, 3000);
      return;
    }
    this.closeContainer();
    void this.dialogs.toast('Your device is being tracked', 3000);
  }

  chooseOccupancy(value: Occupancy): void {
    this.run.setOccupancy(value);
  }

  stopTracking(): void {
    if (!this.trackingStarted()) return;
    void this.dialogs.toast('Stopped tracking your device', 3000);
    this.closeContainer();
    this.run.stop();
    this.changeVal();
  }

  /**
   * The tree refused the run, which has ended: the form comes back with the
   * reason above its button (a toast would cover that button on a small screen).
   */
  publishRefused(reason: string): void {
    this.publishFailure.set(`Could not publish your vehicle: ${reason}`);
    this.openContainer();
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
    this.databaseWatch = watchDatabaseReach(this.liveTree, (reached) => this.databaseReached.set(reached));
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

  // ---- Template helpers

  protected valueOf(event: Event): string {
    return (event.target as HTMLInputElement | HTMLSelectElement).value;
  }

  /** An entry's text for display; an unset value shows as empty. */
  protected text(value: string | undefined): string {
    return value ?? '';
  }

  /** The select shows its placeholder while its value is none of its options. */
  protected unset(value: string | undefined, options: readonly SelectOption[]): boolean {
    return !isOption(options, value);
  }

  protected pressDown(event: PointerEvent): void {
    this.press.begin(event, undefined);
    this.pressMoved = false;
  }

  protected pressUp(event: PointerEvent): void {
    const end = this.press.end(event);
    if (!end) return;
    this.pressMoved = !isTap(end);
    if (this.pressMoved) this.menu.swiped(end);
  }

  /** A tap on the status strip; the end of a swipe across it is not one. */
  protected stripTapped(): void {
    if (this.pressMoved) {
      this.pressMoved = false;
      return;
    }
    this.openContainer();
  }

  /** Connected means passengers can see the vehicle: the phone's network and the database both. */
  protected online(): boolean {
    return this.connected() && this.databaseReached();
  }

  protected connectionText(): string {
    return this.online() ? '● CONNECTED' : '● NOT CONNECTED';
  }

  // Light red rather than dark grey: the strip is dark, and a lost connection must be the easiest state to read.
  protected connectionColor(): string {
    return this.online() ? '#999' : '#ff8a80';
  }

  protected statusText(): string {
    if (!this.trackingStarted()) return 'TAP TO START TRACKING';
    return this.online() ? 'TRACKING' : NOT_SHARED;
  }

  /** Whether a field is one Start Tracking still waits for, once the driver has tapped it and been told. */
  protected flagged(field: KeptField): boolean {
    return this.missingAsked() && missingFieldsForTracking(this.form()).includes(field);
  }

  // Nothing starts; the first missing field takes the focus, so the driver (and a screen reader) is told which.
  private pointOutMissing() {
    this.missingAsked.set(true);
    const first = missingFieldsForTracking(this.form())[0];
    this.panel()?.nativeElement.querySelector<HTMLElement>(`[data-field="${first}"]`)?.focus();
  }

  private restoreForm() {
    this.run.restoreForm().then((kept) => {
      this.form.update((form) => ({ ...form, ...kept }));
      this.changeVal();
    });
  }

  private showDropdown(field: PlaceField, shown: boolean) {
    this.dropdownShown.update((s) => ({ ...s, [field]: shown }));
  }

  private createDriverMap(fix: Fix) {
    const element = this.mapElement()?.nativeElement;
    if (!element || this.map || this.destroyed) return;
    const center: L.LatLngTuple = [fix.latitude, fix.longitude];
    this.map = createPageMap(element, center);
    this.icons = createIconSet();
    // The form may have been restored before the first fix: the marker starts as what the driver chose.
    const icon = this.icons[ownMarkerIcon(this.form().mode) ?? 'PrivateMarker'];
    this.myMarker = L.marker(center, { icon, keyboard: false }).addTo(this.map);
  }

  private followPosition(fix: Fix | null) {
    if (!fix) return;
    // The one-time request may time out while the watch delivers: whichever fix comes first makes the map.
    this.createDriverMap(fix);
    if (!this.map || !this.myMarker) return;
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
