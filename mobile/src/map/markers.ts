import { InjectionToken } from '@angular/core';
import * as L from 'leaflet';
import { type IconSet, MARKER_ANCHOR, MARKER_SIZE } from './icons';
import type { VehicleTree } from '../live/live-tree';
import type { DrawnVehicle } from './drawn-vehicles';
import { MarkerElements, opacityOf } from './marker-elements';
import { VehicleCanvas } from './canvas/vehicle-canvas';

/** What a redraw does to the markers already drawn, key by key. */
export interface RedrawPlan {
  /** Keys drawn before and not any more. */
  remove: string[];
  /** New keys. */
  create: DrawnVehicle[];
  /** Kept keys whose position changed. */
  move: DrawnVehicle[];
  /** Kept keys whose icon changed, or that faded or came back. */
  reicon: DrawnVehicle[];
}

/** Compares what is drawn with what should be drawn (each key once); a kept key reuses its marker. */
export function planRedraw(drawn: ReadonlyMap<string, DrawnVehicle>, next: readonly DrawnVehicle[]): RedrawPlan {
  const plan: RedrawPlan = { remove: [], create: [], move: [], reicon: [] };
  let kept = 0;
  for (const v of next) {
    const before = drawn.get(v.key);
    if (!before) {
      plan.create.push(v);
      continue;
    }
    kept++;
    if (before.lat !== v.lat || before.lng !== v.lng) plan.move.push(v);
    if (before.icon !== v.icon || before.faded !== v.faded) plan.reicon.push(v);
  }
  // When every drawn key comes again, nothing went; most redraws only move vehicles.
  if (kept < drawn.size) {
    const wanted = new Set(next.map((v) => v.key));
    for (const key of drawn.keys()) if (!wanted.has(key)) plan.remove.push(key);
  }
  return plan;
}

export interface MarkerRedrawOptions {
  /**
   * Remove and recreate every marker on every tree, at once, with no
   * coalescing: the plain redraw, kept so benchmarks can set the two side by side.
   */
  recreateAll?: boolean;
  /** Above this many vehicles the map paints them on one canvas instead of an element each. */
  canvasAbove?: number;
  /** The painted canvas's name for assistive technology, in the page's language. */
  canvasName?: (count: number) => string;
  /**
   * How long a vehicle's marker glides from where it is drawn to a new
   * position, ms (0 or none: it jumps): a vehicle told of every few seconds
   * then moves on smoothly instead of jumping.
   */
  glideMs?: (key: string) => number;
}

/**
 * Past this many vehicles, one element per marker costs more to composite
 * than a cheap phone has per frame; the map paints them on a canvas instead.
 */
export const CANVAS_ABOVE = 300;
/** Back to elements only below this share of the limit, so a count hovering at it does not flip each redraw. */
const CANVAS_HYSTERESIS = 0.8;
/**
 * Least time between two redraws of a painted map. A console writes a
 * position at most every 5 s, so redrawing thousands of vehicles every frame
 * only spends a slow phone's time; twenty redraws a second still show each
 * fix within 50 ms.
 */
export const PAINTED_REDRAW_GAP_MS = 50;
/**
 * Past this many vehicles the gap grows with the count: the painter's
 * picture costs a sprite per vehicle, and on a slow phone 2,000 of them twenty
 * times a second would take its worker's whole core.
 */
const PAINTED_PER_GAP = 1000;
const LONGEST_PAINTED_GAP_MS = 200;

/** The least gap between two redraws of a painted map of this many vehicles. */
export function paintedRedrawGapMs(count: number): number {
  return Math.min(LONGEST_PAINTED_GAP_MS, PAINTED_REDRAW_GAP_MS * Math.max(1, count / PAINTED_PER_GAP));
}

/** How the passenger map redraws; a benchmark build may provide the plain redraw here. */
export const MARKER_REDRAW_OPTIONS = new InjectionToken<MarkerRedrawOptions>('marker redraw options', {
  providedIn: 'root',
  factory: () => ({}),
});

