import { Injectable, inject, signal } from '@angular/core';
import * as L from 'leaflet';
import type { Fix } from '../platform/position';
import { ReverseGeocoding } from '../remote/reverse-geocoding';
import { type IconSet, createIconSet, ownMarkerIcon } from './icons';
import { createPageMap } from './page-map';
import { APP_ZOOM } from './tile-layer';

/**
 * The driver's own map, provided by the console: made at the first fix,
 * following each one with the driver's marker in the icon of the chosen mode,
 * and the address of where the vehicle is.
 */
@Injectable()
export class DriverMap {
  private readonly geocoding = inject(ReverseGeocoding);

  readonly address = signal('Getting Location...');
  private map?: L.Map;
  private icons?: IconSet;
  private marker?: L.Marker;
  private closed = false;

  /** Makes the map at a fix, once; the marker starts as what the driver chose (the form may be restored first). */
  open(element: HTMLElement | undefined, fix: Fix, mode: string | undefined): void {
    if (!element || this.map || this.closed) return;
    const center: L.LatLngTuple = [fix.latitude, fix.longitude];
    this.map = createPageMap(element, center);
    this.icons = createIconSet();
    const icon = this.icons[ownMarkerIcon(mode) ?? 'PrivateMarker'];
    this.marker = L.marker(center, { icon, keyboard: false }).addTo(this.map);
  }

  /** Centres the map and the marker on a fix, and asks where that is. */
  follow(fix: Fix): void {
    if (!this.map || !this.marker) return;
    const here: L.LatLngTuple = [fix.latitude, fix.longitude];
    this.map.setView(here, APP_ZOOM);
    this.marker.setLatLng(here);
    this.geocoding.address(fix.latitude, fix.longitude).then(
      (name) => {
        if (name !== null) this.address.set(name);
      },
      (err) => console.log('Reverse geocoding failed', err),
    );
  }

  /** The marker takes the icon of the mode the form now holds. */
  showMode(mode: string | undefined): void {
    const icon = ownMarkerIcon(mode);
    if (this.marker && this.icons && icon) this.marker.setIcon(this.icons[icon]);
  }

  /** The map was measured while the page was still off screen. */
  resize(): void {
    this.map?.invalidateSize();
  }

  close(): void {
    this.closed = true;
    this.map?.remove();
  }
}
