/**
 * Vehicle markers painted on one canvas instead of one element each. With
 * hundreds of vehicles in view, a DOM marker apiece costs the browser a
 * compositing layer apiece and every moved marker recomposites them all, so
 * past a few hundred the map draws its vehicles here. The markers stay
 * Leaflet markers (positions, icons, opacities, click handlers) held off the
 * map; this layer paints them in the order Leaflet stacks DOM markers and
 * hands a tap on a painted image to that marker's click handler.
 *
 * Painting happens in a worker when the browser allows canvases there, so
 * the page's own thread only works out pixel positions of moved vehicles.
 * The worker sends each picture back, and the page shows it and moves the
 * canvas to where that picture belongs in one step: a canvas moved at the
 * end of a pan never shows, even for a frame, the picture of the old place.
 */
import * as L from 'leaflet';
import {
  type PaintFrame,
  type PaintedMessage,
  type PainterMessage,
  VehiclePainter,
  vehicleAt,
} from './vehicle-painter';

interface Placed {
  latlng: L.LatLng;
  generation: number;
  point: L.Point;
}

/** Where a frame stands on the map, kept until its picture shows. */
interface View {
  origin: L.Point;
  width: number;
  height: number;
  generation: number;
  center: L.LatLng;
  zoom: number;
}

interface Painter {
  post(message: PainterMessage, transfer?: Transferable[]): void;
  close(): void;
}

/** Frames sent and not painted yet are kept at most this many (a painter without a context never paints). */
const VIEWS_KEPT = 8;

/** Whether canvases off the page paint in 2D here; browsers that have them on the page have them in workers too. */
function offscreen2d(): boolean {
  try {
    return typeof OffscreenCanvas !== 'undefined' && new OffscreenCanvas(1, 1).getContext('2d') !== null;
  } catch {
    return false;
  }
}

/**
 * Starts the painter of a canvas. `place(seq)` puts the canvas where frame
 * `seq` stands, just before its picture shows; it answers false for a frame
 * gone stale (a zoom came since), whose picture is then dropped.
 */
function startPainter(canvas: HTMLCanvasElement, place: (seq: number) => boolean): Painter {
  if (typeof Worker !== 'undefined' && offscreen2d()) {
    let worker: Worker | undefined;
    try {
      worker = new Worker(new URL('./vehicle-canvas.worker', import.meta.url), {
        type: 'module',
        name: 'vehicle-painter',
      });
    } catch (err) {
      console.error('Painting vehicles on the page: no worker', err);
    }
    const renderer = worker && canvas.getContext('bitmaprenderer');
    if (worker && renderer) {
      const running = worker;
      running.onmessage = ({ data }: MessageEvent<PaintedMessage>) => {
        if (place(data.seq)) renderer.transferFromImageBitmap(data.bitmap);
        else data.bitmap.close();
      };
      running.onerror = (event) => console.error('The vehicle painter failed', event.message);
      return {
        post: (message, transfer = []) => running.postMessage(message, transfer),
        close: () => running.terminate(),
      };
    }
    worker?.terminate();
  }
  // On the page the picture is painted in place, in the same step as placing the canvas.
  const painter = new VehiclePainter(
    (paint) => requestAnimationFrame(paint),
    () => performance.now(),
    canvas,
    (seq) => void place(seq),
  );
  return { post: (message) => painter.handle(message), close: () => undefined };
}

async function spriteOf(url: string): Promise<ImageBitmap> {
  const image = new Image();
  image.src = url;
  await image.decode();
  return createImageBitmap(image);
}

// Leaflet's renderer base keeps the canvas over the view with a margin, follows pans,
// and scales it during zoom animations; these are its hooks, which its typings leave out.
interface RendererInternals {
  _map: L.Map & { _animatingZoom?: boolean };
  _container: HTMLCanvasElement;
  _bounds: L.Bounds;
  _center: L.LatLng;
  _zoom: number;
}

const base = L.Renderer.prototype as unknown as {
  _update(this: unknown): void;
  _reset(this: unknown): void;
  _updateTransform(this: unknown, center: L.LatLng, zoom: number): void;
};