/**
 * The vehicle markers of a map, redrawn from whole trees. Every position fix
 * of every vehicle brings a whole tree, so redraws are coalesced to one per
 * animation frame with the latest tree, and a key that stays on the map keeps
 * its marker (moved or re-iconed only when that changed). After each redraw
 * the map holds exactly the vehicles of the latest tree, all fully opaque,
 * besides those that left it, fading out for a moment.
 */
export class VehicleMarkers {
  private readonly vehicles = new Map<string, DrawnVehicle>();
  private readonly markerOf = new Map<string, L.Marker>();
  private list: L.Marker[] = [];
  /** The keys of the list, in its order. */
  private order: string[] = [];
  private pending: { tree: VehicleTree } | undefined;
  private frame: number | undefined;
  /** Holds a painted map's next redraw back until the least gap has passed. */
  private timer: ReturnType<typeof setTimeout> | undefined;
  private lastRedraw = -Infinity;
  private canvas: VehicleCanvas | undefined;
  private onCanvas = false;
  private readonly elements: MarkerElements;

  constructor(
    private readonly map: L.Map,
    private readonly icons: IconSet,
    private readonly select: (tree: VehicleTree) => readonly DrawnVehicle[],
    private readonly onTap: (key: string, marker: L.Marker) => void,
    private readonly options: MarkerRedrawOptions = {},
  ) {
    this.elements = new MarkerElements(icons, (key, marker) => this.onTap(key, marker));
    map.on('zoomstart', this.stopGliding);
  }

  /** The markers on the map, in drawing order. */
  get markers(): readonly L.Marker[] {
    return this.list;
  }

  /** Redraws from the tree: at the next animation frame, with whichever tree is latest by then. */
  render(tree: VehicleTree): void {
    if (this.options.recreateAll) {
      this.recreate(this.select(tree));
      return;
    }
    this.pending = { tree };
    if (this.timer === undefined) this.frame ??= requestAnimationFrame((now) => this.flush(now));
  }

