/*
 * Checks the image files on disk against the code that draws them, then checks the PNG codec that
 * both sides rely on. A table of paths, sizes and corner opacity drives most of the file checks,
 * and a shared reader decodes each picture to RGBA so that single pixels can be sampled. Sample
 * points follow from the drawing's geometry, so moving a shape in the generator can call for
 * moving its sample here. Nothing is written: after a change to a drawing, the generator has to
 * run before these tests can pass.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { ASSETS_DIR, MARKERS, ROOM_MARKS, TUTORIAL_LAYOUT, assets, encode, markedPath } from './generate.js';
import { decodePng, encodePng, isPng, type RgbaImage } from './png.js';

// The pages name these files; their sizes are what the layout was drawn for.
const EXPECTED: [path: string, width: number, height: number, transparentCorner: boolean][] = [
  ['imgs/Icons/CTB-Marker.png', 32, 47, true],
  ['imgs/Icons/Luxury-Marker.png', 32, 47, true],
  ['imgs/Icons/Private-Marker.png', 32, 47, true],
  ['imgs/Icons/phone-icon.png', 256, 256, true],
  ['imgs/Icons/icon-p.png', 512, 512, false],
  ['imgs/Icons/tick-circle.png', 150, 150, true],
  ['imgs/logos/airtel.png', 160, 80, true],
  ['imgs/logos/dialog.png', 160, 80, true],
  ['imgs/logos/etisalat.png', 160, 80, true],
  ['imgs/logos/hutch.jpg', 160, 80, false],
  ['imgs/logos/Mobitel_logo.png', 160, 80, true],
  ['imgs/logos/nobody_m.original.jpg', 256, 256, false],
  ['imgs/logos/maker-logo-light.png', 600, 200, true],
  ['imgs/tutorial/1.png', 720, 1280, false],
  ['imgs/tutorial/2.png', 1080, 1080, false],
  ['icon/favicon.png', 64, 64, false],
  ['icon/icon-192.png', 192, 192, true],
  ['icon/icon-512.png', 512, 512, true],
  ['icon/maskable-512.png', 512, 512, false],
  // Each marker again with its room mark.
  ...Object.values(MARKERS).flatMap((path) =>
    ROOM_MARKS.map((mark): [string, number, number, boolean] => [markedPath(path, mark), 32, 47, true]),
  ),
];

/**
 * The extension picks the decoder, but the leading bytes must agree with it, so a PNG saved under
 * a .jpg name fails here. The expectations run inside the calling test and fail that one.
 */
function read(path: string): { bytes: Buffer; image: RgbaImage } {
  const bytes = readFileSync(join(ASSETS_DIR, path));
  if (path.endsWith('.jpg')) {
    expect([bytes[0], bytes[1]], `${path} starts with a JPEG SOI marker`).toEqual([0xff, 0xd8]);
    const decoded = jpeg.decode(bytes, { useTArray: true });
    return { bytes, image: { width: decoded.width, height: decoded.height, data: decoded.data } };
  }
  expect(isPng(bytes), `${path} has the PNG signature`).toBe(true);
  return { bytes, image: decodePng(bytes) };
}

/**
 * Pixels lie row by row, four bytes each, with alpha last: (16, 44) in a 32 px wide marker is byte
 * (44 × 32 + 16) × 4 + 3 = 5699. There is no bounds check, and an x past the width reads from the
 * next row.
 */
const alphaAt = (image: RgbaImage, x: number, y: number) => image.data[(y * image.width + x) * 4 + 3];
const rgbAt = (image: RgbaImage, x: number, y: number) =>
  Array.from(image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 3));

