/**
 * The grid the frames are cut by: geohash cells of FRAME_CELL_PRECISION
 * characters, each with the margin a vehicle it holds may stray into, and
 * the cells a view needs. Shared, as the rest of the frame format, by the
 * frames service (in Node) and the passenger's reader (in a worker).
 */

/** Frames cover geohash cells of this many characters: about 4.9 by 4.9 km near the equator. */
export const FRAME_CELL_PRECISION = 5;
/**
 * A vehicle stays in its cell's frame until it is this share of the cell's
 * size beyond it, so one driving along a cell's edge does not take a new slot
 * (and cost a roster leaf) at every frame. Offsets are encoded over the cell
 * grown by it on every side.
 */
export const CELL_MARGIN = 1 / 16;

const BASE32 = '0123456789bcdefghjkmnpqrstuvwxyz';

/** A frame that does not read as one: the reader keeps what it had and says which node. */
export class FrameError extends Error {}

export interface CellBox {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** The geohash of a position, `precision` characters. */
export function geohashOf(lat: number, lng: number, precision = FRAME_CELL_PRECISION): string {
  let [latLo, latHi, lngLo, lngHi] = [-90, 90, -180, 180];
  let hash = '';
  let bits = 0;
  let value = 0;
  let evenBit = true;
  while (hash.length < precision) {
    if (evenBit) {
      const mid = (lngLo + lngHi) / 2;
      value = value * 2 + (lng >= mid ? 1 : 0);
      if (lng >= mid) lngLo = mid;
      else lngHi = mid;
    } else {
      const mid = (latLo + latHi) / 2;
      value = value * 2 + (lat >= mid ? 1 : 0);
      if (lat >= mid) latLo = mid;
      else latHi = mid;
    }
    evenBit = !evenBit;
    if (++bits === 5) {
      hash += BASE32[value];
      bits = 0;
      value = 0;
    }
  }
  return hash;
}

/** The box a geohash stands for. */
export function cellBox(hash: string): CellBox {
  let [south, north, west, east] = [-90, 90, -180, 180];
  let evenBit = true;
  for (const ch of hash) {
    const value = BASE32.indexOf(ch);
    if (value < 0) throw new FrameError(`"${hash}" is not a geohash`);
    for (let bit = 4; bit >= 0; bit--) {
      const on = (value >> bit) & 1;
      if (evenBit) {
        const mid = (west + east) / 2;
        if (on) west = mid;
        else east = mid;
      } else {
        const mid = (south + north) / 2;
        if (on) south = mid;
        else north = mid;
      }
      evenBit = !evenBit;
    }
  }
  return { south, west, north, east };
}

export function isGeohash(text: string, length?: number): boolean {
  return (length === undefined || text.length === length) && [...text].every((ch) => BASE32.includes(ch));
}

/** The 32 geohashes one character longer than `parent`, in geohash order. */
export function childrenOf(parent: string): string[] {
  return [...BASE32].map((ch) => parent + ch);
}

/** Whether a position lies in the cell grown by its margin: a vehicle held there stays. */
export function withinMargin(hash: string, lat: number, lng: number): boolean {
  const box = cellBox(hash);
  const dLat = (box.north - box.south) * CELL_MARGIN;
  const dLng = (box.east - box.west) * CELL_MARGIN;
  return lat >= box.south - dLat && lat < box.north + dLat && lng >= box.west - dLng && lng < box.east + dLng;
}

/**
 * The frame cells a view needs: every cell the view touches once grown by
 * the cells' margin, since a vehicle just past its cell's edge is still in
 * that cell's frame. Ordered south to north, west to east.
 */
export function frameCells(view: CellBox): string[] {
  const sample = cellBox(geohashOf((view.south + view.north) / 2, (view.west + view.east) / 2));
  const height = sample.north - sample.south;
  const width = sample.east - sample.west;
  const south = Math.max(-90, view.south - height * CELL_MARGIN);
  const north = Math.min(90 - 1e-9, view.north + height * CELL_MARGIN);
  const west = Math.max(-180, view.west - width * CELL_MARGIN);
  const east = Math.min(180 - 1e-9, view.east + width * CELL_MARGIN);
  const cells: string[] = [];
  for (let r = Math.floor((south + 90) / height); r <= Math.floor((north + 90) / height); r++) {
    for (let c = Math.floor((west + 180) / width); c <= Math.floor((east + 180) / width); c++) {
      cells.push(geohashOf(-90 + (r + 0.5) * height, -180 + (c + 0.5) * width));
    }
  }
  return cells;
}
