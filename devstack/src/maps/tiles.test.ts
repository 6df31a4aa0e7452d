/*
 * Checks label layout and tile drawing directly, without a server, on the gazetteer's built-in
 * places. Layouts use world pixels at their zoom, so the tests can compare label boxes with each
 * other, turn them into tile numbers and pass the same layout to renderTile.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { Gazetteer } from './gazetteer';
import { layoutLabels, rankOf, renderTile } from './tiles';

const places = new Gazetteer().places();

function darkInColumns(png: Buffer, from: number, to: number): number {
  const image = PNG.sync.read(png);
  let count = 0;
  for (let y = 0; y < image.height; y++) {
    for (let x = from; x < to; x++) {
      const i = (y * image.width + x) * 4;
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
        // Boxes are left, top, right, bottom. Touching edges count as apart, in line with the
        // strict comparisons the layout uses.
        const apart = a.box[2] <= b.box[0] || b.box[2] <= a.box[0] || a.box[3] <= b.box[1] || b.box[3] <= a.box[1];
        expect(apart, `${a.title} / ${b.title}`).toBe(true);
      }
    }
  });

  it('names the largest cities from the overview, the towns from zoom 9 and the stations and temples from zoom 13', () => {
    const titles = (z: number) => new Set(layoutLabels(places, z).map((label) => label.title));
    for (const city of ['Colombo', 'Kandy', 'Galle', 'Jaffna', 'Trincomalee']) expect(titles(7).has(city)).toBe(true);
    // Rank 3 labels start at zoom 9, so only ranks 1 and 2 may appear here.
    expect([...titles(8)].every((title) => rankOf(places.find((p) => p.title === title)!) <= 2)).toBe(true);
    expect(titles(9).has('Hikkaduwa')).toBe(true);
    expect(titles(12).has('Temple of the Tooth')).toBe(false);
    expect(titles(13).has('Temple of the Tooth')).toBe(true);
  });

  it('draws a label that crosses a tile edge on both tiles', () => {
    const z = 10;
    const labels = layoutLabels(places, z);
    const crossing = labels.find((label) => Math.floor(label.box[0] / 256) !== Math.floor(label.box[2] / 256));
    expect(crossing).toBeDefined();
    // The box's right edge gives the right-hand tile. A box from 250 to 300 spans columns 0 and 1,
    // so x is 1 and the left tile is x - 1.
    const x = Math.floor(crossing!.box[2] / 256);
    const y = Math.floor(crossing!.y / 256);
    const left = renderTile({ z, x: x - 1, y, scale: 1 }, labels);
    const right = renderTile({ z, x, y, scale: 1 }, labels);
    expect(darkInColumns(left, 250, 256)).toBeGreaterThan(0);
    expect(darkInColumns(right, 0, 6)).toBeGreaterThan(0);
  });
});
