/*
 * Checks the label layout on its own and as pixels of rendered tiles. One list of places, loaded
 * once, feeds a fresh layout in each case, and the geometric cases compare boxes and sides
 * straight from that layout. The drawing cases pass the same layout to the tile renderer, decode
 * the PNG and count dark pixels in chosen rectangles, so they depend on the map's colours as well
 * as on label positions.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { Gazetteer } from './gazetteer';
import { layoutLabels, markerRoomAt, mercatorX, mercatorY, rankOf, renderTile } from './tiles';

const places = new Gazetteer().places();

/**
 * Bounds are tile pixels, right and bottom exclusive, and are clamped to the image, so a rectangle
 * hanging over an edge counts only its part on this tile.
 */
function darkIn(png: Buffer, left: number, top: number, right: number, bottom: number): number {
  const image = PNG.sync.read(png);
  let count = 0;
  for (let y = Math.max(0, top); y < Math.min(image.height, bottom); y++) {
    for (let x = Math.max(0, left); x < Math.min(image.width, right); x++) {
      const i = (y * image.width + x) * 4;
      // The channels must sum to less than 360: town text (129) and station or temple text (288)
      // count, while sea (604) and land (714) do not.
      if (image.data[i] + image.data[i + 1] + image.data[i + 2] < 3 * 120) count++;
    }
  }
  return count;
}

describe('label layout', () => {
  it.each([7, 9, 11, 13, 16])('keeps every label clear of every other at zoom %i', (z) => {
    const labels = layoutLabels(places, z);
    expect(labels.length).toBeGreaterThan(5);
    for (const [i, a] of labels.entries()) {
      for (const b of labels.slice(i + 1)) {
        // Touching edges count as apart, matching the strict comparisons the layout uses for
        // overlap.
        const apart = a.box[2] <= b.box[0] || b.box[2] <= a.box[0] || a.box[3] <= b.box[1] || b.box[3] <= a.box[1];
        expect(apart, `${a.title} / ${b.title}`).toBe(true);
      }
    }
  });

  it('names the largest cities from the overview, the towns from zoom 9 and the stations and temples from zoom 13', () => {
    const titles = (z: number) => new Set(layoutLabels(places, z).map((label) => label.title));
    for (const city of ['Colombo', 'Kandy', 'Galle', 'Jaffna', 'Trincomalee']) expect(titles(7).has(city)).toBe(true);
    expect([...titles(8)].every((title) => rankOf(places.find((p) => p.title === title)!) <= 2)).toBe(true);
    expect(titles(9).has('Hikkaduwa')).toBe(true);
    expect(titles(12).has('Temple of the Tooth')).toBe(false);
    expect(titles(13).has('Temple of the Tooth')).toBe(true);
  });

  it.each([11, 13, 16])('lists at zoom %i the side the tiles draw first, and only the sides clear of the rest', (z) => {
    const labels = layoutLabels(places, z);
    const anchorOf = { below: 'middle', right: 'start', left: 'end' } as const;
    // Sides are recomputed after all labels are placed, yet the drawn one must still come first,
    // since later labels had to keep clear of it.
    for (const label of labels) expect(anchorOf[label.sides[0]], label.title).toBe(label.anchor);
    // Crowded places leave some labels fewer sides than three, and the vehicle rooms take "below" from some.
    expect(labels.some((label) => label.sides.length < 3)).toBe(true);
    expect(labels.some((label) => label.sides.length > 1)).toBe(true);
  });

  it('draws a label that crosses a tile edge on both tiles', () => {
    const z = 10;
    const labels = layoutLabels(places, z);
    const crossing = labels.find((label) => Math.floor(label.box[0] / 256) !== Math.floor(label.box[2] / 256));
    expect(crossing).toBeDefined();
    // The box's right edge picks the right-hand tile: a box from 500 to 530 spans columns 1 and 2,
    // so x is 2.
    const x = Math.floor(crossing!.box[2] / 256);
    const y = Math.floor(crossing!.y / 256);
    const left = renderTile({ z, x: x - 1, y, scale: 1 }, labels);
    const right = renderTile({ z, x, y, scale: 1 }, labels);
    expect(darkIn(left, 250, 0, 256, 256)).toBeGreaterThan(0);
    expect(darkIn(right, 0, 0, 6, 256)).toBeGreaterThan(0);
  });

  // A bus waiting at Pettah or Kandy's stand covers what is drawn above and beside its foot on the tile.
  it.each([
    [11, 6.93, 79.86],
    [12, 7.29, 80.63],
    [14, 6.93, 79.85],
    [14, 7.29, 80.63],
    [16, 6.935, 79.852],
  ])('at zoom %i near %f, %f leaves the room of a vehicle waiting at a named place clear of names', (z, lat, lon) => {
    const labels = layoutLabels(places, z);
    const tiles = 2 ** z;
    const [cx, cy] = [Math.floor(mercatorX(lon) * tiles), Math.floor(mercatorY(lat) * tiles)];
    let looked = 0;
    for (const [tx, ty] of [-1, 0, 1].flatMap((dx) => [-1, 0, 1].map((dy) => [cx + dx, cy + dy]))) {
      const png = renderTile({ z, x: tx, y: ty, scale: 1 }, labels);
      for (const label of labels) {
        const [x, y] = [label.x - tx * 256, label.y - ty * 256];
        // Half-open bounds give each dot to exactly one tile, so none is counted twice.
        if (x < 0 || x >= 256 || y < 0 || y >= 256) continue;
        // A dot at (100, 120) gives left 84, top 73, right 116; the bottom is y itself.
        const [left, top, right] = markerRoomAt(x, y).map(Math.round);
        // The place's own dot and its white ring stand at the foot of the room.
        const dark =
          darkIn(png, left, top, right, Math.round(y) - 5) +
          darkIn(png, left, Math.round(y) - 5, Math.round(x) - 5, Math.round(y)) +
          darkIn(png, Math.round(x) + 5, Math.round(y) - 5, right, Math.round(y));
        expect(dark, label.title).toBe(0);
        looked++;
      }
    }
    // Without this, a spot with no labels would pass unchecked.
    expect(looked).toBeGreaterThan(1);
  });
});
