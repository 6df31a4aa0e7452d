/**
 * Vehicle markers painted on one canvas instead of one element each. With
 * hundreds of vehicles in view, a DOM marker apiece costs the browser a
 * compositing layer apiece and every moved marker recomposites them all, so
 * past a few hundred the map draws its vehicles here. The markers stay
 * Leaflet markers (positions, icons, opacities, click handlers) held off the
 * map; this layer paints them in the order Leaflet stacks DOM markers and
 * hands a tap on a painted image to that marker's click handler.
 *
 * Painting happens in a worker when the browser can hand the canvas to one,
 * so the page's own thread only works out pixel positions of moved vehicles.
 */
import * as L from 'leaflet';
import { type PaintFrame, type PainterMessage, VehiclePainter, vehicleAt } from './vehicle-painter';

interface Placed {
  latlng: L.LatLng;
  generation: number;
  point: L.Point;
}

interface Painter {
  post(message: PainterMessage, transfer?: Transferable[]): void;
  close(): void;
}

function startPainter(canvas: HTMLCanvasElement): Painter {
  if (typeof Worker !== 'undefined' && typeof canvas.transferControlToOffscreen === 'function') {
    try {
      const worker = new Worker(new URL('./vehicle-canvas.worker', import.meta.url), { type: 'module' });
      const offscreen = canvas.transferControlToOffscreen();
      worker.postMessage({ type: 'init', canvas: offscreen, size: [0, 0], anchor: [0, 0] }, [offscreen]);
      worker.onerror = (event) => console.error('The vehicle painter failed', event.message);
      return {
        post: (message, transfer = []) => worker.postMessage(message, transfer),
        close: () => worker.terminate(),
      };
    } catch (err) {
      console.error('Painting vehicles on the page: no worker', err);
    }
  }
  const painter = new VehiclePainter(
    (paint) => requestAnimationFrame(paint),
    () => performance.now(),
    canvas,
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
}

export class VehicleCanvas extends L.Renderer {
  private painter: Painter | undefined;
  private vehicles: readonly L.Marker[] = [];
  private readonly ids = new WeakMap<L.Marker, number>();
  private nextId = 1;
  private readonly placed = new WeakMap<L.Marker, Placed>();
  /** Bumped whenever layer points change meaning (a zoom, a view reset). */
  private generation = 0;
  private shown: { x: Float32Array; y: Float32Array; vehicles: readonly L.Marker[] } | undefined;
  private queued = false;
  private count = -1;
  private pixelSize: [number, number, number] = [0, 0, 0];

  constructor(
    private readonly icons: readonly L.Icon[],
    private readonly size: [number, number],
    private readonly anchor: [number, number],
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

  protected _initContainer(): void {
    const canvas = document.createElement('canvas');
    canvas.className = 'vehicle-canvas';
    canvas.setAttribute('role', 'img');
    this.internals._container = canvas;
    this.painter = startPainter(canvas);
    this.painter.post({ type: 'init', size: this.size, anchor: this.anchor });
    L.DomEvent.on(canvas, 'click', this.tap, this);
    Promise.all(this.icons.map((icon) => spriteOf(icon.options.iconUrl))).then(
      (sprites) => this.painter?.post({ type: 'sprites', sprites }, sprites),
      (err) => console.error('Could not load the vehicle images', err),
    );
  }

  protected _destroyContainer(): void {
    const canvas = this.internals._container;
    L.DomEvent.off(canvas, 'click', this.tap, this);
    canvas.remove();
    this.painter?.close();
    this.painter = undefined;
    delete (this as unknown as Partial<RendererInternals>)._container;
  }

  protected _update(): void {
    const { _map: map } = this.internals;
    if (map._animatingZoom && this.internals._bounds) return;
    (L.Renderer.prototype as unknown as { _update(this: unknown): void })._update.call(this);
    const bounds = this.internals._bounds;
    const canvas = this.internals._container;
    const size = bounds.getSize();
    const ratio = L.Browser.retina ? 2 : 1;
    L.DomUtil.setPosition(canvas, bounds.min!);
    canvas.style.width = `${size.x}px`;
    canvas.style.height = `${size.y}px`;
    if (this.pixelSize[0] !== size.x || this.pixelSize[1] !== size.y || this.pixelSize[2] !== ratio) {
      this.pixelSize = [size.x, size.y, ratio];
      this.painter?.post({ type: 'size', width: size.x, height: size.y, ratio });
    }
    this.paintFrame();
  }

  protected _onZoomEnd(): void {
    this.generation++;
  }

  protected _reset(): void {
    this.generation++;
    (L.Renderer.prototype as unknown as { _reset(this: unknown): void })._reset.call(this);
  }

  // ——— painting and taps ———

  private pointOf(marker: L.Marker): L.Point {
    const latlng = marker.getLatLng();
    const placed = this.placed.get(marker);
    if (placed && placed.latlng === latlng && placed.generation === this.generation) return placed.point;
    const point = this.internals._map.latLngToLayerPoint(latlng);
    this.placed.set(marker, { latlng, generation: this.generation, point });
    return point;
  }

  private paintFrame(): void {
    const { _map: map, _bounds: bounds } = this.internals;
    if (!map || !bounds || !this.painter) return;
    const vehicles = this.vehicles;
    const n = vehicles.length;
    const frame: PaintFrame = {
      type: 'frame',
      ids: new Uint32Array(n),
      x: new Float32Array(n),
      y: new Float32Array(n),
      icon: new Uint8Array(n),
      alpha: new Float32Array(n),
    };
    const min = bounds.min!;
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
    }
    // Kept for taps; the painter gets copies.
    this.shown = { x: frame.x, y: frame.y, vehicles };
    this.painter.post({ ...frame, x: frame.x.slice(), y: frame.y.slice() }, [
      frame.ids.buffer,
      frame.icon.buffer,
      frame.alpha.buffer,
    ]);
    if (n !== this.count) {
      this.count = n;
      this.internals._container.setAttribute('aria-label', `${n} vehicles`);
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
