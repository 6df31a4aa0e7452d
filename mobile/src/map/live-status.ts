import { signal } from '@angular/core';
import { watchDatabaseReach } from '../live/connection';
import type { LiveTreeService } from '../live/live-tree';
import type { NetworkService } from '../platform/network';

type CountsSubscriber = NonNullable<LiveTreeService['subscribeCounts']>;

/**
 * How long the area in view may go unanswered after the map listens to it
 * anew (a mode chosen, a pan) before the map says its live data is delayed:
 * a map left empty would read as "no vehicles running". Longer than a round
 * trip on a slow link, short enough that a rider does not walk off.
 */
export const DELAYED_AFTER_MS = 5000;

/**
 * What the passenger map tells the rider of its live data: offline (the
 * network adapter says so at once), reconnecting (the database out of reach
 * past its grace), delayed (the area in view unanswered), and whether the
 * ages shown can be trusted.
 */
export class LiveStatus {
  /** The database has been out of reach for a while: the markers shown are as they were when it went. */
  readonly reconnecting = signal(false);
  /** The phone has no network: nothing on the map is live, whatever the ages last said. */
  readonly offline = signal(false);
  /**
   * The ages shown are not known to be current: from a loss of the network
   * until live data comes in again, since a vehicle heard a moment before the
   * loss may have stopped since.
   */
  readonly agesUnknown = signal(false);
  /** The area in view has had no answer from the database for DELAYED_AFTER_MS since the map asked for it. */
  readonly delayed = signal(false);
  private waiting?: ReturnType<typeof setTimeout>;
  private cancel?: () => void;
  /** A one-time ask for the cells in view, let go at its answer. */
  private probe?: { cancel(): void };

  start(liveTree: Pick<LiveTreeService, 'watchConnection'>, network: NetworkService): void {
    // The SDK reconnects by itself and the feed then catches up; until it does, say so.
    const cancelReach = watchDatabaseReach(liveTree, (reached) => {
      this.reconnecting.set(!reached);
      if (reached && !this.offline()) this.agesUnknown.set(false);
    });
    // The browser and the phone say at once when the network goes; the database's socket can take a minute.
    const cancelNetwork = network.subscribe((connected) => {
      this.offline.set(!connected);
      if (!connected) this.agesUnknown.set(true);
    });
    this.cancel = () => {
      cancelReach();
      cancelNetwork();
    };
  }

  stop(): void {
    this.cancel?.();
    this.probe?.cancel();
    this.probe = undefined;
    clearTimeout(this.waiting);
    this.waiting = undefined;
  }

  /**
   * The map asked for an area: it is owed an answer. A pan after a pan keeps
   * the first one's time, so panning on over a silent database still says so.
   */
  awaitAnswer(): void {
    this.waiting ??= setTimeout(() => this.delayed.set(true), DELAYED_AFTER_MS);
  }

  /**
   * Awaits an answer for these cells of the frames. Frames come only for
   * cells that hold vehicles, so an area that holds none and a database that
   * answers nothing look alike; a count node named by each cell answers
   * either way (null for none), and from the cell's own instance, not a
   * neighbour region's.
   */
  askForCells(subscribeCounts: CountsSubscriber, mode: string, cells: readonly string[]): void {
    this.probe?.cancel();
    this.awaitAnswer();
    const asked = new Set(cells);
    const heard = new Set<string>();
    const probe = subscribeCounts(mode, [...asked], (cell) => {
      heard.add(cell);
      if (heard.size === asked.size && this.probe === probe) this.answered();
    });
    this.probe = probe;
  }

  /** The database answered for the area (records, counts, or that it holds none). */
  answered(): void {
    this.probe?.cancel();
    this.probe = undefined;
    clearTimeout(this.waiting);
    this.waiting = undefined;
    this.delayed.set(false);
  }

  /** Live data came in: the ages shown are current again, unless the phone is offline. */
  heard(): void {
    if (!this.offline()) this.agesUnknown.set(false);
  }
}
