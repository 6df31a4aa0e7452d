import * as L from 'leaflet';
import { CLUSTER_BELOW_ZOOM } from '../../live/cell-ranges';
import { SETTINGS, serviceOrigin } from '../../settings/settings';
import {
  HALO,
  LABEL_FONT,
  LABEL_SIDES,
  LABEL_STYLE,
  LINE_HEIGHT,
  placeLabels,
  type Box,
  type LabelCandidate,
  type LabelPlacement,
  type LabelSide,
  type PlaceRank,
} from './label-placement';

/** The tile host's street tiles with the places' dots but not their names. */
export const UNLABELLED_SCHEME = 'obk-nolabels';

/** The scheme of the page maps' tiles: without names where the app sets them itself. */
export function streetScheme(): string {
  return SETTINGS.tiles.appLabels ? UNLABELLED_SCHEME : 'streets';
}

/** Adds the place names to a page map where the settings say the app sets them; returns the map. */
export function addPlaceLabels(map: L.Map): L.Map {
  if (SETTINGS.tiles.appLabels) new PlaceLabelsLayer().addTo(map);
  return map;
}

/** A place the tile host names at a zoom, as its labels reply gives it. */
export interface PlaceLabel {
  title: string;
  rank: PlaceRank;
  /** The host's placement order across the world: earlier names were placed first and win. */
  order: number;
  /** The dot in world pixels at the tile's zoom (256 px tiles). */
  x: number;
  y: number;
  sides: LabelSide[];
}

const MAX_TITLE = 200;

/**
 * The labels of one tile. A reply of the wrong shape yields nothing and an
 * entry of the wrong shape is left out, so one bad place never blanks a map.
 */
export function parseLabelTile(body: unknown): PlaceLabel[] {
  const list = (body as { labels?: unknown } | null)?.labels;
  if (!Array.isArray(list)) return [];
  const labels: PlaceLabel[] = [];
  for (const item of list as Record<string, unknown>[]) {
    if (typeof item !== 'object' || item === null) continue;
    const { title, rank, order, x, y, sides } = item;
    if (typeof title !== 'string' || title.trim() === '' || title.length > MAX_TITLE) continue;
    if (rank !== 1 && rank !== 2 && rank !== 3 && rank !== 4) continue;
    if (typeof order !== 'number' || !Number.isFinite(order)) continue;
    if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) continue;
    if (!Array.isArray(sides)) continue;
    // In the host's order; a side this app does not know is left out.
    const known = [...new Set(sides.filter((side): side is LabelSide => LABEL_SIDES.includes(side)))];
    if (known.length === 0) continue;
    labels.push({ title, rank, order, x, y, sides: known });
  }
  return labels;
}

const PANE = 'placeLabelsPane';
/** Above the tiles and the own-position circle (overlays, 400), below the vehicles (markers, 600). */
const PANE_Z_INDEX = '450';
/** The host lays names out up to this zoom. */
const MAX_LABEL_ZOOM = 19;
/** Label tiles kept for a return to a place seen before; a few kilobytes each at most. */
const TILES_KEPT = 256;
/** How long the labels of a tile that could not be fetched wait before they are asked for again, unless the network comes back first. */
const RETRY_MS = 10_000;
/** More tiles than any phone's view covers: a view wider than this is not labelled at all. */
const MOST_TILES_IN_VIEW = 64;
/** The light halo of the tiles' names, drawn round the letters for contrast on any ground. */
const HALO_SHADOW = [
  [-1, -1],
  [1, -1],
  [-1, 1],
  [1, 1],
  [0, 0],
]
  .map(([dx, dy]) => `${dx}px ${dy}px ${HALO - 1}px rgba(255,255,255,0.9)`)
  .join(', ');

/**
 * The places' names, set by the app above tiles that carry only the dots:
 * a tile cannot know where the screen ends, and a name it draws is cut
 * wherever the edge falls. The layer fetches the labels of the tiles in view
 * (as a tile layer fetches its images: kept, asked once, given up when out
 * of view) and sets each name on a side of its dot that lies inside the map.
 */
export class PlaceLabelsLayer extends L.Layer {
  private map?: L.Map;
  private container?: HTMLElement;
  /** Least recently used first. */
  private readonly tiles = new Map<string, PlaceLabel[]>();
  private readonly loading = new Map<string, AbortController>();
  private inView: string[] = [];
  private labelZoom = 0;
  private readonly shown = new Map<string, HTMLElement>();
  private readonly widths = new Map<string, number>();
  private readonly positions = new WeakMap<PlaceLabel, L.LatLng>();
  private ruler?: CanvasRenderingContext2D | null;
  private frame?: number;
  /** What stands over the map, measured again at each moveend and each tile's arrival, not at each drag frame. */
  private covers: Box[] = [];
  private coversStale = true;
  private retry?: ReturnType<typeof setTimeout>;
  private readonly retryNow = () => {
    clearTimeout(this.retry);
    this.retry = undefined;
    this.update();
  };

