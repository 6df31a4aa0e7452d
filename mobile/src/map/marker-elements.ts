import * as L from 'leaflet';
import type { IconSet } from './icons';
import type { DrawnVehicle } from './drawn-vehicles';
import { FADE_OUT_MS } from './canvas/vehicle-painter';

export const FULL_OPACITY = 1;
/** A vehicle unheard past the stale limit: still there, but plainly not live. */
export const FADED_OPACITY = 0.35;

/** The opacity a vehicle's marker has when nothing is dimmed. */
export function opacityOf(v: DrawnVehicle | undefined): number {
  return v?.faded ? FADED_OPACITY : FULL_OPACITY;
}

interface Leaving {
  marker: L.Marker;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The vehicle markers one by one: how a vehicle's marker is made, glides to
 * a new position, and goes. A vehicle that leaves the map fades out over
 * the painter's fade (the canvas fades its own picture), and only then is
 * its marker let go; one that comes back meanwhile takes its marker back, so
 * a key is never on the map twice and the painter knows it again.
 */
export class MarkerElements {
  private readonly leaving = new Map<string, Leaving>();

  constructor(
    private readonly icons: IconSet,
    private readonly onTap: (key: string, marker: L.Marker) => void,
  ) {}

  /** The marker to draw this vehicle with, not yet placed on a surface: the one fading out under its key, else a new one. */
  markerFor(v: DrawnVehicle): L.Marker {
    const back = this.leaving.get(v.key);
    if (!back) return this.create(v);
    clearTimeout(back.timer);
    this.leaving.delete(v.key);
    const marker = back.marker;
    const element = marker.getElement();
    if (element) {
      element.style.transition = '';
      element.style.pointerEvents = '';
      element.removeAttribute('aria-hidden');
    }
    marker.setLatLng([v.lat, v.lng]);
    if (marker.options.icon !== this.icons[v.icon]) marker.setIcon(this.icons[v.icon]);
    marker.setOpacity(opacityOf(v));
    return marker;
  }

  /** Fades the vehicle's marker out where it stands (untouchable meanwhile), then takes it off the map. */
  letGo(key: string, marker: L.Marker): void {
    const element = marker.getElement();
    if (element && marker.options.opacity) {
      element.style.transition = `opacity ${FADE_OUT_MS}ms`;
      element.style.pointerEvents = 'none';
      element.setAttribute('aria-hidden', 'true');
      marker.setOpacity(0);
    }
    const timer = setTimeout(() => {
      this.leaving.delete(key);
      marker.remove();
    }, FADE_OUT_MS);
    this.leaving.set(key, { marker, timer });
  }

  /** Takes every fading marker off the map at once. */
  clear(): void {
    for (const { marker, timer } of this.leaving.values()) {
      clearTimeout(timer);
      marker.remove();
    }
    this.leaving.clear();
  }

  /**
   * An element marker glides by a transition of its transform, which the
   * browser runs without the page's thread; a zoom clears the transitions
   * (Leaflet places markers anew then, and they must not drift there).
   */
  glide(marker: L.Marker, v: DrawnVehicle, glideMs: number): void {
    const element = marker.getElement();
    if (element) element.style.transition = glideMs > 0 ? `opacity 250ms, transform ${glideMs}ms linear` : '';
    marker.setLatLng([v.lat, v.lng]);
  }

  stopGliding(markers: Iterable<L.Marker>): void {
    for (const marker of markers) {
      const element = marker.getElement();
      if (element) element.style.transition = '';
    }
  }

  private create(v: DrawnVehicle): L.Marker {
    // The key as title and alt names the vehicle to assistive technology (and to tests).
    const marker = L.marker([v.lat, v.lng], {
      icon: this.icons[v.icon],
      title: v.key,
      alt: v.key,
      opacity: opacityOf(v),
    });
    marker.on('click', () => this.onTap(v.key, marker));
    return marker;
  }
}
