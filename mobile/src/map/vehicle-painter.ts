/**
 * Paints many vehicle markers onto one canvas. It knows nothing of maps: it
 * is handed each vehicle's pixel position, image and opacity, and animates
 * the opacities as the DOM markers do (a new vehicle fades in over 0.4 s, a
 * change of opacity takes 250 ms). It runs in a worker when the browser
 * allows canvases there, else on the page; both speak the messages below.
 * After each paint it reports which frame it painted, so the page can put
 * the picture where that frame was meant to stand in the same step.
 */

/** What one redraw shows: every vehicle, as parallel arrays. */
export interface PaintFrame {
  type: 'frame';
  /** Counts up with each frame sent; a paint reports the one it painted. */
  seq: number;
  /** Size of the canvas in CSS pixels, and device pixels per CSS pixel. */
  width: number;
  height: number;
  ratio: number;
  /** A number that stays with a vehicle for as long as it is drawn. */
  ids: Uint32Array;
  /** Pixel position of the point the image stands on, from the canvas's top left corner. */
  x: Float32Array;
  y: Float32Array;
  /** Index into the sprites. */
  icon: Uint8Array;
  alpha: Float32Array;
}

export type PainterMessage =
  | { type: 'init'; size: [number, number]; anchor: [number, number] }
  | { type: 'sprites'; sprites: CanvasImageSource[] }
  | PaintFrame;

/** What a worker painter sends back: the picture of a frame, to be shown where that frame stands. */
export interface PaintedMessage {
  type: 'painted';
  seq: number;
  bitmap: ImageBitmap;
}

export const FADE_IN_MS = 400;
export const OPACITY_CHANGE_MS = 250;

interface Shown {
  from: number;
  to: number;
  start: number;
  duration: number;
}

/** What the painter uses of a 2D context, the same on the page and in a worker. */
interface PaintContext {
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  clearRect(x: number, y: number, width: number, height: number): void;
  globalAlpha: number;
  drawImage(image: CanvasImageSource, dx: number, dy: number, dw: number, dh: number): void;
}

/** A canvas on the page or handed to a worker. */
export interface PaintCanvas {
  width: number;
  height: number;
  getContext(contextId: '2d'): unknown;
}

/** The order vehicles are painted in: from the top of the canvas down, so a lower vehicle covers a higher one. */
export function paintOrder(y: ArrayLike<number>): number[] {
  const order = Array.from({ length: y.length }, (_, i) => i);
  return order.sort((a, b) => y[a]! - y[b]! || a - b);
}

/**
 * The vehicle painted on top at a point, or -1: the last in paint order whose
 * image covers the point.
 */
export function vehicleAt(
  x: ArrayLike<number>,
  y: ArrayLike<number>,
  point: { x: number; y: number },
  size: [number, number],
  anchor: [number, number],
): number {
  let found = -1;
  for (let i = 0; i < x.length; i++) {
    const left = x[i]! - anchor[0];
    const top = y[i]! - anchor[1];
    if (point.x < left || point.x >= left + size[0] || point.y < top || point.y >= top + size[1]) continue;
    if (found < 0 || y[i]! > y[found]! || y[i] === y[found]) found = i;
  }
  return found;
}

export class VehiclePainter {
  // A canvas in a DOM made for tests may have no 2D context; nothing is painted then.
  private readonly context: PaintContext | null;
  private sprites: CanvasImageSource[] = [];
  private size: [number, number] = [0, 0];
  private anchor: [number, number] = [0, 0];
  private frame: PaintFrame | undefined;
  private readonly shown = new Map<number, Shown>();
  private scheduled = false;

  /** `painted` is told the frame painted, right after each paint. */
  constructor(
    private readonly requestFrame: (paint: (now: number) => void) => void,
    private readonly now: () => number,
    private readonly canvas: PaintCanvas,
    private readonly painted: (seq: number) => void,
  ) {
    this.context = (canvas.getContext('2d') as PaintContext | null) ?? null;
  }

  handle(message: PainterMessage): void {
    switch (message.type) {
      case 'init':
        this.size = message.size;
        this.anchor = message.anchor;
        break;
      case 'sprites':
        this.sprites = message.sprites;
        break;
      case 'frame':
        this.take(message);
        break;
    }
    this.schedule();
  }

  /** Starts the opacity animations the new frame calls for and forgets vehicles no longer in it. */
  private take(frame: PaintFrame): void {
    const now = this.now();
    const kept = new Set<number>();
    for (let i = 0; i < frame.ids.length; i++) {
      const id = frame.ids[i]!;
      const target = frame.alpha[i]!;
      kept.add(id);
      const shown = this.shown.get(id);
      if (!shown) this.shown.set(id, { from: 0, to: target, start: now, duration: FADE_IN_MS });
      else if (shown.to !== target) {
        this.shown.set(id, { from: alphaAt(shown, now), to: target, start: now, duration: OPACITY_CHANGE_MS });
      }
    }
    for (const id of this.shown.keys()) if (!kept.has(id)) this.shown.delete(id);
    this.frame = frame;
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.requestFrame((now) => {
      this.scheduled = false;
      if (this.paint(now)) this.schedule();
    });
  }

  /** Paints the latest frame; answers whether an opacity is still on its way and wants another paint. */
  private paint(now: number): boolean {
    const context = this.context;
    const canvas = this.canvas;
    const frame = this.frame;
    if (!context || !frame) return false;
    const width = Math.round(frame.width * frame.ratio);
    const height = Math.round(frame.height * frame.ratio);
    // Setting a size clears the canvas, and costs a new backing store: only when it changes.
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, width, height);
    context.setTransform(frame.ratio, 0, 0, frame.ratio, 0, 0);
    let animating = false;
    const [w, h] = this.size;
    const [ax, ay] = this.anchor;
    for (const i of paintOrder(frame.y)) {
      const sprite = this.sprites[frame.icon[i]!];
      const shown = this.shown.get(frame.ids[i]!);
      if (!sprite || !shown) continue;
      const alpha = alphaAt(shown, now);
      if (alpha !== shown.to) animating = true;
      if (alpha <= 0) continue;
      context.globalAlpha = alpha;
      context.drawImage(sprite, Math.round(frame.x[i]! - ax), Math.round(frame.y[i]! - ay), w, h);
    }
    context.globalAlpha = 1;
    this.painted(frame.seq);
    return animating;
  }
}

function alphaAt(shown: Shown, now: number): number {
  const t = shown.duration > 0 ? (now - shown.start) / shown.duration : 1;
  if (t >= 1) return shown.to;
  return shown.from + (shown.to - shown.from) * Math.max(0, t);
}
