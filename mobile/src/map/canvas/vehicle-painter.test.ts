/*
 * Checks the painter without a browser: first the two pure functions that settle overlap, then
 * whole runs of messages and paints. The runs share a harness holding a recording context, a clock
 * moved by hand and one slot for the paint asked for. A frame is handed in at the clock's time,
 * which starts its fades, and a later paint time then gives opacities that can be worked out
 * exactly. The order matters: the clock must be set before a frame is handled, and the paint run
 * after it.
 */
import { describe, expect, it } from 'vitest';
import {
  FADE_IN_MS,
  FADE_OUT_MS,
  OPACITY_CHANGE_MS,
  type PaintFrame,
  VehiclePainter,
  paintOrder,
  vehicleAt,
} from './vehicle-painter';

const SIZE: [number, number] = [32, 47];
/**
 * With this size and anchor an image spans x - 16 to x + 16 and y - 47 to y, so its bottom middle
 * stands on the vehicle's position.
 */
const ANCHOR: [number, number] = [16, 47];

describe('paint order and taps', () => {
  it.each([
    [
      [10, 30, 20],
      [0, 2, 1],
    ],
    [
      [5, 5, 1],
      [2, 0, 1],
    ],
    [[], []],
  ])('paints y %j in the order %j', (y, order) => {
    // Equal y values keep index order: for [5, 5, 1] index 2 comes first, then 0 before 1.
    expect(paintOrder(y)).toEqual(order);
  });

  // Vehicle 0 stands at (100, 100), vehicle 1 at (110, 120) and covers it where they overlap.
  const x = [100, 110, 300];
  // Vehicle 0's image covers x 84 to 116 and y 53 to 100, vehicle 1's x 94 to 126 and y 73 to 120.
  // The left and top edges belong to an image, the right and bottom ones do not, so x 84 hits and
  // x 116 misses.
  const y = [100, 120, 100];
  it.each([
    ['on the first alone', { x: 90, y: 60 }, 0],
    ['where both images overlap: the lower one', { x: 105, y: 95 }, 1],
    ['left edge inside', { x: 84, y: 60 }, 0],
    ['right edge outside', { x: 116, y: 60 }, -1],
    ['just below the point a vehicle stands on', { x: 90, y: 100.5 }, -1],
    ['between vehicles', { x: 200, y: 80 }, -1],
  ])('a tap %s', (_name, point, found) => {
    expect(vehicleAt(x, y, point, SIZE, ANCHOR)).toBe(found);
  });

  // Must agree with paintOrder, where the higher index of a tie is painted last and so lies on
  // top; otherwise a tap would pick the covered vehicle.
  it('gives a tie to the vehicle painted later', () => {
    expect(vehicleAt([50, 50], [80, 80], { x: 50, y: 70 }, SIZE, ANCHOR)).toBe(1);
  });
});

