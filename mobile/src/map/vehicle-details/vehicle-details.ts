import { Component, ViewEncapsulation, computed, inject, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { TranslocoPipe } from '@jsverse/transloco';
import type * as L from 'leaflet';
import { Latest } from '../../http/latest';
import { ShownPipe } from '../../i18n/shown.pipe';
import { LIVE_SETTINGS, freshnessOf, lastSeenText } from '../../live/freshness';
import { Swipe, closesPanel } from '../../ui/swipe';
import { DriverContact } from '../../vehicles/driver-contact';
import { VehicleActions } from '../../vehicles/vehicle-actions';
import {
  NO_SELECTION,
  type SelectedVehicle,
  headerColour,
  journeyEnds,
  panelRows,
  selectedFrom,
} from '../../vehicles/vehicle-panel';
import { modeRow } from '../../vehicles/vehicle-options';
import { PassengerMap } from '../passenger-map';
import { AlertChooser } from '../../vehicles/arrivals/alert-chooser';
import type { AlertTrigger } from '../../vehicles/arrivals/approach-alert';
import { estimateArrival } from '../../vehicles/arrivals/arrival-estimate';
import { ArrivalLine } from '../../vehicles/arrivals/arrival-line';
import { occupancyOf } from '../../vehicles/occupancy';
import { addIcons } from 'ionicons';
import { bookmark, bus, call, car, closeCircle, flag, removeCircle } from 'ionicons/icons';
import { IconButton } from '../../ui/icon-button';
import { SheetShown } from '../../ui/sheet-shown';

/**
 * The details sheet of a tapped vehicle: filled from a fresh read of its
 * record, its age kept current from the area feed, with Call, Save for Later
 * and Report Driver. It opens on any tap of a marker on the page's map.
 */
addIcons({ bookmark, bus, call, car, closeCircle, flag, removeCircle });

@Component({
  selector: 'vehicle-details',
  imports: [TranslocoPipe, ShownPipe, IonIcon, IonSpinner, ArrivalLine, AlertChooser, IconButton, SheetShown],
  templateUrl: './vehicle-details.html',
  styleUrl: './vehicle-details.scss',
  // Styled under page-main with the page's other rules.
  encapsulation: ViewEncapsulation.None,
  host: {
    style: 'display: contents',
    '(document:pointerup)': 'endSwipe($event)',
    '(document:pointercancel)': 'swipe.cancel()',
  },
})
export class VehicleDetails {
  private readonly actions = inject(VehicleActions);
  private readonly driver = inject(DriverContact);
  private readonly liveSettings = inject(LIVE_SETTINGS);
  private readonly passengerMap = inject(PassengerMap);

  readonly selectedSaved = signal(false);
  /** A save is being written; a second tap meanwhile would save the vehicle twice. */
  readonly saving = signal(false);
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
    if (this.passengerMap.selectedGone()) return 'Stopped sharing its position';
    if (this.passengerMap.agesUnknown()) return 'Age unknown: no live data while offline';
    const seen = this.selectedSeen();
    if (seen === undefined) return '';
    const record = { seen };
    const now = this.serverClock();
    return freshnessOf(record, now, this.liveSettings) === 'live' ? 'Live now' : lastSeenText(record, now);
  });

  /** Distance and estimate for where the passenger waits; nothing of time once the vehicle fades. */
  readonly selectedArrival = computed(() => {
    const histories = this.passengerMap.histories;
    histories.version();
    const key = this.selected().selectedPhone;
    if (!key) return undefined;
    return estimateArrival(
      histories.of(key),
      this.passengerMap.waitingPlace(),
      this.serverClock(),
      this.liveSettings.staleMs,
    );
  });
  /** Room on board as the driver last said, unknown once the vehicle fades. */
  readonly selectedOccupancy = computed(() => {
    const record = this.passengerMap.selectedRecord();
    const faded = !record || freshnessOf(record, this.serverClock(), this.liveSettings) !== 'live';
    return occupancyOf(record ?? {}, faded);
  });

  readonly markerInfoOpened = signal(false);
  readonly markerLoading = signal(false);
  /** Only the latest tap fills the panel, however the reads come back. */
  private readonly taps = new Latest();
  protected readonly swipe = new Swipe();

  protected readonly panelRows = panelRows;
  protected readonly headerColour = headerColour;
  protected readonly journeyEnds = journeyEnds;
  protected readonly modeRow = modeRow;

  constructor() {
    this.passengerMap.onTap = (key, marker) => this.selectMarker(key, marker);
  }

  // ——— the details panel ———

  selectMarker(key: string, marker: L.Marker): void {
    this.passengerMap.highlight(marker);
    this.markerInfoOpened.set(true);
    this.markerLoading.set(true);
    this.passengerMap.selectedGone.set(false);
    const isLatest = this.taps.begin();
    this.actions.read(key).then(
      (record) => {
        if (!isLatest()) return;
        this.markerLoading.set(false);
        if (!record) return;
        const selected = selectedFrom(key, record);
        this.passengerMap.histories.note(key, record);
        // The whole record just read: a frame's carries no driver, phone or journey.
        this.passengerMap.selectedRecord.set(record);
        const seen = (this.passengerMap.held[key] ?? record).seen;
        this.selectedSeen.set(typeof seen === 'number' ? seen : undefined);
        this.serverClock.set(this.passengerMap.serverNow());
        this.hintBusType.set(selected.selectedAuthority);
        this.hintStatus.set(selected.selectedStatus);
        this.selected.set(selected);
        this.passengerMap.selectedKey = key;
        this.passengerMap.follow(key);
        this.actions.isSaved(key).then(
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

  armAlert(trigger: AlertTrigger): void {
    const key = this.selectedPhone();
    if (!key) return;
    this.actions.armAlert(key, this.passengerMap.selectedRecord(), this.passengerMap.waitingPlace(), trigger);
  }

  selectedPhone(): string {
    return this.selected().selectedPhone;
  }

  closeMarkerInfo(): void {
    this.markerInfoOpened.set(false);
    this.passengerMap.undim();
    this.passengerMap.unfollow();
  }

  markerDetailsSwipe(swipe: { deltaY: number }): void {
    if (closesPanel(swipe.deltaY)) this.closeMarkerInfo();
  }

  saveSelected(): void {
    const phone = this.selectedPhone();
    if (phone === '' || this.saving()) return;
    this.saving.set(true);
    void this.actions.save(phone).then((saved) => {
      this.saving.set(false);
      if (saved && this.selectedPhone() === phone) this.selectedSaved.set(true);
    });
  }

  removeSelectedFromSave(): void {
    const phone = this.selectedPhone();
    void this.actions.remove(phone).then((removed) => {
      if (removed && this.selectedPhone() === phone) this.selectedSaved.set(false);
    });
  }

  protected dial(phone: string): void {
    this.driver.call(phone);
  }

  reportSelected(): void {
    this.driver.report(this.selectedPhone());
  }

  /** Heard on the whole document: a swipe may end outside the element it began on. */
  protected endSwipe(event: PointerEvent): void {
    const end = this.swipe.end(event);
    if (end) this.markerDetailsSwipe(end);
  }
}
