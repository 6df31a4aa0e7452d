import { readFileSync } from 'node:fs';
import { PNG } from 'pngjs';

type LatLon = [number, number];

const COASTLINE = JSON.parse(readFileSync(new URL('./coastline.json', import.meta.url), 'utf8')) as {
  polygons: LatLon[][];
};

const SEA: RGB = [170, 211, 223];
const LAND: RGB = [242, 239, 233];
const GRID_ON_SEA: RGB = [155, 196, 209];
const GRID_ON_LAND: RGB = [222, 218, 210];
const PLACE: RGB = [120, 110, 100];
type RGB = [number, number, number];

/** Web Mercator: tile-space y (0 at the top, 1 at the bottom) of a latitude. */
function mercatorY(lat: number): number {
  const rad = (lat * Math.PI) / 180;
  return (1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2;
}

// Outlines projected once into world units (0..1 on both axes).
const PROJECTED = COASTLINE.polygons.map((ring) =>
  ring.map(([lat, lon]) => [(lon + 180) / 360, mercatorY(lat)] as [number, number]),
);

/** Columns where the outline crosses one pixel row; inside is between pairs. */
function crossings(worldY: number, toPixelX: (worldX: number) => number): number[] {
  const xs: number[] = [];
  for (const ring of PROJECTED) {
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      const [x1, y1] = ring[i];
      const [x2, y2] = ring[j];
      if (y1 > worldY !== y2 > worldY) {
        xs.push(toPixelX(x1 + ((worldY - y1) / (y2 - y1)) * (x2 - x1)));
      }
    }
  }
  return xs.sort((a, b) => a - b);
}

export interface TileRequest {
  z: number;
  x: number;
  y: number;
  /** 1 for 256 px tiles, 2 for the "@2x" ones. */
  scale: 1 | 2;
}

/**
 * Draws a plain map tile: sea, land from the committed outline, a light grid
 * on the tile edges and a dot per gazetteer place, so a moved or misplaced
 * map is easy to tell apart by eye in a screenshot.
 */
export function renderTile(tile: TileRequest, places: readonly LatLon[]): Buffer {
  const size = 256 * tile.scale;
  const worldSize = size * 2 ** tile.z;
  const originX = tile.x * size;
  const originY = tile.y * size;
  const png = new PNG({ width: size, height: size, colorType: 2 });
  const data = png.data;
  const toPixelX = (worldX: number) => worldX * worldSize - originX;

  for (let row = 0; row < size; row++) {
    const worldY = (originY + row + 0.5) / worldSize;
    const xs = crossings(worldY, toPixelX);
    let next = 0;
    let inside = false;
    for (let col = 0; col < size; col++) {
      const centre = col + 0.5;
      while (next < xs.length && xs[next] <= centre) {
        inside = !inside;
        next++;
      }
      const onGrid = row === 0 || col === 0;
      const colour = inside ? (onGrid ? GRID_ON_LAND : LAND) : onGrid ? GRID_ON_SEA : SEA;
      const offset = (row * size + col) * 4;
      data[offset] = colour[0];
      data[offset + 1] = colour[1];
      data[offset + 2] = colour[2];
      data[offset + 3] = 255;
    }
  }

  if (tile.z >= 7) {
    const radius = Math.max(1, Math.round((tile.z >= 12 ? 4 : 2) * tile.scale));
    for (const [lat, lon] of places) {
      const cx = ((lon + 180) / 360) * worldSize - originX;
      const cy = mercatorY(lat) * worldSize - originY;
      if (cx < -radius || cy < -radius || cx > size + radius || cy > size + radius) continue;
      for (let dy = -radius; dy <= radius; dy++) {
        for (let dx = -radius; dx <= radius; dx++) {
          if (dx * dx + dy * dy > radius * radius) continue;
          const px = Math.floor(cx + dx);
          const py = Math.floor(cy + dy);
          if (px < 0 || py < 0 || px >= size || py >= size) continue;
          const offset = (py * size + px) * 4;
          data[offset] = PLACE[0];
          data[offset + 1] = PLACE[1];
          data[offset + 2] = PLACE[2];
        }
      }
    }
  }

  return PNG.sync.write(png, { colorType: 2 });
}
