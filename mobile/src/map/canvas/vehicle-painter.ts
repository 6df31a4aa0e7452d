/**
 * Paints many vehicle markers onto one canvas. It knows nothing of maps: it
 * is handed each vehicle's pixel position, image and opacity, and animates
 * the opacities as the DOM markers do (a new vehicle fades in over 0.4 s, one
 * that leaves the frame fades out where it stood, a change of opacity takes 250 ms). It runs in a worker when the browser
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
  /** Where the canvas's top left corner stands in the map's layer pixels: a pan moves it, not the vehicles. */
  originX?: number;
  originY?: number;
  /** Changes when layer pixels change meaning (a zoom): vehicles then jump to their places instead of gliding. */
  generation?: number;
  /** Per vehicle, how long it glides from where it is drawn to a new position, ms (0: it jumps). */
  glide?: Uint16Array;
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
/** As the DOM markers take: short, so a vehicle gone is gone within a moment, but seen to go. */
export const FADE_OUT_MS = 400;
export const OPACITY_CHANGE_MS = 250;
/**
 * While vehicles only glide, a picture at most this often: at the zooms a
 * canvas is used, a bus moves a pixel or two a second, so more would paint
 * the same picture again; and one with no vehicle a whole pixel on is skipped.
 */
export const GLIDE_PICTURE_MS = 250;

interface Glide {
  fromX: number;
  fromY: number;
  toX: number;
  toY: number;
  start: number;
  duration: number;
  generation: number | undefined;
}

interface Shown {
  from: number;
  to: number;
  start: number;
  duration: number;
}

