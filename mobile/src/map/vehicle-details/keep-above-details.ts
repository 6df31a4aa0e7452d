import type * as L from 'leaflet';

/** A marker's picture stands above its position, 47 px high; its tap area is 48 px wide. */
const MARKER_HEIGHT = 47;
const MARKER_HALF_WIDTH = 24;

/**
 * The details sheet takes at most the lower half of the screen: a vehicle tapped in that half is moved up
 * to a quarter of the height, so it stays in sight beside its details. One in the upper half stays put,
 * unless the search bar or the map's tools stand over it: then it moves down just clear of them.
 */
export function keepAboveDetails(map: L.Map, marker: L.Marker): void {
  const height = map.getSize().y;
  const at = map.latLngToContainerPoint(marker.getLatLng());
  const clear = clearOfControls(map, at.x, height);
  // The lowest the marker's foot may stand and still have its picture below the controls.
  const lowest = clear > 0 ? clear + MARKER_HEIGHT : 0;
  let target = at.y;
  if (at.y > height / 2 + 1) target = Math.max(height / 4, lowest);
  else if (at.y < lowest) target = lowest;
  if (target !== at.y) map.panBy([0, at.y - target]);
}

/** Where the controls over the upper half of the map end, in the marker's column (0 where none stands). */
function clearOfControls(map: L.Map, x: number, height: number): number {
  const container = map.getContainer();
  const box = container.getBoundingClientRect();
  let clear = 0;
  for (const control of Array.from(container.parentElement?.querySelectorAll('[data-over-map]') ?? [])) {
    const r = control.getBoundingClientRect();
    const top = r.top - box.top;
    const bottom = r.bottom - box.top;
    const overColumn = r.left - box.left < x + MARKER_HALF_WIDTH && r.right - box.left > x - MARKER_HALF_WIDTH;
    if (overColumn && r.height > 0 && top < height / 2) clear = Math.max(clear, bottom + 8);
  }
  return clear;
}