describe('VehiclePainter', () => {
  interface Drawn {
    sprite: unknown;
    x: number;
    y: number;
    alpha: number;
  }

  /** A recording 2D context; the test DOM has no real one. */
  function setUp() {
    let draws: Drawn[] = [];
    const context = {
      globalAlpha: 1,
      // The scale is ignored, so positions are recorded in CSS pixels, not multiplied by the
      // ratio.
      setTransform: () => undefined,
      // A picture starts with a clear, so the list holds the last picture alone. A paint that is
      // skipped leaves the earlier picture in it.
      clearRect: () => {
        draws = [];
      },
      // Opacity is context state, not an argument, so it is read at the moment of the draw; `this`
      // is the context the painter calls it on.
      drawImage(sprite: unknown, x: number, y: number) {
        draws.push({ sprite, x, y, alpha: this.globalAlpha });
      },
    };
    const canvas = { width: 0, height: 0, getContext: () => context };
    let clock = 0;
    // One slot is enough, since the painter does not ask again while a paint is pending.
    let next: ((now: number) => void) | undefined;
    const painted: number[] = [];
    const painter = new VehiclePainter(
      (paint) => (next = paint),
      () => clock,
      canvas,
      (seq) => painted.push(seq),
    );
    // This already asks for a paint. That request stays pending through the sprites and the first
    // frame, so the first paintAt runs it.
    painter.handle({ type: 'init', size: SIZE, anchor: ANCHOR });
    painter.handle({ type: 'sprites', sprites: ['bus', 'taxi'] as unknown as CanvasImageSource[] });
    /** Runs the paint the painter asked for at time `at`; answers whether it asked for another. */
    const paintAt = (at: number) => {
      clock = at;
      // The slot is emptied before the paint runs, so whatever it holds afterwards was asked for
      // by that paint.
      const paint = next;
      next = undefined;
      paint?.(at);
      return next !== undefined;
    };
    // `draws` is a function because a clear replaces the array; a reference taken here would go
    // out of date.
    return { painter, canvas, paintAt, painted, draws: () => draws, setClock: (t: number) => (clock = t) };
  }

  let seq = 0;
  // Without origin, glide or generation, positions are already layer pixels and vehicles jump to
  // them. The opacities used, 1 and 0.5, survive Float32Array exactly, so exact comparisons hold.
  const frame = (vs: [id: number, x: number, y: number, icon: number, alpha: number][]): PaintFrame => ({
    type: 'frame',
    seq: ++seq,
    width: 400,
    height: 300,
    ratio: 2,
    ids: Uint32Array.from(vs.map((v) => v[0])),
    x: Float32Array.from(vs.map((v) => v[1])),
    y: Float32Array.from(vs.map((v) => v[2])),
    icon: Uint8Array.from(vs.map((v) => v[3])),
    alpha: Float32Array.from(vs.map((v) => v[4])),
  });

  it('sizes the canvas for the pixel ratio, paints from the top down at the anchor and reports the frame', () => {
    const { painter, canvas, paintAt, painted, draws } = setUp();
    painter.handle(frame([[1, 100, 200, 0, 1]]));
    const latest = frame([
      [1, 100, 200, 0, 1],
      [2, 50, 100, 1, 1],
    ]);
    painter.handle(latest);
    paintAt(FADE_IN_MS);
    expect([canvas.width, canvas.height]).toEqual([800, 600]);
    // Vehicle 2 has the smaller y and goes first, at 50 - 16 = 34 and 100 - 47 = 53; vehicle 1
    // follows at 84 and 153.
    expect(draws().map(({ sprite, x, y }) => [sprite, x, y])).toEqual([
      ['taxi', 34, 53],
      ['bus', 84, 153],
    ]);
    // Frames that came between two paints are never painted, so only the latest is reported.
    expect(painted).toEqual([latest.seq]);
  });

  it('fades a new vehicle in and eases a change of opacity', () => {
    const { painter, paintAt, draws, setClock } = setUp();
    painter.handle(frame([[1, 10, 50, 0, 1]]));
    expect(paintAt(FADE_IN_MS / 2)).toBe(true);
    expect(draws()[0]!.alpha).toBeCloseTo(0.5);
    expect(paintAt(FADE_IN_MS)).toBe(false);
    expect(draws()[0]!.alpha).toBe(1);

    setClock(1000);
    painter.handle(frame([[1, 10, 50, 0, 0.5]]));
    // Halfway through the 250 ms from 1 to 0.5, the opacity is 0.75.
    paintAt(1000 + OPACITY_CHANGE_MS / 2);
    expect(draws()[0]!.alpha).toBeCloseTo(0.75);
    expect(paintAt(1000 + OPACITY_CHANGE_MS)).toBe(false);
    expect(draws()[0]!.alpha).toBe(0.5);
  });

  it('fades a vehicle gone out where it stood, beneath the others, then lets it go', () => {
    const { painter, paintAt, draws, setClock } = setUp();
    painter.handle(frame([[1, 10, 50, 0, 1]]));
    paintAt(FADE_IN_MS);
    setClock(1000);
    painter.handle(frame([[2, 100, 60, 1, 1]]));
    expect(paintAt(1000 + FADE_OUT_MS / 2)).toBe(true);
    expect(draws().map(({ sprite, x, y }) => [sprite, x, y])).toEqual([
      ['bus', 10 - 16, 50 - 47],
      ['taxi', 100 - 16, 60 - 47],
    ]);
    expect(draws()[0]!.alpha).toBeCloseTo(0.5);
    // The fade has reached 0, so the vehicle is dropped, yet a picture is still painted because
    // the one before had fades in it. Without that last picture the bus would stay on screen.
    paintAt(1000 + FADE_OUT_MS);
    expect(draws().map(({ sprite }) => sprite)).toEqual(['taxi']);
    expect(paintAt(1000 + FADE_OUT_MS)).toBe(false);
  });

  it('turns a vehicle back from where its fade out had got to, and drops the fading at a zoom', () => {
    const { painter, paintAt, draws, setClock } = setUp();
    painter.handle(frame([[1, 10, 50, 0, 1]]));
    paintAt(FADE_IN_MS);
    setClock(1000);
    painter.handle(frame([]));
    paintAt(1000 + FADE_OUT_MS / 2);
    setClock(1000 + FADE_OUT_MS / 2);
    // The fade stood at 0.5 after 200 of its 400 ms, so the way back runs from 0.5 to 1 over
    // OPACITY_CHANGE_MS.
    painter.handle(frame([[1, 10, 50, 0, 1]]));
    paintAt(1000 + FADE_OUT_MS / 2);
    // Not from nothing, as a new vehicle would.
    expect(draws()[0]!.alpha).toBeCloseTo(0.5);
    paintAt(2000);
    expect(draws()[0]!.alpha).toBe(1);

    setClock(3000);
    // The vehicle left with no generation, which differs from 1, so the paint discards its fade;
    // its old layer position means nothing after a zoom. At this paint time it would otherwise
    // show at half opacity.
    painter.handle({ ...frame([]), generation: 1 });
    paintAt(3000 + FADE_OUT_MS / 2);
    expect(draws()).toHaveLength(0);
  });
});