  constructor(
    private readonly origin = serviceOrigin(SETTINGS.tiles.host),
    private readonly key = SETTINGS.tiles.key,
    private readonly timeoutMs = SETTINGS.requests.timeoutMs,
  ) {
    super();
  }

  override onAdd(map: L.Map): this {
    this.map = map;
    const pane = map.getPane(PANE) ?? map.createPane(PANE);
    pane.style.zIndex = PANE_Z_INDEX;
    pane.style.pointerEvents = 'none';
    // Hidden while a zoom animates: the names keep their size, so they would drift off their dots.
    const container = L.DomUtil.create('div', 'place-labels leaflet-zoom-hide', pane);
    // The names are part of the map's picture, as they were on the tiles: no control, nothing to announce.
    container.setAttribute('aria-hidden', 'true');
    Object.assign(container.style, {
      position: 'absolute',
      left: '0',
      top: '0',
      fontFamily: LABEL_FONT,
      textShadow: HALO_SHADOW,
      whiteSpace: 'pre',
      userSelect: 'none',
    });
    this.container = container;
    window.addEventListener('online', this.retryNow);
    this.update();
    return this;
  }

  override onRemove(): this {
    for (const controller of this.loading.values()) controller.abort();
    this.loading.clear();
    window.removeEventListener('online', this.retryNow);
    clearTimeout(this.retry);
    this.retry = undefined;
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
    this.container?.remove();
    this.container = undefined;
    this.shown.clear();
    this.map = undefined;
    return this;
  }

  override getEvents(): Record<string, L.LeafletEventHandlerFn> {
    // Leaflet ends every pan, zoom and resize with a moveend; between, names follow the drag frame by frame.
    return { moveend: this.update, resize: this.update, move: this.schedulePlacing };
  }

  /** Fetches what the view lacks, gives up what left it, and sets the names again. */
  private update(): void {
    const map = this.map;
    if (!map) return;
    this.labelZoom = Math.max(0, Math.min(MAX_LABEL_ZOOM, Math.round(map.getZoom())));
    this.inView = this.tilesInView(map, this.labelZoom);
    const wanted = new Set(this.inView);
    for (const [key, controller] of this.loading) {
      if (wanted.has(key)) continue;
      controller.abort();
      this.loading.delete(key);
    }
    for (const key of this.inView) {
      const labels = this.tiles.get(key);
      if (labels) {
        this.tiles.delete(key);
        this.tiles.set(key, labels);
      } else if (!this.loading.has(key)) {
        this.load(key);
      }
    }
    this.coversStale = true;
    this.placeNow();
  }