describe('committed image assets', () => {
  it.each(EXPECTED)('%s exists, decodes and is %i×%i', (path, width, height, transparentCorner) => {
    expect(existsSync(join(ASSETS_DIR, path)), path).toBe(true);
    const { image } = read(path);
    expect([image.width, image.height]).toEqual([width, height]);
    if (transparentCorner) expect(alphaAt(image, 0, 0)).toBe(0);
    else expect(alphaAt(image, 0, 0)).toBe(255);
  });

  // Both lists are sorted because their orders differ; a path listed twice on one side only fails
  // too. The plain taxi marker is in neither list, though its room-marked copies are in both.
  it('lists every file the generator writes, and nothing else', () => {
    expect(
      assets()
        .map((a) => a.path)
        .sort(),
    ).toEqual(EXPECTED.map(([path]) => path).sort());
  });

  // The map anchors every icon at (16, 47): the pin's tip must be drawn there,
  // and the head must carry the colour the details panel uses for that kind.
  it.each([
    ['imgs/Icons/CTB-Marker.png', [0xff, 0x45, 0x00]],
    ['imgs/Icons/Private-Marker.png', [0x1e, 0x3c, 0xff]],
    ['imgs/Icons/Luxury-Marker.png', [0xe3, 0xa6, 0x00]],
  ] as const)('%s stands on its tip and has its colour', (path, colour) => {
    const { image } = read(path);
    // The last pixel row is 46, and the 2 px flat tip covers columns 15 and 16, so either one
    // being nearly opaque is enough.
    expect(Math.max(alphaAt(image, 15, 46), alphaAt(image, 16, 46))).toBeGreaterThan(200);
    expect(alphaAt(image, 16, 44)).toBe(255);
    expect([alphaAt(image, 0, 46), alphaAt(image, 31, 46), alphaAt(image, 31, 0)]).toEqual([0, 0, 0]);
    // This point lies in the head, left of the white bus and inside the outline, so it shows the
    // pin's plain fill.
    rgbAt(image, 4, 18).forEach((channel, i) => expect(Math.abs(channel - colour[i])).toBeLessThanOrEqual(8));
  });

  it('keeps the download small', () => {
    const sizes = Object.fromEntries(EXPECTED.map(([path]) => [path, read(path).bytes.length]));
    expect(sizes['imgs/tutorial/1.png']).toBeLessThan(60 * 1024);
    expect(sizes['imgs/tutorial/2.png']).toBeLessThan(60 * 1024);
    expect(Object.values(sizes).reduce((a, b) => a + b, 0)).toBeLessThan(400 * 1024);
  });

  // Pictures without lettering do not depend on the machine's fonts, so they
  // must match what the generator draws today: a stale committed file fails here.
  it.each(assets().filter((a) => !a.svg.includes('<text')))('$path is up to date with the generator', (asset) => {
    // The comparison is of bytes, not pixels, so a change in how the encoder packs its output also
    // makes the files stale.
    expect(encode(asset).equals(readFileSync(join(ASSETS_DIR, asset.path)))).toBe(true);
  });
});

// The tutorial explains the map as it is: a picture of an older look misleads a newcomer.
describe('tutorial pictures', () => {
  const near = (actual: number[], expected: number[]) =>
    actual.forEach((channel, i) => expect(Math.abs(channel - expected[i])).toBeLessThanOrEqual(10));

  it('show the own position as the blue dot in a light blue ring', () => {
    const { image } = read('imgs/tutorial/1.png');
    const { x, y, ring } = TUTORIAL_LAYOUT.ownPosition;
    near(rgbAt(image, x, y), [0x1a, 0x73, 0xe8]);
    // With a ring of 110 this is 55 px left and up, about 78 px from the centre: inside the ring
    // and well clear of the dot. The 15 % blue over the map's ground gives roughly (209, 220,
    // 232), so blue leads red by about 23, whereas on bare ground red is the higher.
    const [r, g, b] = rgbAt(image, x - ring / 2, y - ring / 2);
    expect(b - r).toBeGreaterThan(20);
    expect(b).toBeGreaterThan(g);
  });

  it('show the details panel with Call filled in the accent, Save and Report outlined beside it', () => {
    const { image } = read('imgs/tutorial/2.png');
    const { y, call, save, report } = TUTORIAL_LAYOUT.panelButtons;
    // Buttons are 124 px wide and centred on their x, so 55 px left of centre is 7 px inside the
    // edge, before the icon begins. At 62 px the sample falls on the 2 px border itself.
    near(rgbAt(image, call - 55, y), [0x00, 0x69, 0x5c]);
    for (const x of [save, report]) {
      near(rgbAt(image, x - 55, y), [255, 255, 255]);
      near(rgbAt(image, x - 62, y), [0xc9, 0xd0, 0xd8]);
    }
  });
});

