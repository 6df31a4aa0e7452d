/**
 * The live-map benchmark's hook on the page (window.ruvaloLive): every
 * position the map draws a vehicle at, with the wall-clock time it showed.
 *
 * It watches Leaflet, not the app: a marker made or moved is a position the
 * map took. An element marker shows with the next animation frame. A marker
 * painted on the vehicle canvas shows once the painter's picture of a frame
 * posted after the move comes back and is put on screen. The painter paints
 * the latest of the frames waiting for it and names it, so a picture shows
 * every frame up to that one (a dropped picture only makes later moves look
 * later, never sooner).
 */
import * as L from 'leaflet';

/** key, latitude, longitude, shown at (ms since the epoch). */
export type DrawnPosition = [string, number, number, number];

export interface LiveBenchHandle {
  /** Positions shown since the last call, handed over once. */
  take(): DrawnPosition[];
  /** Since the page started: positions Leaflet took, canvas pictures put on screen, animation frames. */
  counts(): { taken: number; pictures: number; frames: number };
}

declare global {
  interface Window {
    ruvaloLive?: LiveBenchHandle;
    /** Set by the benchmark before the app starts: the old whole-tree value listener in place of the app's. */
    ruvaloBenchLiveTree?: 'whole-tree';
  }
}

type Move = [string, number, number];

export function exposeDrawnPositions(): void {
  let shown: DrawnPosition[] = [];
  let onElements: Move[] = [];
  let onCanvas: Move[] = [];
  const framesWaiting: { seq: number; moves: Move[] }[] = [];
  let frameAsked = false;
  const counts = { taken: 0, pictures: 0, frames: 0 };
  // Frames the page itself asked for, counted once each: a loop of our own would make the browser
  // render every frame, and the page's busy share would then be the benchmark's.
  let lastFrame = -1;
  const pageFrame = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) =>
    pageFrame((now) => {
      if (now !== lastFrame) {
        lastFrame = now;
        counts.frames++;
      }
      callback(now);
    });

  const stamp = (moves: Move[]) => {
    const at = Date.now();
    for (const [key, lat, lng] of moves) shown.push([key, lat, lng, at]);
  };
  const nextFrame = () => {
    if (frameAsked) return;
    frameAsked = true;
    requestAnimationFrame(() => {
      frameAsked = false;
      const moves = onElements;
      onElements = [];
      stamp(moves);
    });
  };
  const took = (marker: L.Marker) => {
    const key = marker.options.title;
    const at = marker.getLatLng();
    if (!key || !at) return;
    const move: Move = [key, at.lat, at.lng];
    counts.taken++;
    // A marker held off the map is one the canvas paints.
    if ((marker as unknown as { _map?: L.Map })._map) {
      onElements.push(move);
      nextFrame();
    } else onCanvas.push(move);
  };

  const setLatLng = L.Marker.prototype.setLatLng;
  L.Marker.prototype.setLatLng = function (this: L.Marker, latlng: L.LatLngExpression) {
    const result = setLatLng.call(this, latlng);
    took(this);
    return result;
  };
  L.Marker.addInitHook(function (this: L.Marker) {
    took(this);
  });
  // A marker made off the map and then added is drawn as an element from then on.
  const onAdd = L.Marker.prototype.onAdd;
  L.Marker.prototype.onAdd = function (this: L.Marker, map: L.Map) {
    const result = onAdd.call(this, map);
    took(this);
    return result;
  };

  // The painter paints only the latest of the frames it was sent, and says which (its seq): a picture
  // shows every frame sent up to that one.
  let painted = -1;
  const BaseWorker = window.Worker;
  window.Worker = class extends BaseWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      // Added before the page sets its handler, so it hears each picture first.
      this.addEventListener('message', ({ data }: MessageEvent<{ type?: string; seq?: number }>) => {
        if (data?.type === 'painted' && typeof data.seq === 'number') painted = data.seq;
      });
    }
  };
  const post = Worker.prototype.postMessage as (this: Worker, message: unknown, transfer?: Transferable[]) => void;
  Worker.prototype.postMessage = function (this: Worker, message: unknown, transfer?: Transferable[]) {
    const frame = message as { type?: string; seq?: number } | null;
    if (frame?.type === 'frame' && typeof frame.seq === 'number') {
      framesWaiting.push({ seq: frame.seq, moves: onCanvas });
      onCanvas = [];
    }
    return post.call(this, message, transfer ?? []);
  } as typeof Worker.prototype.postMessage;
  const transfer = ImageBitmapRenderingContext.prototype.transferFromImageBitmap;
  ImageBitmapRenderingContext.prototype.transferFromImageBitmap = function (bitmap: ImageBitmap | null) {
    transfer.call(this, bitmap);
    counts.pictures++;
    while (framesWaiting.length > 0 && framesWaiting[0]!.seq <= painted) stamp(framesWaiting.shift()!.moves);
  };

  window.ruvaloLive = {
    take() {
      const taken = shown;
      shown = [];
      return taken;
    },
    counts: () => ({ ...counts }),
  };
}