  private tilesInView(map: L.Map, z: number): string[] {
    const bounds = map.getBounds();
    const topLeft = map.project(bounds.getNorthWest(), z).divideBy(256).floor();
    const bottomRight = map.project(bounds.getSouthEast(), z).divideBy(256).floor();
    const last = 2 ** z - 1;
    const clamp = (n: number) => Math.max(0, Math.min(last, n));
    const [x0, x1, y0, y1] = [clamp(topLeft.x), clamp(bottomRight.x), clamp(topLeft.y), clamp(bottomRight.y)];
    if ((x1 - x0 + 1) * (y1 - y0 + 1) > MOST_TILES_IN_VIEW) return [];
    const keys: string[] = [];
    for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) keys.push(`${z}/${x}/${y}`);
    return keys;
  }

  private load(key: string): void {
    const controller = new AbortController();
    this.loading.set(key, controller);
    const timer = setTimeout(() => controller.abort(), this.timeoutMs);
    const url = `${this.origin}/v1/labels/${key}.json?key=${encodeURIComponent(this.key)}`;
    // The host's cache headers keep the tile in the browser's cache too, as its images are.
    fetch(url, { credentials: 'omit', signal: controller.signal })
      .then((res) => (res.ok ? res.json() : Promise.reject(new Error(`labels ${key}: ${res.status}`))))
      .then((body: unknown) => {
        this.tiles.set(key, parseLabelTile(body));
        for (const old of this.tiles.keys()) {
          if (this.tiles.size <= TILES_KEPT) break;
          this.tiles.delete(old);
        }
        this.coversStale = true;
        this.schedulePlacing();
      })
      .catch(() => {
        // Not kept: asked again at the next move, or after a while as failed tile images are.
        // One given up because it left the view is no longer listed as loading.
        if (this.loading.get(key) === controller) this.retry ??= setTimeout(this.retryNow, RETRY_MS);
      })
      .finally(() => {
        clearTimeout(timer);
        if (this.loading.get(key) === controller) this.loading.delete(key);
      });
  }

  private schedulePlacing(): void {
    if (this.frame !== undefined || !this.map) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = undefined;
      this.placeNow();
    });
  }

  private placeNow(): void {
    const map = this.map;
    if (!map || !this.container) return;
    const size = map.getSize();
    const view = { left: 0, top: 0, right: size.x, bottom: size.y };
    if (this.coversStale) {
      this.covers = coversOf(map.getContainer());
      this.coversStale = false;
    }
    const z = this.labelZoom;
    const byKey = new Map<string, PlaceLabel>();
    const candidates: LabelCandidate[] = [];
    for (const tile of this.inView) {
      for (const label of this.tiles.get(tile) ?? []) {
        let at = this.positions.get(label);
        if (!at) {
          at = map.unproject([label.x, label.y], z);
          this.positions.set(label, at);
        }
        const point = map.latLngToContainerPoint(at);
        // A name's box holds its dot, so a dot off the screen has no name on it.
        if (point.x < 0 || point.y < 0 || point.x > size.x || point.y > size.y) continue;
        const key = `${z}/${label.order}`;
        byKey.set(key, label);
        candidates.push({
          key,
          rank: label.rank,
          x: point.x,
          y: point.y,
          width: this.widthOf(label),
          sides: label.sides,
        });
      }
    }
    candidates.sort((a, b) => byKey.get(a.key)!.order - byKey.get(b.key)!.order);
    const placements = placeLabels(candidates, view, {
      markers: map.getZoom() >= CLUSTER_BELOW_ZOOM,
      covers: this.covers,
    });
    const kept = new Set<string>();
    for (const placement of placements) {
      kept.add(placement.key);
      this.show(map, placement, byKey.get(placement.key)!);
    }
    for (const [key, element] of this.shown) {
      if (kept.has(key)) continue;
      element.remove();
      this.shown.delete(key);
    }
  }

  private show(map: L.Map, placement: LabelPlacement, label: PlaceLabel): void {
    let element = this.shown.get(placement.key);
    if (!element) {
      const style = LABEL_STYLE[label.rank];
      element = L.DomUtil.create('div', 'place-label', this.container);
      element.textContent = label.title;
      Object.assign(element.style, {
        position: 'absolute',
        left: '0',
        top: '0',
        font: `${style.weight} ${style.size}px/${style.size * LINE_HEIGHT}px ${LABEL_FONT}`,
        color: style.colour,
      });
      this.shown.set(placement.key, element);
    }
    const { box, side } = placement;
    // Set from the side the name hangs on, so the element's own width, not the measured one, decides its far end.
    const anchorX = side === 'below' ? (box.left + box.right) / 2 : side === 'right' ? box.left : box.right;
    const at = map.containerPointToLayerPoint([anchorX, box.top]);
    const shift = side === 'below' ? '-50%' : side === 'left' ? '-100%' : '0';
    element.style.transform = `translate3d(${at.x}px, ${at.y}px, 0) translateX(${shift})`;
  }

  /** The name's width as this phone's font sets it, which may differ from the host's measure. */
  private widthOf(label: PlaceLabel): number {
    const key = `${label.rank}:${label.title}`;
    let width = this.widths.get(key);
    if (width === undefined) {
      const style = LABEL_STYLE[label.rank];
      this.ruler ??= document.createElement('canvas').getContext('2d');
      if (this.ruler) {
        this.ruler.font = `${style.weight} ${style.size}px ${LABEL_FONT}`;
        width = this.ruler.measureText(label.title).width;
      } else {
        // No canvas to measure with: a generous guess keeps the name inside the screen still.
        width = label.title.length * style.size * 0.7;
      }
      this.widths.set(key, width);
    }
    return width;
  }
}

/** Marks an element of a page that stands over its map (a bar, a button): no place's name is set under it. */
export const OVER_MAP = 'data-over-map';

/** The map's own controls and the page's elements marked as standing over it, in the map's container pixels. */
function coversOf(container: HTMLElement): Box[] {
  const frame = container.getBoundingClientRect();
  const elements = [
    ...container.querySelectorAll<HTMLElement>('.leaflet-control'),
    ...document.querySelectorAll<HTMLElement>(`[${OVER_MAP}]`),
  ];
  const covers: Box[] = [];
  for (const element of elements) {
    const r = element.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || r.right <= frame.left || r.left >= frame.right) continue;
    if (r.bottom <= frame.top || r.top >= frame.bottom) continue;
    covers.push({
      left: r.left - frame.left,
      top: r.top - frame.top,
      right: r.right - frame.left,
      bottom: r.bottom - frame.top,
    });
  }
  return covers;
}