export class VehicleCanvas extends L.Renderer {
  private painter: Painter | undefined;
  /** A painter started ahead, with its canvas, until the canvas goes on the map. */
  private ready: { canvas: HTMLCanvasElement; painter: Painter } | undefined;
  private vehicles: readonly L.Marker[] = [];
  private readonly ids = new WeakMap<L.Marker, number>();
  private nextId = 1;
  private readonly placed = new WeakMap<L.Marker, Placed>();
  /** Bumped whenever layer points change meaning (a zoom, a view reset). */
  private generation = 0;
  private shown: { x: Float32Array; y: Float32Array; vehicles: readonly L.Marker[] } | undefined;
  private queued = false;
  private count = -1;
  private seq = 0;
  private readonly views = new Map<number, View>();
  /** The view of the picture on show. */
  private onShow: View | undefined;

  constructor(
    private readonly icons: readonly L.Icon[],
    private readonly size: [number, number],
    private readonly anchor: [number, number],
    /** The canvas's name for assistive technology, given how many vehicles it shows. */
    private readonly named: (count: number) => string = (n) => `${n} vehicles`,
    /** How long a marker glides to a new position, ms. */
    private readonly glideOf: (marker: L.Marker) => number = () => 0,
  ) {
    super({ pane: 'markerPane', padding: 0.1 });
  }

  /** Paints these markers (in their order, stacked as Leaflet stacks them) once the current task is done. */
  show(vehicles: readonly L.Marker[]): void {
    this.vehicles = vehicles;
    this.refresh();
  }

  /** Repaints soon, picking up changed positions, icons and opacities of the markers shown. */
  refresh(): void {
    if (this.queued) return;
    this.queued = true;
    queueMicrotask(() => {
      this.queued = false;
      this.paintFrame();
    });
  }

  private get internals(): RendererInternals {
    return this as unknown as RendererInternals;
  }

  // ——— Leaflet renderer hooks ———

  /**
   * Starts the painter and decodes its sprites before the canvas goes on the
   * map: the worker's script and the images take longer to load than the
   * first vehicles take to arrive, and the first picture would wait for both.
   */
  prepare(): void {
    this.ready ??= this.startPainting();
  }

  /** Ends a painter started ahead for a canvas that never went on the map. */
  discard(): void {
    this.ready?.painter.close();
    this.ready = undefined;
  }

  private startPainting(): { canvas: HTMLCanvasElement; painter: Painter } {
    const canvas = document.createElement('canvas');
    canvas.className = 'vehicle-canvas';
    canvas.setAttribute('role', 'img');
    const painter = startPainter(canvas, (seq) => this.place(seq));
    painter.post({ type: 'init', size: this.size, anchor: this.anchor });
    Promise.all(this.icons.map((icon) => spriteOf(icon.options.iconUrl))).then(
      (sprites) => painter.post({ type: 'sprites', sprites }, sprites),
      (err) => console.error('Could not load the vehicle images', err),
    );
    return { canvas, painter };
  }

  protected _initContainer(): void {
    const { canvas, painter } = this.ready ?? this.startPainting();
    this.ready = undefined;
    this.internals._container = canvas;
    this.painter = painter;
    L.DomEvent.on(canvas, 'click', this.tap, this);
  }

  protected _destroyContainer(): void {
    const canvas = this.internals._container;
    L.DomEvent.off(canvas, 'click', this.tap, this);
    canvas.remove();
    this.painter?.close();
    this.painter = undefined;
    this.views.clear();
    this.onShow = undefined;
    delete (this as unknown as Partial<RendererInternals>)._container;
  }

  protected _update(): void {
    const { _map: map } = this.internals;
    if (map._animatingZoom && this.internals._bounds) return;
    base._update.call(this);
    this.paintFrame();
  }

  // During a zoom Leaflet scales the canvas from the view it was placed for: that of the picture on show.
  protected _updateTransform(center: L.LatLng, zoom: number): void {
    const view = this.onShow;
    if (!view) return;
    const self = this.internals;
    const [keptCenter, keptZoom] = [self._center, self._zoom];
    self._center = view.center;
    self._zoom = view.zoom;
    try {
      base._updateTransform.call(this, center, zoom);
    } finally {
      self._center = keptCenter;
      self._zoom = keptZoom;
    }
  }

  protected _onZoomEnd(): void {
    this.generation++;
  }

