import { Component, DestroyRef, computed, inject, output, signal } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import { ShownPipe } from '../../i18n/shown.pipe';
import { TrackingRun, silentTooLong } from '../tracking-run';

/** How often the console looks again at how long the run has been silent. */
const SILENCE_CHECK_MS = 5_000;

/**
 * What a running console publishes, over the map where the driver sees it
 * without opening anything: the mode with the route and places, or the kind
 * of taxi; a warning once no position has gone out for a while; and a large
 * Stop Tracking, one tap away.
 */
@Component({
  selector: 'tracking-summary',
  imports: [TranslocoPipe, ShownPipe],
  templateUrl: './tracking-summary.html',
  styleUrl: './tracking-summary.scss',
})
export class TrackingSummary {
  private readonly run = inject(TrackingRun);
  readonly stopped = output<void>();

  protected readonly journey = this.run.journey;
  private readonly now = signal(Date.now());
  protected readonly silent = computed(
    () => this.run.journey() !== undefined && silentTooLong(this.run.lastPositionAt(), this.now()),
  );

  constructor() {
    const timer = setInterval(() => this.now.set(Date.now()), SILENCE_CHECK_MS);
    inject(DestroyRef).onDestroy(() => clearInterval(timer));
  }
}