/** A vehicle that left the frame, fading out where it was last painted (in layer pixels). */
interface Leaving {
  x: number;
  y: number;
  icon: number;
  shown: Shown;
  generation: number | undefined;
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
  private readonly glides = new Map<number, Glide>();
  private readonly leaving = new Map<number, Leaving>();
  private scheduled = false;
  /** The rounded positions of the last picture, so a glide that moved nothing a whole pixel paints nothing. */
  private lastX = new Int32Array(0);
  private lastY = new Int32Array(0);
  private lastFrame: PaintFrame | undefined;
  private lastAlphas = 0;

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
      const back = this.leaving.get(id);
      // One that comes back while it fades out turns from where its fade had got to.
      if (back) this.leaving.delete(id);
      if (!shown) {
        const from = back ? alphaAt(back.shown, now) : 0;
        this.shown.set(id, { from, to: target, start: now, duration: back ? OPACITY_CHANGE_MS : FADE_IN_MS });
      } else if (shown.to !== target) {
        this.shown.set(id, { from: alphaAt(shown, now), to: target, start: now, duration: OPACITY_CHANGE_MS });
      }
      const x = frame.x[i]! + (frame.originX ?? 0);
      const y = frame.y[i]! + (frame.originY ?? 0);
      const glide = this.glides.get(id);
      if (!glide || glide.generation !== frame.generation || !frame.glide?.[i]) {
        this.glides.set(id, {
          fromX: x,
          fromY: y,
          toX: x,
          toY: y,
          start: now,
          duration: 0,
          generation: frame.generation,
        });
      } else if (glide.toX !== x || glide.toY !== y) {
        const [fromX, fromY] = glideAt(glide, now);
        this.glides.set(id, {
          fromX,
          fromY,
          toX: x,
          toY: y,
          start: now,
          duration: frame.glide[i]!,
          generation: frame.generation,
        });
      }
    }
    this.letGo(kept, now);
    this.frame = frame;
  }

  /** The vehicles of the last frame not in this one start fading out where they stood; a zoom drops them. */
  private letGo(kept: ReadonlySet<number>, now: number): void {
    const last = this.frame;
    if (last) {
      for (let i = 0; i < last.ids.length; i++) {
        const id = last.ids[i]!;
        const shown = this.shown.get(id);
        const glide = this.glides.get(id);
        if (kept.has(id) || !shown || !glide) continue;
        const [x, y] = glideAt(glide, now);
        const alpha = alphaAt(shown, now);
        const fade = { from: alpha, to: 0, start: now, duration: FADE_OUT_MS * alpha };
        this.leaving.set(id, { x, y, icon: last.icon[i]!, shown: fade, generation: glide.generation });
      }
    }
    for (const id of this.shown.keys()) if (!kept.has(id)) this.shown.delete(id);
    for (const id of this.glides.keys()) if (!kept.has(id)) this.glides.delete(id);
  }

  private schedule(gliding = false): void {
    if (this.scheduled) return;
    this.scheduled = true;
    const paint = (now: number) => {
      this.scheduled = false;
      const next = this.paint(now);
      if (next) this.schedule(next === 'gliding');
    };
    // Fades want every frame; glides alone only a picture now and then.
    if (gliding) setTimeout(() => this.requestFrame(paint), GLIDE_PICTURE_MS);
    else this.requestFrame(paint);
  }

  /** Paints the latest frame; answers what is still on its way (a fade, or glides only) and wants another paint. */
  private paint(now: number): 'fading' | 'gliding' | false {
    const context = this.context;
    const canvas = this.canvas;
    const frame = this.frame;
    if (!context || !frame) return false;
    const n = frame.ids.length;
    const xs = new Int32Array(n);
    const ys = new Int32Array(n);
    let gliding = false;
    let moved = frame !== this.lastFrame || n !== this.lastX.length;
    const originX = frame.originX ?? 0;
    const originY = frame.originY ?? 0;
    for (let i = 0; i < n; i++) {
      const glide = this.glides.get(frame.ids[i]!);
      let x = frame.x[i]!;
      let y = frame.y[i]!;
      if (glide && glide.duration > 0 && now < glide.start + glide.duration) {
        gliding = true;
        const [gx, gy] = glideAt(glide, now);
        x = gx - originX;
        y = gy - originY;
      }
      xs[i] = Math.round(x);
      ys[i] = Math.round(y);
      if (!moved && (xs[i] !== this.lastX[i] || ys[i] !== this.lastY[i])) moved = true;
    }
    let alphas = 0;
    for (const shown of this.shown.values()) if (alphaAt(shown, now) !== shown.to) alphas++;
    for (const [id, gone] of this.leaving) {
      if (gone.generation !== frame.generation || alphaAt(gone.shown, now) <= 0) this.leaving.delete(id);
      else alphas++;
    }
    // Nothing on screen would change: no picture, and none sent back.
    if (!moved && alphas === 0 && this.lastAlphas === 0) return gliding ? 'gliding' : false;
    this.lastAlphas = alphas;
    this.lastX = xs;
    this.lastY = ys;
    this.lastFrame = frame;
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
    // Those going stand beneath those still there.
    for (const gone of this.leaving.values()) {
      const sprite = this.sprites[gone.icon];
      if (!sprite) continue;
      animating = true;
      context.globalAlpha = alphaAt(gone.shown, now);
      context.drawImage(sprite, Math.round(gone.x - originX) - ax, Math.round(gone.y - originY) - ay, w, h);
    }
    for (const i of paintOrder(ys)) {
      const sprite = this.sprites[frame.icon[i]!];
      const shown = this.shown.get(frame.ids[i]!);
      if (!sprite || !shown) continue;
      const alpha = alphaAt(shown, now);
      if (alpha !== shown.to) animating = true;
      if (alpha <= 0) continue;
      context.globalAlpha = alpha;
      context.drawImage(sprite, xs[i]! - ax, ys[i]! - ay, w, h);
    }
    context.globalAlpha = 1;
    this.painted(frame.seq);
    return animating ? 'fading' : gliding ? 'gliding' : false;
  }
}

/** Where a glide has got to: linear, as a vehicle between two fixes is best guessed. */
function glideAt(glide: Glide, now: number): [number, number] {
  const t = glide.duration > 0 ? Math.min(1, Math.max(0, (now - glide.start) / glide.duration)) : 1;
  return [glide.fromX + (glide.toX - glide.fromX) * t, glide.fromY + (glide.toY - glide.fromY) * t];
}

function alphaAt(shown: Shown, now: number): number {
  const t = shown.duration > 0 ? (now - shown.start) / shown.duration : 1;
  if (t >= 1) return shown.to;
  return shown.from + (shown.to - shown.from) * Math.max(0, t);
}
