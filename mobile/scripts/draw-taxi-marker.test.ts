import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';

// The markers as the map draws them: told apart at a glance, by colour for every reader and by shape.
const ICONS = join(import.meta.dirname, '..', 'src', 'assets', 'imgs', 'Icons');
const read = (name: string) => PNG.sync.read(readFileSync(join(ICONS, name)));

type Rgb = [number, number, number];

/** The mean colour of a marker's opaque pixels. */
function meanColour(png: PNG): Rgb {
  const sum = [0, 0, 0];
  let n = 0;
  for (let i = 0; i < png.data.length; i += 4) {
    if (png.data[i + 3]! < 200) continue;
    for (let c = 0; c < 3; c++) sum[c]! += png.data[i + c]!;
    n++;
  }
  return sum.map((s) => s / n) as Rgb;
}

// Machado, Oliveira and Fernandes (2009), full severity, on linear RGB.
const VISION: Record<string, number[][]> = {
  typical: [
    [1, 0, 0],
    [0, 1, 0],
    [0, 0, 1],
  ],
  protanopia: [
    [0.152286, 1.052583, -0.204868],
    [0.114503, 0.786281, 0.099216],
    [-0.003882, -0.048116, 1.051998],
  ],
  deuteranopia: [
    [0.367322, 0.860646, -0.227968],
    [0.280085, 0.672501, 0.047413],
    [-0.01182, 0.04294, 0.968881],
  ],
};

const linear = (v: number) => {
  const c = v / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};

/** CIE L*a*b* of a colour as a reader with that vision sees it. */
function lab(rgb: Rgb, matrix: number[][]): Rgb {
  const lin = rgb.map(linear);
  const [r, g, b] = matrix.map((row) =>
    Math.min(1, Math.max(0, row[0]! * lin[0]! + row[1]! * lin[1]! + row[2]! * lin[2]!)),
  );
  const x = (0.4124 * r! + 0.3576 * g! + 0.1805 * b!) / 0.95047;
  const y = 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  const z = (0.0193 * r! + 0.1192 * g! + 0.9505 * b!) / 1.08883;
  const f = (t: number) => (t > 216 / 24389 ? Math.cbrt(t) : (24389 / 27 / 116) * t + 16 / 116);
  return [116 * f(y) - 16, 500 * (f(x) - f(y)), 200 * (f(y) - f(z))];
}

const distance = (a: Rgb, b: Rgb) => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);

describe('the luxury bus and the taxi markers', () => {
  const luxury = read('Luxury-Marker.png');
  const taxi = read('Taxi-Marker.png');

  it.each(Object.keys(VISION))('differ in colour by at least 40 ΔE for %s vision', (vision) => {
    const m = VISION[vision]!;
    expect(distance(lab(meanColour(luxury), m), lab(meanColour(taxi), m))).toBeGreaterThan(40);
  });

  it('differ in shape: at least a tenth of the picture is drawn in one and not the other', () => {
    let differing = 0;
    for (let i = 3; i < taxi.data.length; i += 4) if (luxury.data[i]! > 127 !== taxi.data[i]! > 127) differing++;
    expect(differing / (taxi.width * taxi.height)).toBeGreaterThan(0.1);
  });
});
