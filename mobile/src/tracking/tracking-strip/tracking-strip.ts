import { Component, DestroyRef, inject, input, output, signal } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import { ShownPipe } from '../../i18n/shown.pipe';
import { watchDatabaseReach } from '../../live/connection';
import { LIVE_TREE } from '../../live/live-tree';
import { DriverMap } from '../../map/driver-map';
import { NETWORK } from '../../platform/network';
import { Swipe, type SwipeEnd, isTap } from '../../ui/swipe';
import { TrackingRun } from '../tracking-run';

/** The status strip's words while a run goes on that nobody can see. */
export const NOT_SHARED = 'Not connected: your position is not being shared';

/**
 * The console's status strip while the tracking card is closed: whether it
 * tracks, whether passengers can see it (the phone's network and the database
 * both), and the address under the vehicle. A tap opens the card; a swipe
 * across it is handed on, so it can close the menu.
 */
@Component({
  selector: 'tracking-strip',
  imports: [TranslocoPipe, ShownPipe],
  templateUrl: './tracking-strip.html',
  styleUrl: './tracking-strip.scss',
  host: { style: 'display: contents' },
})
export class TrackingStrip {
  private readonly run = inject(TrackingRun);
  protected readonly driverMap = inject(DriverMap);

  readonly cardOpen = input(false);
  readonly opened = output<void>();
  readonly swiped = output<SwipeEnd<undefined>>();

  readonly trackingStarted = this.run.started;
  readonly connected = signal(true);
  /** Whether the realtime database can be reached: without it no passenger sees the vehicle, network or not. */
  readonly databaseReached = signal(true);
  private readonly press = new Swipe();
  private pressMoved = false;

  constructor() {
    const cancelNetwork = inject(NETWORK).subscribe((connected) => this.connected.set(connected));
    const cancelReach = watchDatabaseReach(inject(LIVE_TREE), (reached) => this.databaseReached.set(reached));
    inject(DestroyRef).onDestroy(() => {
      cancelNetwork();
      cancelReach();
    });
  }

  /** Connected means passengers can see the vehicle: the phone's network and the database both. */
  protected online(): boolean {
    return this.connected() && this.databaseReached();
  }

  protected connectionText(): string {
    return this.online() ? '● CONNECTED' : '● NOT CONNECTED';
  }

  // Light red rather than dark grey: the strip is dark, and a lost connection must be the easiest state to read.
  protected connectionColor(): string {
    return this.online() ? '#999' : '#ff8a80';
  }

  protected statusText(): string {
    if (!this.trackingStarted()) return 'TAP TO START TRACKING';
    return this.online() ? 'TRACKING' : NOT_SHARED;
  }

  protected pressDown(event: PointerEvent): void {
    this.press.begin(event, undefined);
    this.pressMoved = false;
  }

  protected pressUp(event: PointerEvent): void {
    const end = this.press.end(event);
    if (!end) return;
    this.pressMoved = !isTap(end);
    if (this.pressMoved) this.swiped.emit(end);
  }

  /** A tap on the status strip; the end of a swipe across it is not one. */
  protected stripTapped(): void {
    if (this.pressMoved) {
      this.pressMoved = false;
      return;
    }
    this.opened.emit();
  }
}
