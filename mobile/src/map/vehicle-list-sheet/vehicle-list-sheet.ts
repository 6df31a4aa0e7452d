import { Component, ViewEncapsulation, computed, inject, signal } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import { DistancePipe, ShownPipe } from '../../i18n/shown.pipe';
import { PassengerMap } from '../passenger-map';
import type { VehicleInView } from '../vehicles-in-view';
import { addIcons } from 'ionicons';
import { close, colorPalette, list } from 'ionicons/icons';
import { IconButton } from '../../ui/icon-button';
import { SheetCard } from './sheet-card';

/**
 * The map's two tools at the right edge and the sheets they open: the map key,
 * and the vehicles in view as a list (for a screen reader or a keyboard, which
 * cannot pick a marker off the map). One of the two shows at a time.
 */
addIcons({ close, colorPalette, list });

@Component({
  selector: 'vehicle-list-sheet',
  imports: [TranslocoPipe, ShownPipe, DistancePipe, IconButton, SheetCard],
  templateUrl: './vehicle-list-sheet.html',
  styleUrl: './vehicle-list-sheet.scss',
  // Styled under page-main with the page's other rules.
  encapsulation: ViewEncapsulation.None,
  host: { style: 'display: contents' },
})
export class VehicleListSheet {
  private readonly passengerMap = inject(PassengerMap);

  readonly legendOpened = signal(false);
  readonly vehicleListOpened = signal(false);
  readonly vehicleList = signal<VehicleInView[]>([]);
  /** Either sheet shows: the back button closes it before it leaves the map. */
  readonly opened = computed(() => this.legendOpened() || this.vehicleListOpened());

  toggleLegend(): void {
    this.vehicleListOpened.set(false);
    this.legendOpened.update((opened) => !opened);
  }

  /** The vehicles in view, nearest to the centre first. */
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

  close(): void {
    this.legendOpened.set(false);
    this.vehicleListOpened.set(false);
  }

  /** Opens a vehicle's details as a tap on its marker does. */
  openVehicle(key: string): void {
    this.vehicleListOpened.set(false);
    this.passengerMap.tap(key);
  }
}
