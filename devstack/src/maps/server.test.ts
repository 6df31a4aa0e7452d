/*
 * Starts one map server and checks it over HTTP: map tiles, place labels, place suggestions and
 * reverse geocoding, each with its refusals. The small URL builders make the requests, `json`
 * checks and parses text replies, and `pixel` and `darkPixels` measure decoded tiles, since text
 * and dots are recognised only by how dark they are. The extra gazetteer file is state shared by
 * all the tests: whoever writes it replaces its whole content, and the server is expected to
 * notice without a restart.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMapServer, type MapServer } from './server';
import { LAND, mercatorX, mercatorY, SEA } from './tiles';

/**
 * The server is started with these and the URL builders send them, so the refusal tests need only
 * swap or remove one value in an otherwise good request.
 */
const credentials = {
  tilesKey: '0123456789abcd',
  placesAppId: 'APPID0000000000000000',
  placesAppCode: 'code-0000000000000000x',
};
let server: MapServer;
let dir: string;
let extraFile: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'maps-test-'));
  // Only the path is made here. The file itself does not exist until the first test that needs it
  // writes it.
  extraFile = join(dir, 'extra.json');
  server = await startMapServer({ port: 0, credentials, extraGazetteer: extraFile });
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

const tileUrl = (path: string, key = credentials.tilesKey) => `${path}?key=${encodeURIComponent(key)}`;
/**
 * `q` is encoded but `extra` is appended as it stands, which lets a test send the same key twice.
 */
const suggestUrl = (q: string, extra = '') =>
  `/places/v1/autosuggest?at=6.9,80&q=${encodeURIComponent(q)}&app_id=${credentials.placesAppId}&app_code=${credentials.placesAppCode}${extra}`;
/**
 * The coordinates are texts so that a malformed one such as `7N` can be sent unchanged.
 */
const reverseUrl = (lat: string, lon: string, extra = '&format=json') =>
  `/v1/reverse.php?key=${credentials.tilesKey}&lat=${lat}&lon=${lon}${extra}`;