// A phone crops a maskable icon to its own shape (circle, squircle, teardrop) and keeps only the middle
// circle of 40 % radius for certain: outside it nothing may be drawn but the plain background.
describe('web app icons', () => {
  it('the maskable icon draws the mark inside the safe circle only', () => {
    const { image } = read('icon/maskable-512.png');
    const background = rgbAt(image, 0, 0);
    expect(background).toEqual([0xff, 0x5a, 0x36]);
    // For 512 px this is 204.8. The shadow under the pin reaches about 200 px from the centre, so
    // there is little space to enlarge the drawing.
    const safe = 0.4 * image.width;
    let outside = 0;
    let drawnOutside = 0;
    let drawnInside = 0;
    for (let y = 0; y < image.height; y++)
      for (let x = 0; x < image.width; x++) {
        const plain = rgbAt(image, x, y).every((channel, i) => channel === background[i]);
        // Adding 0.5 measures from the pixel's centre rather than its corner, which keeps the test
        // symmetric about the middle.
        if (Math.hypot(x + 0.5 - image.width / 2, y + 0.5 - image.height / 2) > safe) {
          outside++;
          if (!plain) drawnOutside++;
        } else if (!plain) drawnInside++;
      }
    // Guards against an empty pass: with no pixels counted outside, the next check would hold for
    // any picture.
    expect(outside).toBeGreaterThan(0);
    expect(drawnOutside).toBe(0);
    // The mark must also cover over 30 % of the safe circle, about 39,500 pixels here, so a blank
    // or tiny icon fails.
    expect(drawnInside).toBeGreaterThan(0.3 * Math.PI * safe * safe);
  });
});

describe('PNG codec', () => {
  function image(width: number, height: number, pixel: (x: number, y: number) => number[]): RgbaImage {
    const data = new Uint8Array(width * height * 4);
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set(pixel(x, y), (y * width + x) * 4);
    return { width, height, data };
  }

  // The first image has 35 pixels and so fits a palette; the second has 800 distinct colours and
  // cannot.
  it.each([
    [
      'few colours with translucency (indexed)',
      image(7, 5, (x, y) => [x * 30, 0, y * 40, (x + y) % 3 === 0 ? 0 : 128 + x]),
    ],
    ['more than 256 colours (truecolour)', image(40, 20, (x, y) => [x * 6, y * 12, (x * y) % 256, 255 - x])],
    ['one pixel, opaque', image(1, 1, () => [1, 2, 3, 255])],
  ])('round-trips %s losslessly', (_name, source) => {
    const decoded = decodePng(encodePng(source));
    expect([decoded.width, decoded.height]).toEqual([source.width, source.height]);
    // Hidden pixels may lose their RGB; the visible ones must not change at all.
    for (let i = 0; i < source.data.length; i += 4) {
      if (source.data[i + 3] === 0) expect(decoded.data[i + 3]).toBe(0);
      else expect(Array.from(decoded.data.subarray(i, i + 4))).toEqual(Array.from(source.data.subarray(i, i + 4)));
    }
  });

  it('quantises a rich image to a palette, keeping its dominant colours exact', () => {
    // The left 48 columns share one colour and the other 16 hold 1,024 different ones, so the
    // palette has to merge some while leaving the large area untouched.
    const source = image(64, 64, (x, y) => (x < 48 ? [200, 40, 10, 255] : [x * 3, y * 3, 99, 255]));
    const decoded = decodePng(encodePng(source, { quantise: true }));
    expect(Array.from(decoded.data.subarray(0, 4))).toEqual([200, 40, 10, 255]);
    const colours = new Set<string>();
    for (let i = 0; i < decoded.data.length; i += 4) colours.add(decoded.data.subarray(i, i + 4).join());
    expect(colours.size).toBeLessThanOrEqual(256);
  });

  it.each([
    ['a JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0, 0]), /signature/],
    [
      'a corrupted chunk',
      (() => {
        const png = encodePng(image(2, 2, () => [9, 9, 9, 255]));
        // Byte 20 is the first byte of the height in the header chunk (8 signature, 4 length, 4
        // type, 4 width). Flipping it leaves the signature valid and the stored checksum outdated,
        // so the error must come from the checksum.
        png[20] ^= 0xff;
        return png;
      })(),
      /checksum/,
    ],
  ])('rejects %s with a clear error', (_name, bytes, message) => {
    expect(() => decodePng(bytes)).toThrow(message);
  });
});
