/**
 * The console's write budget, as the simulations apply it to a stream of
 * position fixes: a position is written at most once every `minGapMs`, and
 * only once the phone has moved `minMetres` from the last position written;
 * when nothing was written for `heartbeatMs`, a heartbeat refreshes `seen`.
 */
import { distanceMetres } from './geo.ts';

export interface BudgetSettings {
  minGapMs: number;
  minMetres: number;
  heartbeatMs: number;
}

export const WRITE_BUDGET: BudgetSettings = { minGapMs: 5000, minMetres: 10, heartbeatMs: 30_000 };

export type Write = 'position' | 'heartbeat';

export class WriteBudget {
  private lastPosition: { at: number; lat: number; lng: number } | undefined;
  private lastWrite = -Infinity;

  constructor(private readonly settings: BudgetSettings = WRITE_BUDGET) {}

  /** What to write for a fix taken at `at` (ms), if anything. */
  fix(at: number, lat: number, lng: number): Write | undefined {
    const last = this.lastPosition;
    if (
      !last ||
      (at - last.at >= this.settings.minGapMs &&
        distanceMetres(last.lat, last.lng, lat, lng) >= this.settings.minMetres)
    ) {
      this.lastPosition = { at, lat, lng };
      this.lastWrite = at;
      return 'position';
    }
    return this.idle(at);
  }

  /** What to write at `at` when no fix came: a heartbeat once nothing was written for the heartbeat's time. */
  idle(at: number): Write | undefined {
    if (at - this.lastWrite < this.settings.heartbeatMs) return undefined;
    this.lastWrite = at;
    return 'heartbeat';
  }
}
