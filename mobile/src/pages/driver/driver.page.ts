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
import { Navigation } from '../../ui/navigation';
import { APP_CONTROL } from '../../platform/app-control';
import { BACK_BUTTON } from '../../platform/back-button';
import { type Fix, POSITION } from '../../platform/position';
import { STATUS_BAR } from '../../platform/status-bar';
import { DeviceStore, USER_NAME, USER_PHONE, asText } from '../../platform/device-store';
import { Dialogs } from '../../ui/dialogs';
import {
  type JourneyForm,
  type KeptField,
  PLACE_FIELDS,
  type PlaceField,
  TEXT_LIMITS,
  canStartTracking,
  defaultJourneyForm,
  dropdownPlacement,
} from '../../tracking/journey';
import { missingFieldsForTracking, missingForTracking } from '../../tracking/tracking-missing';
import { Latest } from '../../http/latest';
import { LIVE_TREE } from '../../live/live-tree';
import { BACK_BUTTON_PRIORITY, registerWhenReady } from '../../map/page-map';
import { PlaceSuggestions } from '../../remote/place-suggestions';
import { ReverseGeocoding } from '../../remote/reverse-geocoding';
import { DriverMap } from '../../map/driver-map';
import { MenuState, menuName } from '../../ui/menu-state';
import { SideMenu } from '../../ui/side-menu/side-menu';
import { TrackingRun } from '../../tracking/tracking-run';
import { TrackingStrip } from '../../tracking/tracking-strip/tracking-strip';
import {
  AUTHORITY_OPTIONS,
  STATUS_OPTIONS,
  type SelectOption,
  VEHICLE_MODES,
  VEHICLE_TYPE_OPTIONS,
  isOption,
} from '../../vehicles/vehicle-options';

/** One suggestion source per place entry, so typing a destination never cancels the start's suggestions. */
export const START_SUGGESTIONS = new InjectionToken<PlaceSuggestions>('start place suggestions');
export const DESTINATION_SUGGESTIONS = new InjectionToken<PlaceSuggestions>('destination place suggestions');

/** A picked suggestion counts as just picked for this long. */
export const VALUE_SET_MS = 200;
/** Lets a tap on a suggestion, which takes the focus from the entry, land before the dropdown fades. */
export const BLUR_DELAY_MS = 150;

type Placement = { left: number; top: number; width?: number };

@Component({
  selector: 'page-driver',
  imports: [TranslocoPipe, ShownPipe, IonContent, IonIcon, IonSpinner, SideMenu, TrackingStrip],
  templateUrl: './driver.page.html',
  styleUrl: './driver.page.scss',
  providers: [
    { provide: START_SUGGESTIONS, useClass: PlaceSuggestions },
    { provide: DESTINATION_SUGGESTIONS, useClass: PlaceSuggestions },
    ReverseGeocoding,
    TrackingRun,
    DriverMap,
  ],
})
export class DriverPage implements AfterViewInit, OnDestroy {
  private readonly store = inject(DeviceStore);
  private readonly dialogs = inject(Dialogs);
  private readonly navigation = inject(Navigation);
  private readonly position = inject(POSITION);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly backButton = inject(BACK_BUTTON);
  private readonly app = inject(APP_CONTROL);
  private readonly liveTree = inject(LIVE_TREE);
  /** The driver's own map, its marker and the address under it. */
  readonly driverMap = inject(DriverMap);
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

  // Tracking
  readonly trackingStarted = this.run.started;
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
  readonly menu = new MenuState();
  readonly name = signal<string | undefined>(undefined);

  private mapWatch?: () => void;
  private readonly cancelBackButton: () => void;
  private destroyed = false;
  private valueSetTimer?: ReturnType<typeof setTimeout>;
  /** A late blur must not drop the card under an entry that has just taken the focus. */
  private readonly focus = new Latest();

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
    this.driverMap.resize();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.run.end();
    this.mapWatch?.();
    this.cancelBackButton();
    clearTimeout(this.valueSetTimer);
    this.driverMap.close();
  }

  // ---- The journey form

  setField(field: keyof JourneyForm, value: string): void {
    this.form.update((form) => ({ ...form, [field]: value }));
    this.changeVal();
  }

  changeVal(): void {
    this.repositionDropdown();
    this.driverMap.showMode(this.form().mode);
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
    this.position.current({ highAccuracy: true }).then(
      (fix) => this.driverMap.open(this.mapElement()?.nativeElement, fix, this.form().mode),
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

  private followPosition(fix: Fix | null) {
    if (!fix) return;
    // The one-time request may time out while the watch delivers: whichever fix comes first makes the map.
    this.driverMap.open(this.mapElement()?.nativeElement, fix, this.form().mode);
    this.driverMap.follow(fix);
  }
}

addIcons({ menu, arrowBack, locate, bulb, call, informationCircle });
