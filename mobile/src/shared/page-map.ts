/**
 * What both map pages set up the same way: the map itself, and the phone's
 * back button, which each map page takes over while it is open.
 */
import * as L from 'leaflet';
import type { BackButtonService } from '../platform/back-button';
import { SETTINGS } from '../settings/settings';
import { UnwiredTileLayer, createMap } from './tile-layer';

/**
 * A page's map on the app's street tiles. `onTilesLoading` hears whether a
 * spinner beneath the map should turn: while tiles load, and after a load in
 * which some failed (a failed tile leaves a hole the spinner shows through).
 */
export function createPageMap(
  element: HTMLElement,
  center: L.LatLngExpression,
  onTilesLoading?: (loading: boolean) => void,
): L.Map {
  const layer = new UnwiredTileLayer({ key: SETTINGS.tiles.key, scheme: 'streets' });
  if (onTilesLoading) {
    let failed = 0;
    layer.on('loading', () => {
      failed = 0;
      onTilesLoading(true);
    });
    layer.on('tileerror', () => failed++);
    layer.on('load', () => onTilesLoading(failed > 0));
  }
  return createMap(element, center, layer);
}

/** The grey area the passenger map draws around the passenger's own position. */
export function userAreaCircle(map: L.Map, at: L.LatLngExpression): L.Circle {
  // The own position as people know it: a blue dot in a light ring; the dot follows the ring's moves.
  const ring = L.circle(at, {
    radius: 250,
    color: '#1a73e8',
    fillColor: '#1a73e8',
    weight: 1.5,
    fillOpacity: 0.15,
    interactive: false,
  }).addTo(map);
  const dot = L.circleMarker(at, {
    radius: 7,
    color: '#ffffff',
    weight: 3,
    fillColor: '#1a73e8',
    fillOpacity: 1,
    interactive: false,
  }).addTo(map);
  ring.on('move', (event) => dot.setLatLng((event as L.LeafletEvent & { latlng: L.LatLng }).latlng));
  ring.on('remove', () => dot.remove());
  return ring;
}

/** Who gets a press of the back button: the handler with the highest priority. */
export const BACK_BUTTON_PRIORITY = {
  /** Above the page container's own back handling (0), below open alerts (100), which close first. */
  passengerMap: 50,
  /** Above Ionic's own handlers (router 0, menu 99), so the console alone decides what the button does. */
  driverConsole: 100,
} as const;

/**
 * Registers a back-button handler once the platform is ready. The returned
 * cancel works at any time: cancelled before the platform is ready, the
 * handler is never registered (a page closed that early must not keep it).
 */
export function registerWhenReady(backButton: BackButtonService, priority: number, handler: () => void): () => void {
  let cancelled = false;
  let unregister: (() => void) | undefined;
  backButton.ready().then(() => {
    if (!cancelled) unregister = backButton.register(priority, handler);
  });
  return () => {
    cancelled = true;
    unregister?.();
  };
}
