import type { AreaCover } from '../live/cell-ranges';
import { FRAME_CELL_PRECISION, frameCells } from '../live/frames/frame-codec';
import type { AreaFeed, FramesFeed, LiveTreeService, RecordChange } from '../live/live-tree';
import type { LiveStatus } from './live-status';

export interface Bounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** What the passenger map is told by what it listens to. */
export interface AreaHearing {
  /** Records that changed; `fromFrames` when a frame said so, seconds behind a followed vehicle's own listener. */
  changes(changes: readonly RecordChange[], fromFrames: boolean): void;
  /** The frames' counts of the counted areas changed. */
  counted(): void;
  /** The feed listened to until now ended: whatever it brought must go, since none says goodbye when cancelled. */
  letGo(): void;
}

/**
 * What the passenger map listens to for its area. Markers come from the
 * frames of the cells in view, counts zoomed out from the frames' counts; a
 * live tree without frames (and a count grid finer than a frame cell)
 * listens to the area queries. Going from one to another lets go of what the
 * first held.
 */
export class AreaListen {
  private feed?: AreaFeed;
  /** At marker zooms, the frames of the view's cells (when the live tree has them) instead of the area feed. */
  private frames?: { mode: string; feed: FramesFeed };
  /** Zoomed out, the frames' counts of the counted areas' parents (when the live tree has them). */
  private counts?: { mode: string; feed: { move(parents: readonly string[]): void; cancel(): void } };
  /** Per counted area, the frames' counts by kind. */
  readonly frameCounts = new Map<string, ReadonlyMap<string, number>>();

  constructor(
    private readonly liveTree: LiveTreeService,
    private readonly status: LiveStatus,
    private readonly hearing: AreaHearing,
  ) {}

  /** Whether anything is listened to yet. */
  get listening(): boolean {
    return this.feed !== undefined || this.frames !== undefined || this.counts !== undefined;
  }

  /** Whether the markers come from frames, a frame's interval apart. */
  get fromFrames(): boolean {
    return this.frames !== undefined;
  }

  /** Whether the counts zoomed out come from the frames' counts. */
  get countsFromFrames(): boolean {
    return this.counts !== undefined;
  }

  /** Listens to the area of the cover, whose view has these bounds; in the same way as before, it only moves. */
  listen(cover: AreaCover, mode: string, bounds: Bounds): void {
    const subscribeCounts = this.liveTree.subscribeCounts?.bind(this.liveTree);
    // The frames count areas of up to a frame cell; a finer count grid stays on the area queries.
    const parents = [...new Set((cover.counted ?? []).map((c) => c.prefix.slice(mode.length + 1, -1)))];
    if (subscribeCounts && cover.counted && parents.every((parent) => parent.length < FRAME_CELL_PRECISION)) {
      this.status.awaitAnswer();
      if (this.counts?.mode === mode) return this.counts.feed.move(parents);
      this.stop();
      this.counts = { mode, feed: subscribeCounts(mode, parents, (parent, counts) => this.takeCounts(parent, counts)) };
      return;
    }
    if (this.counts) this.stop();
    const subscribeFrames = this.liveTree.subscribeFrames?.bind(this.liveTree);
    if (subscribeFrames && !cover.counted) {
      const cells = frameCells(bounds);
      if (subscribeCounts) this.status.askForCells(subscribeCounts, mode, cells);
      if (this.frames?.mode === mode) return this.frames.feed.move(cells);
      this.stop();
      this.frames = {
        mode,
        feed: subscribeFrames(mode, cells, (changes) => {
          // Goodbyes come from the cells left behind, not from the ones asked for.
          if (changes.some((change) => change.record)) this.status.answered();
          this.hearing.changes(changes, true);
        }),
      };
      return;
    }
    if (this.frames) this.stop();
    if (this.feed) this.feed.move(cover.ranges);
    else this.feed = this.liveTree.subscribeArea(cover.ranges, (changes) => this.hearing.changes(changes, false));
  }

  /** Ends whichever feed is listened to, letting go of what it held. */
  stop(): void {
    this.cancel();
    this.frameCounts.clear();
    this.hearing.letGo();
  }

  /** Ends every feed, for a map that closes. */
  cancel(): void {
    this.frames?.feed.cancel();
    this.frames = undefined;
    this.counts?.feed.cancel();
    this.counts = undefined;
    this.feed?.cancel();
    this.feed = undefined;
  }

  private takeCounts(parent: string, counts: ReadonlyMap<string, ReadonlyMap<string, number>> | null): void {
    this.status.answered();
    for (const child of [...this.frameCounts.keys()]) {
      if (child.length === parent.length + 1 && child.startsWith(parent)) this.frameCounts.delete(child);
    }
    for (const [child, kinds] of counts ?? []) this.frameCounts.set(child, kinds);
    this.hearing.counted();
  }
}
