import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { feature } from 'topojson-client';
import type { Place } from './gazetteer';
import { woffToSfnt } from './woff';

const require = createRequire(import.meta.url);

export const SEA = '#aad3df';
export const LAND = '#f2efe9';
const TOWN_TEXT = '#2e2b28';
const POI_TEXT = '#5d4e75';
const TOWN_DOT = '#4a4540';
const POI_DOT = '#7d68a0';
const HALO = 'rgba(255,255,255,0.9)';
const FONT_FAMILY = 'Noto Sans';

/** Web Mercator's limit: the latitude where the square world ends. */
const MAX_LATITUDE = 85.0511287798;

export interface TileRequest {
  z: number;
  x: number;
  y: number;
  /** 1 for 256 px tiles, 2 for the "@2x" ones. */
  scale: 1 | 2;
}

/** Web Mercator: world y (0 at the top, 1 at the bottom) of a latitude. */
export function mercatorY(lat: number): number {
  const rad = (Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, lat)) * Math.PI) / 180;
  return (1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2;
}

export function mercatorX(lon: number): number {
  return (lon + 180) / 360;
}

// ---------------------------------------------------------------------------
// Land: Natural Earth outlines, coarse ones for the small zooms where a 10 m
// outline would only cost time.

interface Ring {
  /** Alternating x, y in world units (0..1). */
  points: Float64Array;
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

const LAND_FILES = [
  { upToZoom: 2, file: 'world-atlas/land-110m.json' },
  { upToZoom: 5, file: 'world-atlas/land-50m.json' },
  { upToZoom: Infinity, file: 'world-atlas/land-10m.json' },
];
const landCache = new Map<string, Ring[]>();

function loadLand(file: string): Ring[] {
  const cached = landCache.get(file);
  if (cached) return cached;
  // The world atlas files hold one topology whose `land` object is a collection of polygons.
  type Topology = Parameters<typeof feature>[0];
  type Collection = Extract<Parameters<typeof feature>[1], { type: 'GeometryCollection' }>;
  const topology = JSON.parse(readFileSync(require.resolve(file), 'utf8')) as Topology & {
    objects: { land: Collection };
  };
  const land = feature(topology, topology.objects.land);
  const rings: Ring[] = [];
  for (const shape of land.features) {
    const geometry = shape.geometry;
    const polygons =
      geometry.type === 'Polygon'
        ? [geometry.coordinates]
        : geometry.type === 'MultiPolygon'
          ? geometry.coordinates
          : [];
    for (const polygon of polygons) {
      for (const ring of polygon) {
        const points = new Float64Array(ring.length * 2);
        let minX = Infinity;
        let minY = Infinity;
        let maxX = -Infinity;
        let maxY = -Infinity;
        ring.forEach(([lon, lat], i) => {
          const x = mercatorX(lon);
          const y = mercatorY(lat);
          points[i * 2] = x;
          points[i * 2 + 1] = y;
          minX = Math.min(minX, x);
          maxX = Math.max(maxX, x);
          minY = Math.min(minY, y);
          maxY = Math.max(maxY, y);
        });
        rings.push({ points, minX, minY, maxX, maxY });
      }
    }
  }
  landCache.set(file, rings);
  return rings;
}

/** Reads the detailed outline ahead of the first tile that needs it (about half a second). */
export function preloadLand(): void {
  loadLand(LAND_FILES[LAND_FILES.length - 1].file);
}

function landFor(z: number): Ring[] {
  return loadLand(LAND_FILES.find((entry) => z <= entry.upToZoom)!.file);
}

type Edge = (x: number, y: number) => boolean;

/** Sutherland-Hodgman against one edge of the tile; points are alternating x, y. */
function clipEdge(input: number[], inside: Edge, cross: (ax: number, ay: number, bx: number, by: number) => number[]) {
  const out: number[] = [];
  const n = input.length / 2;
  if (n === 0) return out;
  let px = input[(n - 1) * 2];
  let py = input[(n - 1) * 2 + 1];
  let pIn = inside(px, py);
  for (let i = 0; i < n; i++) {
    const x = input[i * 2];
    const y = input[i * 2 + 1];
    const cIn = inside(x, y);
    if (cIn !== pIn) out.push(...cross(px, py, x, y));
    if (cIn) out.push(x, y);
    px = x;
    py = y;
    pIn = cIn;
  }
  return out;
}

/**
 * The part of a ring inside [lo, hi] on both axes, in tile pixels. Cutting
 * before drawing keeps the renderer's numbers small at zoom 18, where world
 * pixels run into the tens of millions.
 */
function clipRing(ring: Ring, worldSize: number, originX: number, originY: number, lo: number, hi: number): number[] {
  let points: number[] = new Array<number>(ring.points.length);
  for (let i = 0; i < ring.points.length; i += 2) {
    points[i] = ring.points[i] * worldSize - originX;
    points[i + 1] = ring.points[i + 1] * worldSize - originY;
  }
  const atX = (edge: number) => (ax: number, ay: number, bx: number, by: number) => [
    edge,
    ay + ((edge - ax) / (bx - ax)) * (by - ay),
  ];
  const atY = (edge: number) => (ax: number, ay: number, bx: number, by: number) => [
    ax + ((edge - ay) / (by - ay)) * (bx - ax),
    edge,
  ];
  points = clipEdge(points, (x) => x >= lo, atX(lo));
  points = clipEdge(points, (x) => x <= hi, atX(hi));
  points = clipEdge(points, (_x, y) => y >= lo, atY(lo));
  points = clipEdge(points, (_x, y) => y <= hi, atY(hi));
  return points;
}

function landPath(tile: TileRequest): string {
  const worldSize = 256 * 2 ** tile.z;
  const originX = tile.x * 256;
  const originY = tile.y * 256;
  // A pixel beyond the tile on each side, so no antialiased seam shows between tiles.
  const lo = -1;
  const hi = 257;
  const x0 = (originX + lo) / worldSize;
  const x1 = (originX + hi) / worldSize;
  const y0 = (originY + lo) / worldSize;
  const y1 = (originY + hi) / worldSize;
  const parts: string[] = [];
  for (const ring of landFor(tile.z)) {
    if (ring.maxX < x0 || ring.minX > x1 || ring.maxY < y0 || ring.minY > y1) continue;
    const points = clipRing(ring, worldSize, originX, originY, lo, hi);
    if (points.length < 6) continue;
    let d = `M${points[0].toFixed(2)} ${points[1].toFixed(2)}`;
    for (let i = 2; i < points.length; i += 2) d += `L${points[i].toFixed(2)} ${points[i + 1].toFixed(2)}`;
    parts.push(d + 'Z');
  }
  return parts.join('');
}

// ---------------------------------------------------------------------------
// Fonts: a font package ships WOFF, which the renderer cannot read, so the
// plain font is unpacked once into the temporary directory.

const FONT_WEIGHTS = [400, 600] as const;
let fontFiles: string[] | undefined;

function fonts(): string[] {
  if (fontFiles) return fontFiles;
  fontFiles = FONT_WEIGHTS.map((weight) => {
    const woff = readFileSync(require.resolve(`@fontsource/noto-sans/files/noto-sans-latin-${weight}-normal.woff`));
    const hash = createHash('sha256').update(woff).digest('hex').slice(0, 16);
    const dir = join(tmpdir(), 'ruvalo-fonts');
    const file = join(dir, `noto-sans-${weight}-${hash}.ttf`);
    if (!existsSync(file)) {
      mkdirSync(dir, { recursive: true });
      // Another process may unpack the same font at the same moment: write aside, then move.
      const partial = `${file}.${process.pid}.partial`;
      writeFileSync(partial, woffToSfnt(woff));
      renameSync(partial, file);
    }
    return file;
  });
  return fontFiles;
}

// ---------------------------------------------------------------------------
// Places: one layout per zoom for the whole world, so a label that crosses a
// tile edge is drawn the same on both tiles and no two labels collide.

/** 1: a city named from the island's overview; 2: another city; 3: a town; 4: a station, temple, park and the like. */
export type PlaceRank = 1 | 2 | 3 | 4;

const LABEL_STYLE: Record<PlaceRank, { minZoom: number; size: number; weight: 400 | 600; dot: number }> = {
  1: { minZoom: 6, size: 13, weight: 600, dot: 3.5 },
  2: { minZoom: 7, size: 12, weight: 600, dot: 3 },
  3: { minZoom: 9, size: 12, weight: 400, dot: 3 },
  4: { minZoom: 13, size: 11, weight: 400, dot: 2.5 },
};
const LABEL_GAP = 3;
/** Room kept clear around each label, so neighbours do not touch. */
const LABEL_PADDING = 2;
/**
 * The app's vehicle markers: a picture 32 px wide and 47 high standing on
 * its position. Buses wait at the very places the map names, so a name goes
 * below its dot or beside the picture of a vehicle standing there, never
 * where that picture would cover it; and no name is set where another
 * place's waiting vehicle would stand.
 */
const MARKER_HALF_WIDTH = 16;
const MARKER_HEIGHT = 47;
/** The app draws vehicles as markers from this zoom on; below it, counts per area. */
const MARKERS_FROM_ZOOM = 11;

export function rankOf(place: Place): PlaceRank {
  if (place.rank === 1 || place.rank === 2 || place.rank === 3 || place.rank === 4) return place.rank;
  return place.category === 'city-town-village' || place.category === undefined ? 3 : 4;
}

export interface PlacedLabel {
  title: string;
  rank: PlaceRank;
  /** The place's dot, in world pixels at the layout's zoom (256 px tiles). */
  x: number;
  y: number;
  /** The text's anchor point and alignment. */
  textX: number;
  textY: number;
  anchor: 'start' | 'end' | 'middle';
  /** What the dot and text cover: left, top, right, bottom. */
  box: [number, number, number, number];
  /** Where a vehicle standing on the dot stands: left, top, right, bottom. */
  markerRoom: [number, number, number, number];
  /**
   * Every side of the dot where the name would meet no other label as laid
   * out and no vehicle's room, in order of preference. The first is where the
   * tiles draw it; an app that draws names itself takes the next one where the
   * screen's edge would cut the first.
   */
  sides: LabelSide[];
}

export type LabelSide = 'below' | 'right' | 'left';

const widths = new Map<string, number>();

/** The drawn width of a text, as the renderer sets it. */
export function textWidth(text: string, size: number, weight: number): number {
  const key = `${weight}:${size}:${text}`;
  let width = widths.get(key);
  if (width === undefined) {
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" width="2000" height="100">` +
      `<text x="0" y="50" font-family="${FONT_FAMILY}" font-size="${size}" font-weight="${weight}">${escapeXml(text)}</text></svg>`;
    const box = new Resvg(svg, { font: { fontFiles: fonts(), loadSystemFonts: false } }).getBBox();
    // A text the font cannot draw still takes room; guess from its length.
    width = box ? box.x + box.width : text.length * size * 0.55;
    widths.set(key, width);
  }
  return width;
}

function overlaps(a: readonly number[], b: readonly number[]): boolean {
  return a[0] < b[2] && b[0] < a[2] && a[1] < b[3] && b[1] < a[3];
}

/** What a vehicle's marker standing at this point covers. */
export function markerRoomAt(x: number, y: number): [number, number, number, number] {
  return [x - MARKER_HALF_WIDTH, y - MARKER_HEIGHT, x + MARKER_HALF_WIDTH, y];
}

type SideGeometry = Pick<PlacedLabel, 'textX' | 'textY' | 'anchor' | 'box'> & {
  side: LabelSide;
  /** The text alone, with its padding. */
  text: [number, number, number, number];
};

/** Where a name of this width and style would stand on each side of a dot at (x, y), in order of preference. */
function sideGeometries(x: number, y: number, width: number, style: (typeof LABEL_STYLE)[PlaceRank]): SideGeometry[] {
  const ascent = style.size * 0.72;
  const descent = style.size * 0.25;
  const offset = style.dot + LABEL_GAP;
  const beside = MARKER_HALF_WIDTH + LABEL_GAP;
  const sides = [
    { side: 'below', textX: x, textY: y + offset + ascent, anchor: 'middle' },
    { side: 'right', textX: x + beside, textY: y + ascent / 2 - descent / 2, anchor: 'start' },
    { side: 'left', textX: x - beside, textY: y + ascent / 2 - descent / 2, anchor: 'end' },
  ] as const;
  const pad = LABEL_PADDING;
  return sides.map((side) => {
    const left =
      side.anchor === 'start' ? side.textX : side.anchor === 'end' ? side.textX - width : side.textX - width / 2;
    const box: [number, number, number, number] = [
      Math.min(left, x - style.dot) - pad,
      Math.min(side.textY - ascent, y - style.dot) - pad,
      Math.max(left + width, x + style.dot) + pad,
      Math.max(side.textY + descent, y + style.dot) + pad,
    ];
    const text: [number, number, number, number] = [
      left - pad,
      side.textY - ascent - pad,
      left + width + pad,
      side.textY + descent + pad,
    ];
    return { ...side, box, text };
  });
}

/**
 * Picks which places get a label at a zoom and where: the most important
 * first, each on the first side of its dot where it meets no other label
 * and no vehicle waiting at a labelled place (its own included); a place
 * with no such side goes unnamed at that zoom. Each label then lists every
 * side that is clear of the others as they were placed.
 */
export function layoutLabels(places: readonly Place[], z: number): PlacedLabel[] {
  const worldSize = 256 * 2 ** z;
  const candidates = places
    .map((place, index) => ({ place, index, rank: rankOf(place) }))
    .filter(({ place, rank }) => place.position && z >= LABEL_STYLE[rank].minZoom)
    .sort((a, b) => a.rank - b.rank || a.index - b.index);
  const placed: { label: PlacedLabel; geometries: SideGeometry[] }[] = [];
  const clear = (geometry: SideGeometry, markerRoom: PlacedLabel['markerRoom'], others: PlacedLabel[]) =>
    !overlaps(geometry.text, markerRoom) &&
    !others.some(
      (other) =>
        overlaps(geometry.box, other.box) ||
        overlaps(geometry.box, other.markerRoom) ||
        overlaps(markerRoom, other.box),
    );
  for (const { place, rank } of candidates) {
    const style = LABEL_STYLE[rank];
    const [lat, lon] = place.position!;
    const x = mercatorX(lon) * worldSize;
    const y = mercatorY(lat) * worldSize;
    const width = textWidth(place.title, style.size, style.weight);
    const markerRoom: PlacedLabel['markerRoom'] = z >= MARKERS_FROM_ZOOM ? markerRoomAt(x, y) : [x, y, x, y];
    const geometries = sideGeometries(x, y, width, style);
    const others = placed.map((entry) => entry.label);
    const chosen = geometries.find((geometry) => clear(geometry, markerRoom, others));
    if (!chosen) continue;
    const { side: _side, text: _text, ...where } = chosen;
    placed.push({ label: { title: place.title, rank, x, y, ...where, markerRoom, sides: [] }, geometries });
  }
  // Against the labels placed after it too: a side open when a label was placed may have been taken since.
  const labels = placed.map((entry) => entry.label);
  for (const { label, geometries } of placed) {
    const others = labels.filter((other) => other !== label);
    label.sides = geometries
      .filter((geometry) => clear(geometry, label.markerRoom, others))
      .map((geometry) => geometry.side);
  }
  return labels;
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Draws a map tile: sea, land from Natural Earth's outline and the places of
 * the layout with their names, or only their dots for an app that sets the
 * names itself.
 */
export function renderTile(tile: TileRequest, labels: readonly PlacedLabel[], names = true): Buffer {
  const originX = tile.x * 256;
  const originY = tile.y * 256;
  // Halos reach a little past the box.
  const inTile = labels.filter(
    ({ box }) => box[2] > originX - 4 && box[0] < originX + 260 && box[3] > originY - 4 && box[1] < originY + 260,
  );
  const f = (n: number) => n.toFixed(2);
  let marks = '';
  for (const label of inTile) {
    const style = LABEL_STYLE[label.rank];
    const poi = label.rank === 4;
    marks +=
      `<circle cx="${f(label.x - originX)}" cy="${f(label.y - originY)}" r="${style.dot}" ` +
      `fill="${poi ? POI_DOT : TOWN_DOT}" stroke="#fff" stroke-width="1"/>` +
      (names
        ? `<text x="${f(label.textX - originX)}" y="${f(label.textY - originY)}" text-anchor="${label.anchor}" ` +
          `font-size="${style.size}" font-weight="${style.weight}" fill="${poi ? POI_TEXT : TOWN_TEXT}">` +
          `${escapeXml(label.title)}</text>`
        : '');
  }
  const land = landPath(tile);
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">` +
    `<rect width="256" height="256" fill="${SEA}"/>` +
    (land ? `<path d="${land}" fill="${LAND}" fill-rule="evenodd"/>` : '') +
    (marks
      ? `<g font-family="${FONT_FAMILY}" stroke-linejoin="round" paint-order="stroke">` +
        `<g stroke="${HALO}" stroke-width="3">${marks}</g></g>`
      : '') +
    `</svg>`;
  const resvg = new Resvg(svg, {
    // Tiles without text skip loading the fonts.
    font: {
      fontFiles: names && inTile.length > 0 ? fonts() : [],
      loadSystemFonts: false,
      defaultFontFamily: FONT_FAMILY,
    },
    fitTo: { mode: 'width', value: 256 * tile.scale },
  });
  return resvg.render().asPng();
}
