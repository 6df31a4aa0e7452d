import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { boundPort, closeServer, listen } from '../static-server';
import { distanceKm, Gazetteer, type Place } from './gazetteer';
import { layoutLabels, preloadLand, renderTile, type PlacedLabel } from './tiles';

export interface MapCredentials {
  /** The tile key, which the geocoder takes as well (one LocationIQ key). */
  tilesKey: string;
  placesAppId: string;
  placesAppCode: string;
}

export interface MapServerOptions {
  port: number;
  host?: string;
  credentials: MapCredentials;
  /** A JSON file of extra places (same shape as gazetteer.json), re-read when it changes. */
  extraGazetteer?: string;
}

export interface MapServer {
  url: string;
  server: Server;
  close(): Promise<void>;
}

/**
 * Carries any refusal status, 401, 404 and 405 as well as 400. The message is sent to the client
 * word for word, so it must hold nothing private.
 */
class BadRequest extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const TILE_PATH = /^\/v2\/([A-Za-z0-9_-]{1,32})\/r\/(\d{1,2})\/(\d{1,7})\/(\d{1,7})(@2x)?\.(png|jpg)$/;
/** Loose on purpose: a malformed coordinate gets a 400 that names it, not a 404. */
const LABELS_PATH = /^\/v1\/labels\/([^/]*)\/([^/]*)\/([^/]*)\.json$/;
/**
 * The street tiles with the places' dots but not their names, for an app
 * that sets the names itself where it knows the screen's edges.
 */
export const UNLABELLED_SCHEME = 'obk-nolabels';
const MAX_ZOOM = 19;
/** Rendered tiles kept in memory; @2x tiles of busy places run to some 60 KB. */
const TILE_CACHE_BYTES = 64 * 1024 * 1024;
const SUGGESTION_LIMIT = 10;
const MAX_QUERY_LENGTH = 256;
const REVERSE_RANGE_KM = 60;

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  // timingSafeEqual throws when the byte lengths differ, so the length test has to come first.
  return a.length === b.length && timingSafeEqual(a, b);
}

function corsHeaders(): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'GET, OPTIONS',
    'Access-Control-Allow-Headers': '*',
    'Access-Control-Max-Age': '600',
  };
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  // The length header needs bytes, not characters: "é" is one character but two bytes in UTF-8,
  // and too small a length would cut the reply short.
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...corsHeaders(),
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

/** Single-valued query: a repeated key is refused rather than guessed at. */
function readQuery(url: URL): Map<string, string> {
  const values = new Map<string, string>();
  for (const [key, value] of url.searchParams) {
    // This covers keys that no route reads, too.
    if (values.has(key)) throw new BadRequest(400, `query key "${key}" is repeated`);
    if (value.length > MAX_QUERY_LENGTH) throw new BadRequest(400, `query key "${key}" is too long`);
    values.set(key, value);
  }
  return values;
}

function parseCoordinate(text: string | undefined, name: string, limit: number): number {
  if (text === undefined || text.trim() === '') throw new BadRequest(400, `"${name}" is required`);
  // Number alone would also take "1e1" and "0x10". The pattern admits plain decimals such as "7",
  // "+7.", "-.5" and "6.9", and refuses "7N".
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(text.trim())) {
    throw new BadRequest(400, `"${name}" must be a decimal number`);
  }
  const value = Number(text);
  if (!Number.isFinite(value) || Math.abs(value) > limit) {
    throw new BadRequest(400, `"${name}" must be between -${limit} and ${limit}`);
  }
  return value;
}

/** A tile's zoom, column and row, each a whole number within the world at that zoom. */
function tileCoordinates(zText: string, xText: string, yText: string): [number, number, number] {
  const whole = (text: string, name: string) => {
    if (!/^\d{1,7}$/.test(text))
      throw new BadRequest(400, `tile ${name} must be a whole number, not "${text.slice(0, 20)}"`);
    return Number(text);
  };
  const z = whole(zText, 'zoom');
  if (z > MAX_ZOOM) throw new BadRequest(400, `zoom must be at most ${MAX_ZOOM}`);
  const x = whole(xText, 'column');
  const y = whole(yText, 'row');
  if (x >= 2 ** z || y >= 2 ** z) throw new BadRequest(400, 'tile outside the world');
  return [z, x, y];
}

const round2 = (n: number) => Math.round(n * 100) / 100;

