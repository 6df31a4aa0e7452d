import type { LiveSettings } from '../live/freshness';
import type { Fields } from '../live/live-tree';
import type { Fix, PositionService } from '../platform/position';
import { PositionWrites } from './position-writes';

/**
 * The positions of one run at a time: the phone's watch in the background
 * and a first fix asked for at once, thinned to the write budget. A run
 * started while another goes ends the other's watch and writes first.
 */
export class RunPositions {
  private endWatch?: () => void;
  private writes?: PositionWrites;

  constructor(
    private readonly position: PositionService,
    private readonly budget: LiveSettings,
  ) {}

  /** `isLatest` says whether the run is still the one going: an ended watch may still deliver once. */
  start(mode: string, lastFix: Fix | undefined, isLatest: () => boolean, write: (fields: Fields) => void): void {
    this.stop();
    const writes = new PositionWrites(this.budget, mode, write);
    this.writes = writes;
    this.endWatch = this.position.watch({ highAccuracy: true, background: true }, (fix) => {
      if (fix && isLatest()) writes.fix(fix.latitude, fix.longitude);
    });
    // A watch delivers only fresh fixes: one started where an earlier run's watch stood still gets nothing
    // until the phone moves, and the new record would have no position. The console's latest fix goes out
    // at once, and one asked for now follows it where the phone has moved since.
    if (lastFix) writes.fix(lastFix.latitude, lastFix.longitude);
    this.position.current({ highAccuracy: true }).then(
      (fix) => {
        if (isLatest()) writes.fix(fix.latitude, fix.longitude);
      },
      (err) => console.log('No first fix for the run', err),
    );
  }

  /** Before any removal: a held fix or a heartbeat written after it would bring the record back. */
  stop(): void {
    this.endWatch?.();
    this.endWatch = undefined;
    this.writes?.stop();
    this.writes = undefined;
  }
}
