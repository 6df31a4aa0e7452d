import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import { DistancePipe } from '../../i18n/shown.pipe';
import { minutesRange, type Arrival } from './arrival-estimate';

/**
 * How far the vehicle is and when it comes, as the details panel and the list say it: "1.2 km away ·
 * about 4–7 min", "moving away", "standing". Nothing of time for a faded vehicle; the note that it is an
 * estimate only where one is shown.
 */
@Component({
  selector: 'app-arrival-line',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslocoPipe, DistancePipe],
  template: `
    @let a = arrival();
    @if (a) {
      <span class="arrival-distance">{{ 'eta.distance_away' | transloco: { distance: (a.metres | distance) } }}</span>
      @switch (a.kind) {
        @case ('coming') {
          <span class="arrival-estimate" data-arrival="coming">{{
            'eta.about_minutes' | transloco: { low: range()[0], high: range()[1] }
          }}</span>
        }
        @case ('moving-away') {
          <span class="arrival-estimate" data-arrival="moving-away">{{ 'eta.moving_away' | transloco }}</span>
        }
        @case ('standing') {
          <span class="arrival-estimate" data-arrival="standing">{{ 'eta.standing' | transloco }}</span>
        }
        @case ('here') {
          <span class="arrival-estimate" data-arrival="here">{{ 'eta.here_now' | transloco }}</span>
        }
      }
      @if (note() && a.kind === 'coming') {
        <small class="arrival-note">{{ 'eta.estimate_note' | transloco }}</small>
      }
    }
  `,
  styles: `
    :host {
      display: flex;
      flex-wrap: wrap;
      gap: 0 var(--space-s, 0.5rem);
      align-items: baseline;
    }
    .arrival-estimate {
      font-weight: 600;
    }
    .arrival-note {
      flex-basis: 100%;
      font-size: 0.875rem;
      color: var(--text-muted, #555);
    }
  `,
})
export class ArrivalLine {
  readonly arrival = input<Arrival | undefined>(undefined);
  /** The panel says it is an estimate; the list's rows are too short for it. */
  readonly note = input(false);
  protected readonly range = computed(() => {
    const a = this.arrival();
    return a?.kind === 'coming' ? minutesRange(a) : [0, 0];
  });
}
