/**
 * The benchmark's handle on the page (window.ruvaloBench): fills the in-page
 * tree with vehicles around a point and moves each of them once a second,
 * delivered as a socket delivers them, and counts what the map does in return.
 */
import { VehicleMarkers } from '../src/map/markers';
import type { MemoryLiveTree } from './memory-live-tree';

export interface FeedStats {
  /** Changes delivered since the last reset. */
  moves: number;
  redraws: number;
  /** Time spent inside redraws, ms. */
  redrawMs: number[];
  /** Most redraws that ran between two animation frames. */
  maxRedrawsPerFrame: number;
  /** Gaps between animation frames, ms. */
  frameMs: number[];
  elapsedMs: number;
}

export interface BenchHandle {
  subscribers(): number;
  /** Publishes `count` buses scattered around (lat, lng), each with a position, in one notification. */
  populate(count: number, lat: number, lng: number): void;
  /** Moves every published vehicle once per second until stop(). */
  start(): void;
  stop(): void;
  /**
   * Whether to time animation frames. Asking for every frame costs the page a
   * frame it might have skipped, so busy shares are taken with this off.
   */
  sampleFrames(on: boolean): void;
  resetStats(): void;
  stats(): FeedStats;
  clear(): void;
}

declare global {
  interface Window {
    ruvaloBench?: BenchHandle;
  }
}

/** Longest a run of the feed goes on handing over changes before it lets other tasks in, ms. */
const RUN_MS = 16;

const KINDS = [
  { bustype: 'ctb', status: 'normal' },
  { bustype: 'private', status: 'normal' },
  { bustype: 'private', status: 'luxury' },
  { bustype: 'ctb', status: 'semi-luxury' },
];

/** A wrapper that counts and times every call of a method of VehicleMarkers. */
function countCalls(name: string, onCall: (ms: number) => void): void {
  const proto = VehicleMarkers.prototype as unknown as Record<string, (...args: unknown[]) => unknown>;
  const original = proto[name];
  if (typeof original !== 'function') throw new Error(`VehicleMarkers has no ${name} to count`);
  proto[name] = function (this: unknown, ...args: unknown[]) {
    const started = performance.now();
    try {
      return original.apply(this, args);
    } finally {
      onCall(performance.now() - started);
    }
  };
}

export function exposeFeed(tree: MemoryLiveTree): void {
  const keys: string[] = [];
  const headings = new Map<string, [number, number]>();
  let stats: FeedStats;
  let startedAt = 0;
  let redrawsThisFrame = 0;
  let lastFrame = 0;

  const resetStats = () => {
    stats = { moves: 0, redraws: 0, redrawMs: [], maxRedrawsPerFrame: 0, frameMs: [], elapsedMs: 0 };
    startedAt = performance.now();
    lastFrame = 0;
    redrawsThisFrame = 0;
  };
  resetStats();

  const onRedraw = (ms: number) => {
    stats.redraws++;
    stats.redrawMs.push(ms);
    redrawsThisFrame++;
    stats.maxRedrawsPerFrame = Math.max(stats.maxRedrawsPerFrame, redrawsThisFrame);
  };
  // The coalesced redraw and the remove-all-and-recreate redraw each do their work in one method.
  countCalls('reconcile', onRedraw);
  countCalls('recreate', onRedraw);

  let sampling = false;
  const onFrame = (now: number) => {
    if (!sampling) return;
    if (lastFrame > 0) stats.frameMs.push(now - lastFrame);
    lastFrame = now;
    redrawsThisFrame = 0;
    requestAnimationFrame(onFrame);
  };

  let running = false;
  let moved = 0;
  let moveStart = 0;
  const pump = () => {
    if (!running || keys.length === 0) return;
    const started = performance.now();
    const due = Math.floor(((started - moveStart) / 1000) * keys.length) - moved;
    // Each run hands over the changes that have come due since the last, one notification per change,
    // as the database client raises one event per message for all it read from its socket at once.
    // A run ends after a frame's worth of time, so a page that cannot keep up still lets other tasks in.
    for (let i = 0; i < due && performance.now() - started < RUN_MS; i++) {
      const key = keys[moved % keys.length];
      const record = tree.tree[key];
      const [dLat, dLng] = headings.get(key)!;
      tree.change(`buses/${key}`, { latt: (record.latt ?? 0) + dLat, long: (record.long ?? 0) + dLng });
      moved++;
      stats.moves++;
    }
    setTimeout(pump, 1);
  };

  window.ruvaloBench = {
    subscribers: () => tree.subscribers,
    populate(count, lat, lng) {
      for (let i = 0; i < count; i++) {
        const key = `07${String(70000000 + i).padStart(8, '0')}`;
        keys.push(key);
        // Spread over about 3 by 6 km, the view of a phone at zoom 14; steps of some 10 m.
        const angle = (i * 2.399963) % (2 * Math.PI);
        headings.set(key, [Math.sin(angle) * 0.0001, Math.cos(angle) * 0.0001]);
        tree.change(
          `buses/${key}`,
          {
            mode: 'bus',
            ...KINDS[i % KINDS.length],
            start: 'Colombo Fort',
            destination: 'Kandy',
            route: String(1 + (i % 300)),
            driver: `Driver ${i}`,
            departure: 'Not mentioned',
            arrival: 'Not mentioned',
            latt: lat + (((i * 7919) % 1000) / 1000 - 0.5) * 0.05,
            long: lng + (((i * 104729) % 1000) / 1000 - 0.5) * 0.025,
          },
          false,
        );
      }
      tree.notify();
    },
    start() {
      running = true;
      moved = 0;
      moveStart = performance.now();
      pump();
    },
    stop() {
      running = false;
    },
    sampleFrames(on) {
      if (on === sampling) return;
      sampling = on;
      lastFrame = 0;
      if (on) requestAnimationFrame(onFrame);
    },
    resetStats,
    stats: () => ({ ...stats, elapsedMs: performance.now() - startedAt }),
    clear() {
      running = false;
      for (const key of keys.splice(0)) tree.change(`buses/${key}`, undefined, false);
      headings.clear();
      tree.notify();
    },
  };
}
