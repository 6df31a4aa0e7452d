import { Component, ViewEncapsulation, inject, signal } from '@angular/core';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { TranslocoPipe } from '@jsverse/transloco';
import { Latest } from '../../http/latest';
import { ShownPipe } from '../../i18n/shown.pipe';
import { LIVE_SETTINGS, NOT_TRACKING, freshnessOf } from '../../live/freshness';
import type { SavedEntry } from '../../vehicles/saved-vehicles';
import { VehicleActions } from '../../vehicles/vehicle-actions';
import { savedCard } from '../../vehicles/vehicle-panel';
import { positionOf } from '../drawn-vehicles';
import { PassengerMap } from '../passenger-map';
import { APP_ZOOM } from '../tile-layer';
import { AlertChooser } from '../../vehicles/arrivals/alert-chooser';
import type { AlertTrigger } from '../../vehicles/arrivals/approach-alert';
import { addIcons } from 'ionicons';
import { arrowBack, bus, trash } from 'ionicons/icons';
import { IconButton } from '../../ui/icon-button';
import { SheetShown } from '../../ui/sheet-shown';

/**
 * The saved vehicles, over the whole map: a card per saved number, read
 * afresh at every opening, that tracks its vehicle or removes it. The page
 * opens it from the menu and closes it with the back button.
 */
addIcons({ arrowBack, bus, trash });

@Component({
  selector: 'saved-vehicles-sheet',
  imports: [TranslocoPipe, ShownPipe, IonSpinner, AlertChooser, IconButton, SheetShown],
  templateUrl: './saved-vehicles-sheet.html',
  styleUrl: './saved-vehicles-sheet.scss',
  // Styled under page-main with the page's other rules.
  encapsulation: ViewEncapsulation.None,
  host: { style: 'display: contents' },
})
export class SavedVehiclesSheet {
  private readonly actions = inject(VehicleActions);
  private readonly passengerMap = inject(PassengerMap);
  private readonly live = inject(LIVE_SETTINGS);

  readonly opened = signal(false);
  readonly savedVehicles = signal<SavedEntry[]>([]);
  /** The saved list is being read: neither its cards nor "Nothing is saved." are known yet. */
  readonly savedLoading = signal(false);
  /** Only the latest opening of the saved list fills it. */
  private readonly savedReads = new Latest();

  protected readonly savedCard = savedCard;

  /** "Alert me when it is near" from a saved vehicle's card: distances only, as no estimate is kept for it. */
  armSavedAlert(entry: SavedEntry, trigger: AlertTrigger): void {
    this.actions.armAlert(entry.phone, entry.record, this.passengerMap.waitingPlace(), trigger);
  }

  showSaved(): void {
    this.opened.set(true);
    this.savedLoading.set(true);
    const isLatest = this.savedReads.begin();
    this.actions.savedList().then(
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
      this.actions.read(phone).then(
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

  close(): void {
    this.opened.set(false);
  }

  removeSavedItem(phone: string): void {
    void this.actions.remove(phone, 'Removed vehicles from saved...').then((removed) => {
      if (removed) this.showSaved();
    });
  }

  trackPhone(phone: string): void {
    this.actions.read(phone).then(
      (record) => {
        const at = record && positionOf(record);
        if (!at) return;
        this.passengerMap.map?.setView(at, APP_ZOOM);
        this.close();
        this.passengerMap.tap(phone);
      },
      (err) => console.error('Could not read the vehicle', err),
    );
  }

  /** The saved card's second line: the number, and whether tapping it can find the vehicle live. */
  protected savedCardHint(entry: SavedEntry): string {
    const record = entry.record;
    const hidden = record && freshnessOf(record, this.passengerMap.serverClock(), this.live) === 'hidden';
    return `${entry.phone} - ${hidden ? NOT_TRACKING : 'Click to Track'}`;
  }
}