  protected _reset(): void {
    this.generation++;
    base._reset.call(this);
  }

  // ——— painting and taps ———

  /** Puts the canvas where frame `seq` stands; false when that frame is stale or unknown. */
  private place(seq: number): boolean {
    for (const kept of this.views.keys()) {
      if (kept >= seq) break;
      this.views.delete(kept);
    }
    const view = this.views.get(seq);
    const { _container: canvas, _map: map } = this.internals;
    // While a zoom animates, Leaflet scales the picture on show; a new one would undo that.
    if (!view || !canvas || !map || map._animatingZoom || view.generation !== this.generation) return false;
    if (view !== this.onShow) {
      L.DomUtil.setPosition(canvas, view.origin);
      canvas.style.width = `${view.width}px`;
      canvas.style.height = `${view.height}px`;
      this.onShow = view;
    }
    return true;
  }

  private pointOf(marker: L.Marker): L.Point {
    const latlng = marker.getLatLng();
    const placed = this.placed.get(marker);
    if (placed && placed.latlng === latlng && placed.generation === this.generation) return placed.point;
    const point = this.internals._map.latLngToLayerPoint(latlng);
    this.placed.set(marker, { latlng, generation: this.generation, point });
    return point;
  }

  private paintFrame(): void {
    const { _map: map, _bounds: bounds, _center: center, _zoom: zoom } = this.internals;
    // Positions taken during a zoom animation would be those of neither zoom; the zoom's end repaints.
    if (!map || !bounds || !this.painter || map._animatingZoom) return;
    const vehicles = this.vehicles;
    const n = vehicles.length;
    const min = bounds.min!;
    const size = bounds.getSize();
    const seq = ++this.seq;
    this.views.set(seq, { origin: min, width: size.x, height: size.y, generation: this.generation, center, zoom });
    if (this.views.size > VIEWS_KEPT) this.views.delete(this.views.keys().next().value!);
    const frame: PaintFrame = {
      type: 'frame',
      seq,
      width: size.x,
      height: size.y,
      ratio: Math.min(3, window.devicePixelRatio || 1),
      ids: new Uint32Array(n),
      x: new Float32Array(n),
      y: new Float32Array(n),
      icon: new Uint8Array(n),
      alpha: new Float32Array(n),
      originX: min.x,
      originY: min.y,
      generation: this.generation,
      glide: new Uint16Array(n),
    };
    for (let i = 0; i < n; i++) {
      const marker = vehicles[i]!;
      let id = this.ids.get(marker);
      if (id === undefined) this.ids.set(marker, (id = this.nextId++));
      const point = this.pointOf(marker);
      frame.ids[i] = id;
      frame.x[i] = point.x - min.x;
      frame.y[i] = point.y - min.y;
      frame.icon[i] = Math.max(0, this.icons.indexOf(marker.options.icon as L.Icon));
      frame.alpha[i] = marker.options.opacity ?? 1;
      frame.glide![i] = Math.min(65_535, this.glideOf(marker));
    }
    // Kept for taps; the painter gets copies.
    this.shown = { x: frame.x, y: frame.y, vehicles };
    this.painter.post({ ...frame, x: frame.x.slice(), y: frame.y.slice() }, [
      frame.ids.buffer,
      frame.icon.buffer,
      frame.alpha.buffer,
      frame.glide!.buffer,
    ]);
    if (n !== this.count) {
      this.count = n;
      this.internals._container.setAttribute('aria-label', this.named(n));
    }
  }

  private tap(event: Event): void {
    const map = this.internals._map;
    const shown = this.shown;
    // A drag of the map ends in a click too; and during a zoom the painted positions are not the ones kept.
    const dragged = (map.dragging as (L.Handler & { moved?(): boolean }) | undefined)?.moved?.();
    if (!map || !shown || dragged || map._animatingZoom) return;
    const layerPoint = map.mouseEventToLayerPoint(event as MouseEvent);
    const min = this.internals._bounds.min!;
    const i = vehicleAt(shown.x, shown.y, layerPoint.subtract(min), this.size, this.anchor);
    if (i < 0) return;
    L.DomEvent.stop(event);
    shown.vehicles[i]!.fire('click', { originalEvent: event });
  }
}