// Paths only: the tables are built before the server has a port.
async function json(path: string, init?: RequestInit): Promise<{ status: number; body: Record<string, unknown> }> {
  // The content type is checked on every reply that comes through here, so the refusals, too, must
  // be JSON and not a bare text or an HTML page.
  const res = await fetch(server.url + path, init);
  expect(res.headers.get('content-type')).toContain('application/json');
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

function pixel(png: PNG, x: number, y: number): number[] {
  // pngjs keeps four bytes per pixel, row after row; the fourth, alpha, is ignored. In a 256 px
  // tile, pixel (10, 2) starts at (2 * 256 + 10) * 4 = 2088.
  const i = (y * png.width + x) * 4;
  return [png.data[i], png.data[i + 1], png.data[i + 2]];
}

/** Pixels much darker than land and sea: text and dots. */
function darkPixels(png: PNG, left = 0, top = 0, right = png.width, bottom = png.height): number {
  let count = 0;
  // `right` and `bottom` are exclusive, and the box is cut to the image, so a box around a dot
  // near the edge counts just the part on this tile.
  for (let y = Math.max(0, top); y < Math.min(png.height, bottom); y++) {
    for (let x = Math.max(0, left); x < Math.min(png.width, right); x++) {
      const [r, g, b] = pixel(png, x, y);
      // Dark means the three channels average below 120: (100, 100, 100) adds up to 300 and
      // counts, (200, 150, 100) adds up to 450 and does not.
      if (r + g + b < 3 * 120) count++;
    }
  }
  return count;
}

describe('tiles', () => {
  it('draws 256 px tiles and 512 px @2x tiles, land over Sri Lanka and sea west of it', async () => {
    // Zoom 8 tile 184/123 holds Colombo's coast: sea on its left edge, land on its right.
    for (const [suffix, size] of [
      ['', 256],
      ['@2x', 512],
    ] as const) {
      const res = await fetch(server.url + tileUrl(`/v2/obk/r/8/184/123${suffix}.png`));
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      const png = PNG.sync.read(Buffer.from(await res.arrayBuffer()));
      expect([png.width, png.height]).toEqual([size, size]);
      // The samples scale with the tile: x is 32 and 252 on the small one, 64 and 508 on the large
      // one. Comparing blue with red tells sea from land without fixing the exact shades, which a
      // later test does.
      const sea = pixel(png, size / 8, size / 2);
      const land = pixel(png, size - 4, size / 2);
      expect(sea[2]).toBeGreaterThan(sea[0]);
      expect(land[0]).toBeGreaterThan(land[2]);
    }
  });

  async function tileAt(z: number, lat: number, lon: number, suffix = '') {
    const worldX = mercatorX(lon) * 2 ** z;
    const worldY = mercatorY(lat) * 2 ** z;
    const [x, y] = [Math.floor(worldX), Math.floor(worldY)];
    const res = await fetch(server.url + tileUrl(`/v2/obk/r/${z}/${x}/${y}${suffix}.png`));
    expect(res.status).toBe(200);
    const png = PNG.sync.read(Buffer.from(await res.arrayBuffer()));
    // Where the asked-for point falls on the tile.
    return { png, px: Math.floor((worldX - x) * png.width), py: Math.floor((worldY - y) * png.height) };
  }
  // Expects `#rrggbb` and skips the `#`: `#0a80ff` becomes [10, 128, 255].
  const hex = (colour: string) => [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16));

  it.each([
    // Open sea west of the island, and the hills east of Ratnapura, far from any place.
    ['sea', 9, 7.0, 79.0, SEA],
    ['land', 12, 6.75, 80.62, LAND],
  ])('draws %s in its colour all over a tile at zoom %i (%f, %f)', async (_what, z, lat, lon, colour) => {
    const { png } = await tileAt(z, lat, lon);
    const expected = hex(colour);
    // The four corners and the centre must match exactly; the count of dark pixels after the loop
    // then rules out a dot or a name anywhere between them.
    for (const [x, y] of [
      [0, 0],
      [255, 0],
      [128, 128],
      [0, 255],
      [255, 255],
    ]) {
      expect(pixel(png, x, y)).toEqual(expected);
    }
    expect(darkPixels(png)).toBe(0);
  });

  it('names a town below its dot at a zoom where the name fits, on 1x and @2x tiles', async () => {
    for (const [suffix, scale] of [
      ['', 1],
      ['@2x', 2],
    ] as const) {
      const { png, px, py } = await tileAt(12, 7.2906, 80.6337, suffix);
      // The dot, then the name under it: far more dark pixels than a dot alone covers.
      expect(darkPixels(png, px - 2 * scale, py - 2 * scale, px + 3 * scale, py + 3 * scale)).toBeGreaterThan(0);
      expect(darkPixels(png, px - 40 * scale, py + 5 * scale, px + 40 * scale, py + 22 * scale)).toBeGreaterThan(
        40 * scale * scale,
      );
    }
  });

  it('draws a place added to the extra gazetteer on a tile that was drawn before it', async () => {
    const [lat, lon] = [7.6, 81.0];
    // The tile is fetched once with no place on it, so a drawing kept from then would show up as a
    // missing name below. The second write also changes the file's size, which `Gazetteer`
    // compares along with the modification time, so two writes in quick succession still count as
    // a change.
    writeFileSync(extraFile, '[]');
    expect(darkPixels((await tileAt(14, lat, lon)).png)).toBe(0);
    writeFileSync(extraFile, JSON.stringify([{ title: 'Maduru Oya Camp', position: [lat, lon] }]));
    const { png, px, py } = await tileAt(14, lat, lon);
    expect(darkPixels(png, px - 60, py + 5, px + 60, py + 22)).toBeGreaterThan(40);
    // Empties the file again, so that the camp does not turn up in later tests.
    writeFileSync(extraFile, '[]');
  });

  // Apart from the key cases, each URL carries the right key, so the named part alone causes the
  // refusal. At zoom 2 there are four columns, 0 to 3, which makes 4 the first one outside.
  it.each([
    ['a wrong key', tileUrl('/v2/obk/r/8/184/123.png', 'ffffffffffffff'), 401],
    ['no key', '/v2/obk/r/8/184/123.png', 401],
    ['a zoom beyond the service', tileUrl('/v2/obk/r/25/1/1.png'), 400],
    ['a column outside the world', tileUrl('/v2/obk/r/2/4/0.png'), 400],
    ['an unknown format', tileUrl('/v2/obk/r/2/1/1.gif'), 404],
  ])('refuses %s', async (_name, url, status) => {
    const { status: got, body } = await json(url);
    expect(got).toBe(status);
    expect(typeof body.error).toBe('string');
  });
});

