import { describe, expect, it } from 'vitest';
import {
  type AreaBounds,
  CLUSTER_CELL_LIMIT,
  MAX_AREA_CELLS,
  MAX_CLUSTER_CELLS,
  cellOf,
  cellRanges,
  coverArea,
} from './cell-ranges';
import type { CellRange } from './live-tree';

/** A view of about a phone's size around a point: `dLat`, `dLng` from the middle to each edge. */
const view = (lat: number, lng: number, dLat: number, dLng: number): AreaBounds => ({
  south: lat - dLat,
  north: lat + dLat,
  west: lng - dLng,
  east: lng + dLng,
});

/** Whether a query on `cell` between a range's ends (as the database compares texts) delivers this cell. */
const delivers = (ranges: readonly CellRange[], cell: string) => ranges.some((r) => r.start <= cell && cell <= r.end);

/** Points over a box, its edges included. */
function grid(b: AreaBounds, steps = 8): [number, number][] {
  const points: [number, number][] = [];
  for (let i = 0; i <= steps; i++)
    for (let j = 0; j <= steps; j++)
      points.push([b.south + ((b.north - b.south) * i) / steps, b.west + ((b.east - b.west) * j) / steps]);
  return points;
}

describe('cellRanges', () => {
  // Views of central Colombo at zoom 14, Kandy at 12, a view on the line between two coarse prefixes
  // (latitude 5.625 divides geohash boxes down to precision 3), and the far south-east at 11.
  const views: [string, AreaBounds, number][] = [
    ['central Colombo, zoom 14', view(6.9271, 79.8612, 0.0095, 0.0085), 14],
    ['Kandy, zoom 12', view(7.2906, 80.6337, 0.038, 0.034), 12],
    ['astride a prefix boundary, zoom 13', view(5.625, 80.1, 0.019, 0.017), 13],
    ['Hambantota, zoom 11', view(6.124, 81.118, 0.076, 0.068), 11],
  ];

  it.each(views)('%s: delivers every vehicle in the view and its margin, and none far away', (_name, b, zoom) => {
    const ranges = cellRanges(b, zoom, 'bus');
    expect(ranges.length).toBeGreaterThan(0);
    expect(ranges.length).toBeLessThanOrEqual(MAX_AREA_CELLS);
    expect(ranges.every((r) => r.limit === undefined)).toBe(true);
    const h = b.north - b.south;
    const w = b.east - b.west;
    // The view and a fifth of it on each side (the margin is a quarter): all delivered.
    const near = { south: b.south - h / 5, north: b.north + h / 5, west: b.west - w / 5, east: b.east + w / 5 };
    for (const [lat, lng] of grid(near)) expect(delivers(ranges, cellOf('bus', lat, lng)), `${lat},${lng}`).toBe(true);
    // Ten views away: never.
    for (const [lat, lng] of grid({ ...b, south: b.south + 10 * h, north: b.north + 10 * h })) {
      expect(delivers(ranges, cellOf('bus', lat, lng))).toBe(false);
    }
  });

  it('joins neighbouring prefixes into one range and keeps the modes apart', () => {
    // Central Colombo's view and margin touch the neighbouring boxes tc0z2 and tc0z3 only.
    const b = views[0]![1];
    expect(cellRanges(b, 14, 'bus')).toEqual([{ start: 'bus:tc0z2', end: 'bus:tc0z3~' }]);
    const taxi = cellRanges(b, 14, 'taxi');
    expect(delivers(taxi, cellOf('taxi', 6.9271, 79.8612))).toBe(true);
    expect(delivers(taxi, cellOf('bus', 6.9271, 79.8612))).toBe(false);
    expect(delivers(cellRanges(b, 14, 'bus'), cellOf('taxi', 6.9271, 79.8612))).toBe(false);
  });

  it.each([
    ['the island at zoom 8', view(7.8, 80.7, 2, 1.5), 8],
    ['the Western Province at zoom 10', view(6.85, 80.05, 0.3, 0.25), 10],
    ['the whole world at zoom 2', { south: -85, north: 85, west: -180, east: 180 }, 2],
  ])('zoomed out, %s is counted on a bounded grid', (_name, b, zoom) => {
    const { ranges, counted } = coverArea(b, zoom, 'bus');
    expect(counted).toBeDefined();
    expect(counted!.length).toBe(ranges.length);
    expect(ranges.length).toBeLessThanOrEqual(MAX_CLUSTER_CELLS);
    expect(ranges.every((r) => r.limit === CLUSTER_CELL_LIMIT)).toBe(true);
    // Each counted prefix is exactly its own range, and its middle lies in it.
    ranges.forEach((r, i) => {
      expect(r.start).toBe(counted![i]!.prefix);
      expect(cellOf('bus', ...counted![i]!.centre).startsWith(counted![i]!.prefix)).toBe(true);
    });
    for (const [lat, lng] of grid(b)) expect(delivers(ranges, cellOf('bus', lat, lng))).toBe(true);
  });
});

describe('cellOf', () => {
  it.each([
    ['bus', 6.9271, 79.8612, 'bus:tc0z3'],
    ['taxi', 7.2906, 80.6337, 'taxi:tc336'],
  ])('%s at %s, %s lies in %s and is 9 characters fine', (mode, lat, lng, prefix) => {
    const cell = cellOf(mode, lat, lng);
    expect(cell.startsWith(prefix)).toBe(true);
    expect(cell).toHaveLength(mode.length + 1 + 9);
  });
});
