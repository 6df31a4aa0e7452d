/*
 * Draws one radio button for each choice that occupancyChoices gives for the mode and emits the
 * one tapped. It keeps no choice of its own: the marked button follows the `value` input, so a tap
 * shows only once the parent passes the new value back.
 */
import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import { ShownPipe } from '../i18n/shown.pipe';
import { occupancyChoices, type Occupancy } from './occupancy';

/** The console's one large control for room on board: one tap writes it. */
@Component({
  selector: 'app-occupancy-control',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslocoPipe, ShownPipe],
  template: `
    <div class="occupancy" role="radiogroup" [attr.aria-label]="'eta.room_control' | transloco">
      @for (o of choices(); track o) {
        <button
          type="button"
          role="radio"
          [attr.aria-checked]="o === value()"
          [class.on]="o === value()"
          (click)="choose.emit(o)"
        >
          {{ o | shown }}
        </button>
      }
    </div>
  `,
  styles: `
    .occupancy {
      display: flex;
      gap: 0.5rem;
    }
    button {
      flex: 1;
      min-height: 64px;
      border-radius: 8px;
      border: 2px solid var(--ink, #222);
      background: #fff;
      color: #222;
      font: inherit;
      font-size: 1.125rem;
      font-weight: 700;
    }
    button.on {
      background: #222;
      color: #fff;
    }
  `,
})
export class OccupancyControl {
  /**
   * Any mode but 'taxi', undefined included, offers the bus choices.
   */
  readonly mode = input<string | undefined>('bus');
  /**
   * While undefined, no button is marked.
   */
  readonly value = input<Occupancy | undefined>(undefined);
  /**
   * Fires on every tap, also on the choice already marked.
   */
  readonly choose = output<Occupancy>();
  protected readonly choices = computed(() => occupancyChoices(this.mode()));
}