export function suggest(places: readonly Place[], q: string, at: [number, number]): unknown[] {
  const needle = q.trim().toLowerCase();
  // filter makes a new array, so the sort below leaves the gazetteer's own list in order. An empty
  // needle would match every title; autosuggest refuses blank text before it calls this.
  const matches = places.filter((place) => place.title.toLowerCase().includes(needle));
  const rank = (place: Place) => (place.title.toLowerCase().startsWith(needle) ? 0 : 1);
  const distance = (place: Place) => (place.position ? distanceKm(at, place.position) : Number.POSITIVE_INFINITY);
  // Titles that start with the text come first, then nearer places, then alphabetical order. For
  // two places without a position the distance difference is Infinity - Infinity, which is NaN and
  // falsy, so the title decides.
  matches.sort((a, b) => rank(a) - rank(b) || distance(a) - distance(b) || a.title.localeCompare(b.title));
  return matches.slice(0, SUGGESTION_LIMIT).map((place) => ({
    title: place.title,
    ...(place.id !== undefined ? { id: place.id } : {}),
    ...(place.position !== undefined ? { position: place.position } : {}),
    vicinity: place.vicinity ?? '',
    category: place.category ?? '',
    resultType: 'place',
  }));
}

export function nearest(places: readonly Place[], at: [number, number]): Place | undefined {
  let best: Place | undefined;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const place of places) {
    if (!place.position) continue;
    const d = distanceKm(at, place.position);
    // The strict comparison keeps the earlier place when two are equally far.
    if (d < bestDistance) {
      best = place;
      bestDistance = d;
    }
  }
  // With no located place the distance is still Infinity, so an empty list gives undefined as
  // well. Exactly 60 km is still accepted.
  return bestDistance <= REVERSE_RANGE_KM ? best : undefined;
}

/**
 * Stand-ins for the hosted tile, reverse-geocoding and place-suggestion
 * services: same paths, same reply shapes, same credential checks, so the app
 * runs against them unchanged.
 */
