/**
 * What both map pages set up the same way: the map itself, and the phone's
 * back button, which each map page takes over while it is open.
 */
import * as L from 'leaflet';
import type { BackButtonService } from '../platform/back-button';
import { SETTINGS } from '../settings/settings';
import { addPlaceLabels, streetScheme } from './place-labels/place-labels';
import { UnwiredTileLayer, createMap } from './tile-layer';

/**
 * What a tile that could not be loaded shows: plain light grey with a faint
 * edge, so a map without its tiles reads as "not loaded" rather than as a
 * black page (the pages lie on a dark background).
 */
export const ERROR_TILE =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256">' +
      '<rect width="256" height="256" fill="#d6d6d6"/>' +
      '<path d="M0 .5H256M.5 0V256" stroke="#c4c4c4"/></svg>',
  );

/**
 * A page's map on the app's street tiles. `onTilesLoading` hears whether a
 * spinner beneath the map should turn: while tiles load, and after a load in
 * which some failed.
 */
export function createPageMap(
  element: HTMLElement,
  center: L.LatLngExpression,
  onTilesLoading?: (loading: boolean) => void,
): L.Map {
  const layer = new UnwiredTileLayer({ key: SETTINGS.tiles.key, scheme: streetScheme(), errorTileUrl: ERROR_TILE });
  retryFailedTiles(layer);
  if (onTilesLoading) {
    let failed = 0;
    layer.on('loading', () => {
      failed = 0;
      onTilesLoading(true);
    });
    layer.on('tileerror', () => failed++);
    layer.on('load', () => onTilesLoading(failed > 0));
  }
  // The look both maps share lives in the global stylesheet under this class.
  element.classList.add(PAGE_MAP_CLASS);
  return addPlaceLabels(createMap(element, center, layer));
}

/** How long a failed tile waits before it is asked for again, unless the network comes back first. */
export const TILE_RETRY_MS = 10_000;

/**
 * Failed tiles are asked for again as soon as the phone is back online, and
 * every so often while any failed (a tile service that was down comes back
 * without the phone noticing), for as long as the layer is on a map.
 */
function retryFailedTiles(layer: UnwiredTileLayer): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const retry = () => {
    clearTimeout(timer);
    timer = undefined;
    layer.retryFailed();
  };
  layer.on('tileerror', () => {
    timer ??= setTimeout(retry, TILE_RETRY_MS);
  });
  layer.on('add', () => window.addEventListener('online', retry));
  layer.on('remove', () => {
    clearTimeout(timer);
    timer = undefined;
    window.removeEventListener('online', retry);
  });
}

/** The class of every page's map, under which the shared map look is written. */
export const PAGE_MAP_CLASS = 'page-map';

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
