// A small PNG codec for the asset generator and its tests. The renderer writes
// plain truecolour PNGs; our pictures are flat colours, so re-encoding them as
// indexed PNGs keeps the app's download small without any outside optimiser.
import { crc32, deflateSync, inflateSync } from 'node:zlib';

export interface RgbaImage {
  width: number;
  height: number;
  /** Straight (not premultiplied) RGBA, 4 bytes per pixel, rows top to bottom. */
  data: Uint8Array;
}

/**
 * encodePng writes these eight bytes first and isPng compares against them.
 */
const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Colour type codes as stored in byte 9 of the header. The encoder writes only indexed and RGBA;
 * the decoder accepts all five.
 */
const COLOUR_GREY = 0;
const COLOUR_RGB = 2;
const COLOUR_INDEXED = 3;
const COLOUR_GREY_ALPHA = 4;
const COLOUR_RGBA = 6;

/**
 * Needs more than eight bytes, so a bare signature with nothing after it is rejected.
 */
export function isPng(bytes: Uint8Array): boolean {
  return bytes.length > SIGNATURE.length && Buffer.from(bytes.subarray(0, 8)).equals(SIGNATURE);
}

/**
 * Frames a body as length, four-letter type, body and checksum, which adds 12 bytes even around an
 * empty body such as IEND's.
 */
function chunk(type: string, body: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers type and body but not the length, hence the slice from byte 4. decodePng
  // checks the same span.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0);
  return Buffer.concat([head, body, crc]);
}

function ihdr(width: number, height: number, colourType: number): Buffer {
  // Bytes 10 to 12 stay zero: standard compression, standard filtering, no interlacing. decodePng
  // refuses a non-zero byte 12.
  const body = Buffer.alloc(13);
  body.writeUInt32BE(width, 0);
  body.writeUInt32BE(height, 4);
  body[8] = 8; // bit depth
  body[9] = colourType;
  return chunk('IHDR', body);
}

/**
 * Packs a straight-RGBA image as an indexed PNG when it has at most 256
 * colours, else as lossless RGBA. With `quantise`, a richer image is reduced
 * to its 256 most frequent colours (flat fills first, anti-aliased edges
 * snapped to the nearest kept colour), which is invisible on flat artwork.
 */