export function createMapHandler(opts: Omit<MapServerOptions, 'port' | 'host'>) {
  const gazetteer = new Gazetteer(opts.extraGazetteer);
  // Least recently used first: a hit moves a tile to the end.
  const tileCache = new Map<string, Buffer>();
  let tileCacheBytes = 0;
  const layouts = new Map<number, PlacedLabel[]>();
  let drawnVersion = gazetteer.version();

  function labelsAt(z: number): PlacedLabel[] {
    let labels = layouts.get(z);
    if (!labels) {
      labels = layoutLabels(gazetteer.places(), z);
      layouts.set(z, labels);
    }
    return labels;
  }
  const { credentials } = opts;

  function forgetStaleLayouts(): void {
    const version = gazetteer.version();
    if (version === drawnVersion) return;
    // The places changed: every label layout and tile drawn from them is stale.
    tileCache.clear();
    tileCacheBytes = 0;
    layouts.clear();
    drawnVersion = version;
  }

  function requireTilesKey(query: Map<string, string>): void {
    const key = query.get('key');
    if (key === undefined || !sameSecret(key, credentials.tilesKey)) {
      throw new BadRequest(401, 'Invalid key');
    }
  }

  /**
   * The places whose dot falls on a tile, with the sides their names may
   * take, for an app that draws the names above unlabelled tiles. Positions
   * are world pixels at the tile's zoom (256 px tiles), as the tiles draw them.
   */
  function labels(res: ServerResponse, match: RegExpExecArray, query: Map<string, string>): void {
    requireTilesKey(query);
    const [z, x, y] = tileCoordinates(match[1], match[2], match[3]);
    forgetStaleLayouts();
    const inTile = labelsAt(z).flatMap((label, order) =>
      Math.floor(label.x / 256) === x && Math.floor(label.y / 256) === y
        ? [{ title: label.title, rank: label.rank, order, x: round2(label.x), y: round2(label.y), sides: label.sides }]
        : [],
    );
    const text = JSON.stringify({ z, x, y, labels: inTile });
    res.writeHead(200, {
      ...corsHeaders(),
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
      // As long as the tiles they go with.
      'Cache-Control': 'public, max-age=86400',
    });
    res.end(text);
  }

  function tile(res: ServerResponse, match: RegExpExecArray, query: Map<string, string>): void {
    requireTilesKey(query);
    const [z, x, y] = tileCoordinates(match[2], match[3], match[4]);
    const scale = match[5] ? 2 : 1;
    const names = match[1] !== UNLABELLED_SCHEME;
    forgetStaleLayouts();
    const cacheKey = `${z}/${x}/${y}/${scale}/${names ? 'names' : 'dots'}`;
    let png = tileCache.get(cacheKey);
    if (png) {
      tileCache.delete(cacheKey);
    } else {
      png = renderTile({ z, x, y, scale }, labelsAt(z), names);
      tileCacheBytes += png.length;
      for (const [oldKey, old] of tileCache) {
        if (tileCacheBytes <= TILE_CACHE_BYTES) break;
        tileCache.delete(oldKey);
        tileCacheBytes -= old.length;
      }
    }
    tileCache.set(cacheKey, png);
    // Only PNG is drawn here; a "jpg" request (the earth scheme) gets a PNG labelled as one.
    res.writeHead(200, {
      ...corsHeaders(),
      'Content-Type': 'image/png',
      'Content-Length': png.length,
      'Cache-Control': 'public, max-age=86400',
    });
    res.end(png);
  }

  function reverse(res: ServerResponse, query: Map<string, string>): void {
    const key = query.get('key');
    if (key === undefined || !sameSecret(key, credentials.tilesKey)) {
      throw new BadRequest(401, 'Invalid key');
    }
    const lat = parseCoordinate(query.get('lat'), 'lat', 90);
    const lon = parseCoordinate(query.get('lon'), 'lon', 180);
    const format = query.get('format') ?? 'xml';
    if (format !== 'json') throw new BadRequest(400, `format "${format}" is not served here; use json`);
    const place = nearest(gazetteer.places(), [lat, lon]);
    if (!place || !place.position) {
      sendJson(res, 404, { error: 'Unable to geocode' });
      return;
    }
    sendJson(res, 200, {
      place_id: place.id ?? place.title,
      licence: 'Local stand-in; data drawn by the Ruvalo project',
      lat: String(place.position[0]),
      lon: String(place.position[1]),
      display_name: [place.title, place.vicinity, 'Sri Lanka'].filter(Boolean).join(', '),
    });
  }

  function autosuggest(res: ServerResponse, query: Map<string, string>): void {
    const appId = query.get('app_id');
    const appCode = query.get('app_code');
    if (
      appId === undefined ||
      appCode === undefined ||
      !sameSecret(appId, credentials.placesAppId) ||
      !sameSecret(appCode, credentials.placesAppCode)
    ) {
      sendJson(res, 401, {
        error: 'Unauthorized',
        error_description: 'app_id or app_code is missing or invalid',
      });
      return;
    }
    const atText = query.get('at');
    if (atText === undefined) throw new BadRequest(400, `"at" is required`);
    const parts = atText.split(',');
    if (parts.length !== 2) throw new BadRequest(400, `"at" must be "latitude,longitude"`);
    const at: [number, number] = [
      parseCoordinate(parts[0], 'at latitude', 90),
      parseCoordinate(parts[1], 'at longitude', 180),
    ];
    const q = query.get('q');
    if (q === undefined || q.trim() === '') throw new BadRequest(400, `"q" is required`);
    sendJson(res, 200, { results: suggest(gazetteer.places(), q, at) });
  }

  return function handle(req: IncomingMessage, res: ServerResponse): void {
    try {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, corsHeaders());
        res.end();
        return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.setHeader('Allow', 'GET, OPTIONS');
        throw new BadRequest(405, 'Method not allowed');
      }
      let url: URL;
      try {
        url = new URL(req.url ?? '/', 'http://maps.localhost');
      } catch {
        throw new BadRequest(400, 'Bad request line');
      }
      let query: Map<string, string>;
      try {
        query = readQuery(url);
      } catch (error) {
        if (error instanceof BadRequest) throw error;
        throw new BadRequest(400, 'Bad query');
      }
      const tileMatch = TILE_PATH.exec(url.pathname);
      if (tileMatch) return tile(res, tileMatch, query);
      const labelsMatch = LABELS_PATH.exec(url.pathname);
      if (labelsMatch) return labels(res, labelsMatch, query);
      if (url.pathname === '/v1/reverse.php') return reverse(res, query);
      if (url.pathname === '/places/v1/autosuggest') return autosuggest(res, query);
      throw new BadRequest(404, 'Not found');
    } catch (error) {
      if (error instanceof BadRequest) {
        sendJson(res, error.status, { error: error.message });
      } else {
        // A broken extra gazetteer lands here: tell the caller what to fix.
        sendJson(res, 500, { error: (error as Error).message });
      }
    }
  };
}

export async function startMapServer(opts: MapServerOptions): Promise<MapServer> {
  const handler = createMapHandler(opts);
  const server = createServer(handler);
  const host = opts.host ?? '127.0.0.1';
  // With port 0 the real port is known only once the server listens, so boundPort must come after
  // this.
  await listen(server, opts.port, host);
  // After listening, so the stack counts the service up without waiting for it.
  setImmediate(preloadLand);
  return {
    url: `http://127.0.0.1:${boundPort(server)}`,
    server,
    close: () => closeServer(server),
  };
}
