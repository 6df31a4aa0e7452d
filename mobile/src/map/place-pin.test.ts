/*
 * Checks the pin on a real Leaflet map in a 400 by 400 pixel container, built before the test and
 * torn down after it, so that pins can be counted straight from the DOM.
 */
import * as L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlacePin } from './place-pin';

let container: HTMLDivElement;
let map: L.Map;

beforeEach(() => {
  container = document.createElement('div');
  container.style.cssText = 'width:400px;height:400px';
  document.body.append(container);
  map = L.map(container).setView([7, 80], 12);
});
afterEach(() => {
  map.remove();
  container.remove();
});

describe('the place pin', () => {
  it('stands at the last chosen place only, and takes no taps', () => {
    const pin = new PlacePin(map);
    pin.dropAt(7.29, 80.63, 'Kandy');
    pin.dropAt(6.93, 79.85, 'Colombo');
    const pins = container.querySelectorAll('.place-pin');
    expect(pins).toHaveLength(1);
    expect(pins[0].getAttribute('title')).toBe('Colombo');
    // Leaflet puts this class on a marker's icon only when the marker is interactive.
    expect(pins[0].classList.contains('leaflet-interactive')).toBe(false);
    expect(pin.position).toEqual(L.latLng(6.93, 79.85));
    pin.remove();
    expect(container.querySelectorAll('.place-pin')).toHaveLength(0);
  });
});