describe('place labels for an app that sets the names itself', () => {
  // `x` and `y` are pixels of the whole world at the tile's zoom, counted in 256 px tiles, not
  // offsets on the tile. On column 2965, `x` starts at 759040.
  type Label = { title: string; rank: number; order: number; x: number; y: number; sides: string[] };
  // Takes texts as well as numbers, so the refusals can send `z` or an empty row.
  const labelsUrl = (z: number | string, x: number | string, y: number | string, key = credentials.tilesKey) =>
    tileUrl(`/v1/labels/${z}/${x}/${y}.json`, key);
  // `as const` keeps the result a tuple of three, without which it could not be spread into the
  // arguments of `labelsUrl`.
  const tileOf = (z: number, lat: number, lon: number) =>
    [z, Math.floor(mercatorX(lon) * 2 ** z), Math.floor(mercatorY(lat) * 2 ** z)] as const;

  it('lists the places whose dot falls on the tile, with the sides their names may take', async () => {
    // Kandy at zoom 12.
    const [z, x, y] = tileOf(12, 7.2906, 80.6337);
    const res = await fetch(server.url + labelsUrl(z, x, y));
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const body = (await res.json()) as { z: number; x: number; y: number; labels: Label[] };
    expect([body.z, body.x, body.y]).toEqual([z, x, y]);
    expect(body.labels.map((label) => label.title)).toContain('Kandy');
    for (const label of body.labels) {
      // A dot belongs to the one tile it falls on. The title is passed as the message, so a
      // failure names the place.
      expect([Math.floor(label.x / 256), Math.floor(label.y / 256)], label.title).toEqual([x, y]);
      expect([1, 2, 3, 4]).toContain(label.rank);
      expect(Number.isInteger(label.order)).toBe(true);
      expect(label.sides.length).toBeGreaterThan(0);
      // In order of preference, each side once.
      const order = ['below', 'right', 'left'];
      // Filtering the full order by the sides present gives the same list only if the label's own
      // is sorted and free of repeats: both ['right', 'below'] and ['below', 'below'] fail.
      expect(label.sides).toEqual(order.filter((side) => label.sides.includes(side)));
    }
    // Far out at sea there is nothing to name.
    const sea = (await json(labelsUrl(...tileOf(12, 7.0, 78.0)))).body;
    expect(sea.labels).toEqual([]);
  });

  it('draws the dots of the named places on an unlabelled tile but none of their names', async () => {
    const [z, x, y] = tileOf(12, 7.2906, 80.6337);
    const fetchPng = async (scheme: string) => {
      const res = await fetch(server.url + tileUrl(`/v2/${scheme}/r/${z}/${x}/${y}.png`));
      expect(res.status).toBe(200);
      return PNG.sync.read(Buffer.from(await res.arrayBuffer()));
    };
    const [named, unnamed] = [await fetchPng('obk'), await fetchPng('obk-nolabels')];
    const { labels } = (await json(labelsUrl(z, x, y))).body as { labels: Label[] };
    let dots = 0;
    for (const label of labels) {
      // Turns world pixels into pixels on this tile by taking off its left and top edge.
      const [px, py] = [Math.round(label.x - x * 256), Math.round(label.y - y * 256)];
      expect(darkPixels(unnamed, px - 2, py - 2, px + 3, py + 3), label.title).toBeGreaterThan(0);
      // The 11 by 11 box takes in the whole dot, where the 5 by 5 box above only proves that there
      // is one. The sum below holds only on a tile where no two of these boxes share a dark pixel,
      // since it would be counted twice; keep that in mind when choosing another tile.
      dots += darkPixels(unnamed, px - 5, py - 5, px + 6, py + 6);
    }
    // Every dark pixel of the unlabelled tile is one of those dots; the named tile has text besides.
    expect(darkPixels(unnamed)).toBe(dots);
    expect(darkPixels(named)).toBeGreaterThan(dots + 100);
  });

  // The pattern in each row asks that the error name the part at fault, so a 400 for some other
  // reason does not pass.
  it.each([
    ['a wrong key', labelsUrl(12, 1, 1, 'ffffffffffffff'), 401, /key/i],
    ['no key', '/v1/labels/12/1/1.json', 401, /key/i],
    ['a zoom that is not a number', labelsUrl('z', 1, 1), 400, /zoom/],
    ['a negative column', labelsUrl(12, -1, 1), 400, /column/],
    ['a fractional row', labelsUrl(12, 1, 1.5), 400, /row/],
    ['an empty row', labelsUrl(12, 1, ''), 400, /row/],
    ['a zoom beyond the service', labelsUrl(25, 1, 1), 400, /zoom/],
    ['a row outside the world', labelsUrl(2, 1, 4), 400, /outside the world/],
  ])('refuses %s with a reason', async (_name, url, status, reason) => {
    const { status: got, body } = await json(url);
    expect(got).toBe(status);
    expect(body.error).toMatch(reason);
  });
});