export function encodePng(image: RgbaImage, options: { quantise?: boolean } = {}): Buffer {
  const { width, height, data } = image;
  const pixelCount = width * height;
  const counts = new Map<number, number>();
  // The view must carry byteOffset, because data may be a window into a larger buffer.
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const keyAt = (i: number) => {
    // DataView reads big-endian by default, so red lands in the top byte and alpha in the lowest:
    // 1, 2, 3, 255 becomes 0x010203ff. The palette code below unpacks keys in that order.
    const key = view.getUint32(i * 4);
    // Every fully transparent pixel is the same colour, whatever its RGB.
    return (key & 0xff) === 0 ? 0 : key;
  };
  for (let i = 0; i < pixelCount; i++) {
    const key = keyAt(i);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }

  // Exactly 256 colours still fit one-byte indices; the 257th forces RGBA unless quantising is
  // allowed.
  if (counts.size > 256 && !options.quantise) {
    // Each row starts with one filter byte, so a 2 by 3 image takes (2 * 4 + 1) * 3 = 27 bytes.
    // Zero means the row is stored unfiltered.
    const raw = Buffer.alloc((width * 4 + 1) * height);
    for (let y = 0; y < height; y++) {
      const row = y * (width * 4 + 1);
      raw[row] = 0;
      Buffer.from(data.buffer, data.byteOffset + y * width * 4, width * 4).copy(raw, row + 1);
    }
    return Buffer.concat([
      SIGNATURE,
      ihdr(width, height, COLOUR_RGBA),
      chunk('IDAT', deflateSync(raw, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }

  // Most frequent first; ties broken by value so the output is deterministic.
  const palette = [...counts.entries()]
    .sort((a, b) => b[1] - a[1] || a[0] - b[0])
    .slice(0, 256)
    .map(([key]) => key);
  // Starts with the kept colours only; nearest adds each dropped colour as it is met.
  const indexOf = new Map<number, number>(palette.map((key, i) => [key, i]));
  // Finds the closest palette entry by squared distance and caches it in indexOf, so each dropped
  // colour scans the palette once however many pixels use it.
  const nearest = (key: number): number => {
    let best = 0;
    let bestDistance = Infinity;
    for (let i = 0; i < palette.length; i++) {
      const p = palette[i];
      const dr = (p >>> 24) - (key >>> 24);
      const dg = ((p >>> 16) & 0xff) - ((key >>> 16) & 0xff);
      const db = ((p >>> 8) & 0xff) - ((key >>> 8) & 0xff);
      const da = (p & 0xff) - (key & 0xff);
      // Alpha counts double: a difference of 10 costs 200 in alpha but 100 in red.
      const distance = dr * dr + dg * dg + db * db + 2 * da * da;
      // Strictly less, so on a tie the earlier and therefore at least as frequent entry wins.
      if (distance < bestDistance) {
        bestDistance = distance;
        best = i;
      }
    }
    indexOf.set(key, best);
    return best;
  };

  const raw = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width + 1)] = 0;
    for (let x = 0; x < width; x++) {
      const key = keyAt(y * width + x);
      // With 256 colours or fewer every key is already in the map and nearest is never called.
      raw[y * (width + 1) + 1 + x] = indexOf.get(key) ?? nearest(key);
    }
  }
  const plte = Buffer.alloc(palette.length * 3);
  const trns = Buffer.alloc(palette.length);
  palette.forEach((key, i) => {
    plte[i * 3] = key >>> 24;
    plte[i * 3 + 1] = (key >>> 16) & 0xff;
    plte[i * 3 + 2] = (key >>> 8) & 0xff;
    trns[i] = key & 0xff;
  });
  // Entries beyond the end of tRNS count as opaque, so trailing 255s are dropped. Alphas 255, 0,
  // 255, 255 leave two bytes, and a fully opaque palette ends at -1 and writes no tRNS.
  let lastTranslucent = palette.length - 1;
  while (lastTranslucent >= 0 && trns[lastTranslucent] === 255) lastTranslucent--;
  return Buffer.concat([
    SIGNATURE,
    ihdr(width, height, COLOUR_INDEXED),
    chunk('PLTE', plte),
    ...(lastTranslucent >= 0 ? [chunk('tRNS', trns.subarray(0, lastTranslucent + 1))] : []),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Picks whichever of left, up and upper-left is closest to a + b - c. For 10, 20, 12 the estimate
 * is 18, the distances 8, 2 and 6, so 20 is returned. Ties must prefer a, then b, or decoded
 * pixels would drift from what the encoder predicted.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Decodes an 8-bit, non-interlaced PNG (what a renderer or `encodePng` writes) to straight RGBA. */
export function decodePng(bytes: Uint8Array): RgbaImage {
  if (!isPng(bytes)) throw new Error('not a PNG file: bad signature');
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 8;
  let width = 0;
  let height = 0;
  let colourType = -1;
  let palette: Buffer | undefined;
  let transparency: Buffer | undefined;
  const idat: Buffer[] = [];
  // Twelve bytes is the smallest possible chunk: length, type and checksum around an empty body.
  while (offset + 12 <= buf.length) {
    const length = buf.readUInt32BE(offset);
    const type = buf.toString('latin1', offset + 4, offset + 8);
    const body = buf.subarray(offset + 8, offset + 8 + length);
    // subarray clamps at the end of the buffer, so a body shorter than declared reveals a cut-off
    // file.
    if (body.length !== length) throw new Error(`truncated PNG chunk ${type}`);
    const expected = buf.readUInt32BE(offset + 8 + length);
    if (crc32(buf.subarray(offset + 4, offset + 8 + length)) >>> 0 !== expected) {
      throw new Error(`PNG chunk ${type} fails its checksum`);
    }
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      colourType = body[9];
      if (body[8] !== 8 || body[12] !== 0) throw new Error('only 8-bit non-interlaced PNGs are read');
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') transparency = body;
    else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
    offset += 12 + length;
  }
  // colourType is still -1 if no IHDR was met, so the lookup gives undefined and the next check
  // throws.
  const channels = { [COLOUR_GREY]: 1, [COLOUR_RGB]: 3, [COLOUR_INDEXED]: 1, [COLOUR_GREY_ALPHA]: 2, [COLOUR_RGBA]: 4 }[
    colourType
  ];
  if (!channels || width === 0 || height === 0) throw new Error('PNG header missing or unsupported');
  if (colourType === COLOUR_INDEXED && !palette) throw new Error('indexed PNG without a palette');

  // The IDAT bodies are pieces of one zlib stream and must be joined in file order before
  // inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  if (raw.length < (stride + 1) * height) throw new Error('PNG image data is too short');
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x];
      // Neighbours come from the already rebuilt pixels, not from raw, and left is the same
      // channel one pixel back. Outside the image they count as zero.
      const left = x >= channels ? pixels[y * stride + x - channels] : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + x] : 0;
      const upLeft = y > 0 && x >= channels ? pixels[(y - 1) * stride + x - channels] : 0;
      // The filter byte indexes the five predictors; a value above 4 yields undefined and throws
      // below.
      const predictor = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter];
      if (predictor === undefined) throw new Error(`unknown PNG filter ${filter}`);
      // Filtering works modulo 256: 250 plus a predictor of 10 gives 4.
      pixels[y * stride + x] = (value + predictor) & 0xff;
    }
  }

  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const s = i * channels;
    let rgba: [number, number, number, number];
    switch (colourType) {
      case COLOUR_GREY:
        rgba = [pixels[s], pixels[s], pixels[s], 255];
        break;
      case COLOUR_GREY_ALPHA:
        rgba = [pixels[s], pixels[s], pixels[s], pixels[s + 1]];
        break;
      case COLOUR_RGB:
        rgba = [pixels[s], pixels[s + 1], pixels[s + 2], 255];
        break;
      case COLOUR_INDEXED: {
        const p = pixels[s];
        // tRNS may be shorter than the palette, as encodePng's own trimming makes it; missing
        // entries are opaque.
        rgba = [palette![p * 3], palette![p * 3 + 1], palette![p * 3 + 2], transparency?.[p] ?? 255];
        break;
      }
      default:
        rgba = [pixels[s], pixels[s + 1], pixels[s + 2], pixels[s + 3]];
    }
    data.set(rgba, i * 4);
  }
  return { width, height, data };
}
