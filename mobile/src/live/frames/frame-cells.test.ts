/*
 * Checks the cell grid by round trips and edge cases: geohashes are compared with
 * geofire-common's, and the boxes read back from them must hold the point that was encoded. One
 * cell and its box serve as the shared fixture for the margin and view cases, whose coordinates
 * are derived from that box as fractions of its size.
 */
import { geohashForLocation } from 'geofire-common';
import { describe, expect, it } from 'vitest';
import { CELL_MARGIN, cellBox, childrenOf, frameCells, geohashOf, withinMargin } from './frame-cells';

const CELL = geohashOf(6.95, 79.88);
const BOX = cellBox(CELL);

describe('cells', () => {
  it.each([
    [6.9271, 79.8612, 5],
    [-33.9, 18.4, 7],
    [51.5, -0.12, 3],
  ])('the geohash of %f, %f at %i characters is the usual one and its box holds the point', (lat, lng, p) => {
    const hash = geohashOf(lat, lng, p);
    expect(hash).toBe(geohashForLocation([lat, lng], p));
    const box = cellBox(hash);
    expect(lat).toBeGreaterThanOrEqual(box.south);
    // Strictly less, since a point on a dividing line goes to the upper half: a box owns its south
    // and west edges, not its north and east ones.
    expect(lat).toBeLessThan(box.north);
    expect(lng).toBeGreaterThanOrEqual(box.west);
    expect(lng).toBeLessThan(box.east);
  });

  it('keeps a vehicle just past its cell in it, and lets it go past the margin', () => {
    const dLat = (BOX.north - BOX.south) * CELL_MARGIN;
    const lng = (BOX.west + BOX.east) / 2;
    expect(withinMargin(CELL, BOX.north + dLat * 0.9, lng)).toBe(true);
    expect(withinMargin(CELL, BOX.north + dLat * 1.1, lng)).toBe(false);
    expect(withinMargin(CELL, BOX.south - dLat * 1.1, lng)).toBe(false);
  });

  it('lists a parent’s 32 children in geohash order', () => {
    const children = childrenOf('tc');
    expect(children).toHaveLength(32);
    // Sorted on a copy because sort works in place and would otherwise compare the array with
    // itself.
    expect([...children].sort()).toEqual(children);
  });
});

describe('frameCells', () => {
  it('covers the view and the margin a held vehicle may stand in, and nothing further', () => {
    const box = BOX;
    const h = box.north - box.south;
    const w = box.east - box.west;
    // A view well inside one cell needs only it; one reaching into the margin of the next needs both.
    const inside = {
      south: box.south + h * 0.3,
      north: box.north - h * 0.3,
      west: box.west + w * 0.3,
      east: box.east - w * 0.3,
    };
    expect(frameCells(inside)).toEqual([CELL]);
    // Half a margin short of the edge, so growing the view by a full margin crosses it by half.
    const nearNorth = { ...inside, north: box.north - h * CELL_MARGIN * 0.5 };
    expect(frameCells(nearNorth)).toEqual([CELL, geohashOf(box.north + h / 2, (box.west + box.east) / 2)]);
    // A phone's view at zoom 14 in Colombo (about 3.5 by 7 km): a handful.
    const cells = frameCells({ south: 6.896, north: 6.958, west: 79.845, east: 79.877 });
    expect(cells.length).toBeGreaterThanOrEqual(2);
    // Cells are about 0.044 degrees a side, so the grown view spans 3 rows by 2 columns, exactly
    // 6.
    expect(cells.length).toBeLessThanOrEqual(6);
    for (const [lat, lng] of [
      [6.9271, 79.8612],
      [6.896, 79.845],
      [6.958, 79.877],
    ]) {
      expect(cells).toContain(geohashOf(lat!, lng!));
    }
  });
});