describe('place suggestions', () => {
  it('matches titles case-insensitively in the hosted reply shape', async () => {
    const { status, body } = await json(suggestUrl('kANDy'));
    expect(status).toBe(200);
    const results = body.results as {
      title: string;
      id: string;
      position: number[];
      vicinity: string;
      category: string;
    }[];
    expect(results.length).toBeGreaterThan(2);
    for (const result of results) {
      expect(result.title.toLowerCase()).toContain('kandy');
      expect(typeof result.id).toBe('string');
      expect(result.position).toHaveLength(2);
      expect(typeof result.vicinity).toBe('string');
      expect(typeof result.category).toBe('string');
    }
    expect(results.map((r) => r.title)).toContain('Kandy');
  });

  it('gives at most 10 results and an empty list when nothing matches', async () => {
    // Exactly 10 shows the cap at work, as long as at least ten titles contain an "a".
    expect(((await json(suggestUrl('a'))).body.results as unknown[]).length).toBe(10);
    // No match is an ordinary reply with an empty list, not an error.
    expect((await json(suggestUrl('Zzyzx'))).body).toEqual({ results: [] });
  });

  it('takes a percent-encoded text with & and # as one query', async () => {
    // Unencoded, the & would end the `q` value and the # would start a fragment, which `fetch`
    // does not send. The title has to come back with both characters in it.
    writeFileSync(extraFile, JSON.stringify([{ id: 'x-1', title: 'Fish & Chips #1', position: [6.9, 79.85] }]));
    const { body } = await json(suggestUrl('fish & chips #'));
    expect((body.results as { title: string }[]).map((r) => r.title)).toEqual(['Fish & Chips #1']);
  });

  it('reads an extra gazetteer again when it changes, entries without id or position included', async () => {
    writeFileSync(
      extraFile,
      JSON.stringify([
        { id: 'odd-1', title: '<b>Kandy</b> & Lake', position: [7.29, 80.64] },
        { title: 'Nowhere Lake' },
      ]),
    );
    // The markup in the first title must come back as it was written, neither stripped nor
    // escaped, so an app can be tried against such a title.
    const results = (await json(suggestUrl('lake'))).body.results as Record<string, unknown>[];
    expect(results).toContainEqual(expect.objectContaining({ title: '<b>Kandy</b> & Lake', id: 'odd-1' }));
    const nowhere = results.find((r) => r.title === 'Nowhere Lake');
    expect(nowhere).toBeDefined();
    // The missing fields must be left out of the reply altogether; a null would count as a
    // property and fail here.
    expect(nowhere).not.toHaveProperty('id');
    expect(nowhere).not.toHaveProperty('position');
  });

  // `replace` takes parts out of a finished URL, which separates a missing `q` from a blank one:
  // the first has no such key at all, the second sends three encoded spaces. Both are refused.
  it.each([
    ['a wrong app code', suggestUrl('Kandy').replace(credentials.placesAppCode, 'wrong'), 401],
    ['no app id', suggestUrl('Kandy').replace(`&app_id=${credentials.placesAppId}`, ''), 401],
    ['no text', suggestUrl('').replace('&q=', ''), 400],
    ['a blank text', suggestUrl('   '), 400],
    ['a repeated key', suggestUrl('Kandy', '&q=Galle'), 400],
    ['a bad position', suggestUrl('Kandy').replace('at=6.9,80', 'at=north'), 400],
    ['a text that is too long', suggestUrl('k'.repeat(300)), 400],
  ])('refuses %s', async (_name, url, status) => {
    const { status: got, body } = await json(url);
    expect(got).toBe(status);
    expect(body.error).toBeTruthy();
  });
});

