import * as L from 'leaflet';

// A teardrop pin drawn here, in the accent colour, standing on the place with its tip.
const PIN_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 44" width="32" height="44" aria-hidden="true">' +
  '<path d="M16 43C16 43 2 26.5 2 16a14 14 0 0 1 28 0c0 10.5-14 27-14 27z" fill="#00695c" stroke="#fff" stroke-width="2"/>' +
  '<circle cx="16" cy="16" r="5.5" fill="#fff"/></svg>';

const PIN_ICON = L.divIcon({ html: PIN_SVG, className: 'place-pin', iconSize: [32, 44], iconAnchor: [16, 43] });

/**
 * The pin at the place chosen in the search: one at a time, moved on each choice. It takes no taps, so
 * vehicles under it stay reachable.
 */
export class PlacePin {
  private marker: L.Marker | undefined;

  constructor(private readonly map: L.Map) {}

  dropAt(lat: number, lng: number, title: string): void {
    this.marker?.remove();
    this.marker = L.marker([lat, lng], { icon: PIN_ICON, interactive: false, keyboard: false, title, alt: title });
    this.marker.addTo(this.map);
  }

  get position(): L.LatLng | undefined {
    return this.marker?.getLatLng();
  }

  remove(): void {
    this.marker?.remove();
    this.marker = undefined;
  }
}
