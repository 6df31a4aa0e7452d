/**
 * Which `cell` ranges the passenger map listens to for the area it shows.
 * A cell is the mode, ":" and a geohash, so every geohash prefix of one
 * mode is one contiguous range of cells; the view and a margin around it
 * are covered with the prefixes of one precision, as fine as the zoom
 * allows without needing too many listens.
 */
import { BASE32, geohashForLocation } from 'geofire-common';

/** A range of `cell` values, both ends included; with a limit, only that many records, the first by cell. */
export interface CellRange {
  start: string;
  end: string;
  limit?: number;
}

export interface AreaBounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** How much of the view's height and width is added on each side, so a short pan finds vehicles already there. */
export const AREA_MARGIN = 0.25;
/** At marker zooms, the most prefixes one view is covered with (a query each, before neighbours merge). */
export const MAX_AREA_CELLS = 16;
/** Below this zoom the map shows counts per area instead of markers. */
export const CLUSTER_BELOW_ZOOM = 11;
/** Zoomed out, the view is counted on a grid of at most this many prefixes… */
export const MAX_CLUSTER_CELLS = 32;
/** …each listened to for at most this many vehicles, so a view of the whole island stays bounded. */
export const CLUSTER_CELL_LIMIT = 40;
/** The finest geohash precision worth a query: about 150 m across. */
const FINEST = 7;
/** Sorts after every geohash character, so a prefix's range is [prefix, prefix + "~"]. */
const AFTER_EVERY_CHARACTER = '~';

/** The cells that precision the console writes: about 5 m across, far finer than any query needs. */
export const CELL_PRECISION = 9;

/** The cell a console writes for a position. */
export function cellOf(mode: string, lat: number, lng: number): string {
  return `${mode}:${geohashForLocation([lat, lng], CELL_PRECISION)}`;
}

/** One prefix of a zoomed-out cover: where its count is drawn and which cells it counts. */
export interface CountedCell {
  /** The mode, ":" and the geohash prefix. */
  prefix: string;
  /** The middle of the prefix's box. */
  centre: [number, number];
}

export interface AreaCover {
  ranges: CellRange[];
  /** Zoomed out: the prefixes counted, each its own range with a limit; undefined at marker zooms. */
  counted?: CountedCell[];
}

/** The ranges for the map's bounds and zoom in the passenger's mode. */
export function cellRanges(bounds: AreaBounds, zoom: number, mode: string): CellRange[] {
  return coverArea(bounds, zoom, mode).ranges;
}

export function coverArea(bounds: AreaBounds, zoom: number, mode: string): AreaCover {
  const area = withMargin(bounds);
  const counting = zoom < CLUSTER_BELOW_ZOOM;
  const most = counting ? MAX_CLUSTER_CELLS : MAX_AREA_CELLS;
  let precision = 1;
  while (precision < FINEST && gridOf(area, precision + 1).count <= most) precision++;
  const cells = gridCells(area, precision);
  if (counting) {
    const counted = cells.map((cell) => ({ prefix: `${mode}:${cell.hash}`, centre: cell.centre }));
    return {
      ranges: counted.map((c) => ({
        start: c.prefix,
        end: c.prefix + AFTER_EVERY_CHARACTER,
        limit: CLUSTER_CELL_LIMIT,
      })),
      counted,
    };
  }
  return { ranges: mergeNeighbours(cells.map((c) => c.hash).sort(), mode) };
}

function withMargin(b: AreaBounds): AreaBounds {
  const dLat = (b.north - b.south) * AREA_MARGIN;
  const dLng = (b.east - b.west) * AREA_MARGIN;
  return {
    south: clamp(b.south - dLat, -90, 90),
    north: clamp(b.north + dLat, -90, 90),
    west: clamp(b.west - dLng, -180, 180),
    east: clamp(b.east + dLng, -180, 180),
  };
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/**
 * The grid of geohash boxes of one precision over the area. A geohash of p
 * characters halves longitude ceil(5p/2) times and latitude floor(5p/2)
 * times, so its boxes form a regular grid.
 */
function gridOf(area: AreaBounds, precision: number) {
  const lngSteps = 2 ** Math.ceil((5 * precision) / 2);
  const latSteps = 2 ** Math.floor((5 * precision) / 2);
  const w = 360 / lngSteps;
  const h = 180 / latSteps;
  const c0 = clamp(Math.floor((area.west + 180) / w), 0, lngSteps - 1);
  const c1 = clamp(Math.floor((area.east + 180) / w), 0, lngSteps - 1);
  const r0 = clamp(Math.floor((area.south + 90) / h), 0, latSteps - 1);
  const r1 = clamp(Math.floor((area.north + 90) / h), 0, latSteps - 1);
  return { w, h, c0, c1, r0, r1, count: (c1 - c0 + 1) * (r1 - r0 + 1) };
}

/** The geohash boxes of one precision that the area touches, with their middles. */
function gridCells(area: AreaBounds, precision: number): { hash: string; centre: [number, number] }[] {
  const { w, h, c0, c1, r0, r1 } = gridOf(area, precision);
  const cells: { hash: string; centre: [number, number] }[] = [];
  for (let r = r0; r <= r1; r++) {
    for (let c = c0; c <= c1; c++) {
      const centre: [number, number] = [-90 + (r + 0.5) * h, -180 + (c + 0.5) * w];
      cells.push({ hash: geohashForLocation(centre, precision), centre });
    }
  }
  return cells;
}

/** Sorted prefixes of one length, neighbours in geohash order joined into one range each. */
function mergeNeighbours(sorted: readonly string[], mode: string): CellRange[] {
  const ranges: CellRange[] = [];
  let first: string | undefined;
  let last = '';
  for (const hash of sorted) {
    if (first !== undefined && successor(last) === hash) {
      last = hash;
      continue;
    }
    if (first !== undefined) ranges.push(prefixRange(mode, first, last));
    first = last = hash;
  }
  if (first !== undefined) ranges.push(prefixRange(mode, first, last));
  return ranges;
}

function prefixRange(mode: string, first: string, last: string): CellRange {
  return { start: `${mode}:${first}`, end: `${mode}:${last}${AFTER_EVERY_CHARACTER}` };
}

/** The next geohash of the same length, or undefined after the last. */
function successor(hash: string): string | undefined {
  const digits = [...hash].map((ch) => BASE32.indexOf(ch));
  for (let i = digits.length - 1; i >= 0; i--) {
    if (digits[i]! < 31) {
      digits[i]!++;
      return digits.map((d) => BASE32[d]).join('');
    }
    digits[i] = 0;
  }
  return undefined;
}