describe('reverse geocoding', () => {
  it('names the nearest place, ending in Sri Lanka', async () => {
    const { status, body } = await json(reverseUrl('6.9336', '79.8500'));
    expect(status).toBe(200);
    // Any of three neighbouring places may be the nearest, but the name must come first, followed
    // by a comma, and the country last.
    expect(body.display_name).toMatch(/^(Fort Railway Station|Pettah|Central Bus Stand Pettah),.*Sri Lanka$/);
    expect(typeof body.lat).toBe('string');
  });

  it('answers far from any place as the hosted service does', async () => {
    // A point in the middle of the Atlantic. The whole body is compared, so an additional field
    // would fail the test.
    const { status, body } = await json(reverseUrl('8', '-31'));
    expect(status).toBe(404);
    expect(body).toEqual({ error: 'Unable to geocode' });
  });

  // `7N` would pass as 7 if only its leading digits were read, so the text as a whole has to be a
  // number.
  it.each([
    ['a wrong key', reverseUrl('7', '80').replace(credentials.tilesKey, '00000000000000'), 401],
    ['latitude out of range', reverseUrl('91', '80'), 400],
    ['a latitude that is not a number', reverseUrl('7N', '80'), 400],
    ['no longitude', `/v1/reverse.php?key=${credentials.tilesKey}&lat=7&format=json`, 400],
    ['a format other than json', reverseUrl('7', '80', '&format=xml'), 400],
  ])('refuses %s', async (_name, url, status) => {
    expect((await json(url)).status).toBe(status);
  });
});

describe('the map services as a whole', () => {
  it('answers CORS preflights, refuses writes and unknown paths with JSON', async () => {
    const preflight = await fetch(server.url + suggestUrl('Kandy'), { method: 'OPTIONS' });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    // The URL is good in every other way, so the method alone causes the 405. The unknown path
    // below carries no key and still gets 404, not 401.
    expect((await json(suggestUrl('Kandy'), { method: 'POST' })).status).toBe(405);
    expect((await json('/v3/other')).status).toBe(404);
  });
});