  /** Draws from the tree in this task: the first vehicles of a map just made need wait for no frame. */
  drawNow(tree: VehicleTree): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    clearTimeout(this.timer);
    this.frame = undefined;
    this.timer = undefined;
    this.pending = undefined;
    this.lastRedraw = performance.now();
    const next = this.select(tree);
    if (this.options.recreateAll) this.recreate(next);
    else this.reconcile(next);
  }

  private flush(now: number): void {
    this.frame = undefined;
    const wait = this.onCanvas ? paintedRedrawGapMs(this.list.length) - (now - this.lastRedraw) : 0;
    if (wait > 0) {
      // Waited for with a timer, not frame after frame: a frame asked for is a frame the browser renders.
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.frame = requestAnimationFrame((later) => this.flush(later));
      }, wait);
      return;
    }
    this.lastRedraw = now;
    const pending = this.pending;
    this.pending = undefined;
    if (pending) this.reconcile(this.select(pending.tree));
  }

  /** Sets every marker to this share of its own opacity (a faded one stays fainter than the rest). */
  setOpacity(opacity: number): void {
    for (let i = 0; i < this.list.length; i++) {
      this.list[i]!.setOpacity(opacity * opacityOf(this.vehicles.get(this.order[i]!)));
    }
    // A marker of the canvas changes only data; the canvas repaints after the task, with any other change made in it.
    this.canvas?.refresh();
  }

  /** Whether the vehicles are painted on a canvas rather than drawn as an element each. */
  get painted(): boolean {
    return this.onCanvas;
  }

  /** Starts the canvas's painter now, for a map about to hold more vehicles than its elements carry well. */
  prepareCanvas(): void {
    this.canvas ??= this.createCanvas();
    this.canvas.prepare();
  }

  /** Stops a waiting redraw and takes every marker off the map. */
  destroy(): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    clearTimeout(this.timer);
    this.frame = undefined;
    this.timer = undefined;
    this.pending = undefined;
    this.map.off('zoomstart', this.stopGliding);
    this.recreate([]);
    this.elements.clear();
    this.canvas?.discard();
  }

  private reconcile(next: readonly DrawnVehicle[]): void {
    const plan = planRedraw(this.vehicles, next);
    for (const key of plan.remove) {
      this.elements.letGo(key, this.markerOf.get(key)!);
      this.markerOf.delete(key);
    }
    this.chooseSurface(next.length);
    for (const v of plan.move) this.move(this.markerOf.get(v.key)!, v);
    for (const v of plan.reicon) {
      const marker = this.markerOf.get(v.key)!;
      if (marker.options.icon !== this.icons[v.icon]) marker.setIcon(this.icons[v.icon]);
    }
    for (const v of plan.create) this.markerOf.set(v.key, this.create(v));
    if (plan.create.length === 0 && plan.remove.length === 0 && this.sameOrder(next)) {
      // Only positions or icons changed: the list stands, and only the changed vehicles need remembering.
      for (const v of plan.move) this.vehicles.set(v.key, v);
      for (const v of plan.reicon) this.vehicles.set(v.key, v);
      this.restoreOpacity();
      if (this.onCanvas) this.canvas!.refresh();
    } else {
      this.remember(next);
      this.restoreOpacity();
    }
  }

  /** Undoes any dimming: each marker back to its own opacity. */
  private restoreOpacity(): void {
    for (const [key, marker] of this.markerOf) {
      const opacity = opacityOf(this.vehicles.get(key));
      if (marker.options.opacity !== opacity) marker.setOpacity(opacity);
    }
  }

  private sameOrder(next: readonly DrawnVehicle[]): boolean {
    if (next.length !== this.order.length) return false;
    for (let i = 0; i < next.length; i++) if (next[i]!.key !== this.order[i]) return false;
    return true;
  }

  private recreate(next: readonly DrawnVehicle[]): void {
    if (!this.onCanvas) for (const marker of this.markerOf.values()) marker.remove();
    this.markerOf.clear();
    this.chooseSurface(next.length);
    for (const v of next) this.markerOf.set(v.key, this.create(v));
    this.remember(next);
  }

  private remember(next: readonly DrawnVehicle[]): void {
    this.vehicles.clear();
    for (const v of next) this.vehicles.set(v.key, v);
    this.order = next.map((v) => v.key);
    this.list = next.map((v) => this.markerOf.get(v.key)!);
    if (this.onCanvas) this.canvas!.show(this.list);
  }

  /** Moves the markers kept between elements and the canvas when the count of vehicles crosses the limit. */
  private chooseSurface(count: number): void {
    if (this.options.recreateAll) return;
    const limit = this.options.canvasAbove ?? CANVAS_ABOVE;
    const wanted = count > (this.onCanvas ? limit * CANVAS_HYSTERESIS : limit);
    if (wanted === this.onCanvas) return;
    this.onCanvas = wanted;
    if (wanted) {
      for (const marker of this.markerOf.values()) marker.remove();
      this.canvas ??= this.createCanvas();
      this.canvas.addTo(this.map);
    } else {
      this.canvas!.remove();
      for (const marker of this.markerOf.values()) marker.addTo(this.map);
    }
  }

  private createCanvas(): VehicleCanvas {
    return new VehicleCanvas(Object.values(this.icons), MARKER_SIZE, MARKER_ANCHOR, this.options.canvasName, (marker) =>
      this.glideOf(marker.options.title ?? ''),
    );
  }

  private glideOf(key: string): number {
    return this.options.glideMs?.(key) ?? 0;
  }

  private move(marker: L.Marker, v: DrawnVehicle): void {
    if (this.onCanvas) marker.setLatLng([v.lat, v.lng]);
    else this.elements.glide(marker, v, this.glideOf(v.key));
  }

  private readonly stopGliding = () => this.elements.stopGliding(this.markerOf.values());

  private create(v: DrawnVehicle): L.Marker {
    const marker = this.elements.markerFor(v);
    // One taken back from its fade may stand on the other surface.
    if (this.onCanvas) marker.remove();
    else marker.addTo(this.map);
    return marker;
  }

  /** The vehicles as last drawn, on elements or on the canvas. */
  get drawn(): readonly DrawnVehicle[] {
    return [...this.vehicles.values()];
  }

  /** Opens a drawn vehicle as a tap on it would; false when it is not drawn. */
  tap(key: string): boolean {
    const marker = this.markerOf.get(key);
    if (!marker) return false;
    this.onTap(key, marker);
    return true;
  }
}
