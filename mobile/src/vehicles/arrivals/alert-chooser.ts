/*
 * Lets the rider pick when an approach alert should fire, and hands the pick to the parent without
 * arming anything itself. The arrival passed in decides the list of triggers, a button toggles
 * that list, and a tap on an entry closes it and emits the trigger. Distances from 1000 metres up
 * are labelled in kilometres, so 1500 would read as 1.5, and shorter ones go through the distance
 * pipe.
 */
import { ChangeDetectionStrategy, Component, computed, input, output, signal } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import { DistancePipe } from '../../i18n/shown.pipe';
import { triggerChoices, type AlertTrigger } from './approach-alert';
import type { Arrival } from './arrival-estimate';

/** "Alert me when it is near", opening onto the distances (and minutes once an estimate exists). */
@Component({
  selector: 'app-alert-chooser',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslocoPipe, DistancePipe],
  template: `
    <button type="button" class="alert-open" [attr.aria-expanded]="open()" (click)="open.set(!open())">
      {{ 'eta.alert_me' | transloco }}
    </button>
    @if (open()) {
      <div class="alert-choices" role="group" [attr.aria-label]="'eta.alert_me' | transloco">
        @for (t of choices(); track $index) {
          <button type="button" (click)="chooseTrigger(t)">
            @if (t.kind === 'distance' && t.metres >= 1000) {
              {{ 'eta.in_km' | transloco: { km: t.metres / 1000 } }}
            } @else if (t.kind === 'distance') {
              {{ t.metres | distance }}
            } @else {
              {{ 'eta.in_minutes' | transloco: { minutes: t.minutes } }}
            }
          </button>
        }
      </div>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    button {
      min-height: 48px;
      min-width: 48px;
      padding: 0 1rem;
      border-radius: 24px;
      border: 1px solid var(--ink, #222);
      background: var(--surface, #fff);
      color: var(--ink, #222);
      font: inherit;
    }
    .alert-choices {
      display: flex;
      flex-wrap: wrap;
      gap: 0.5rem;
      margin-top: 0.5rem;
    }
  `,
})
export class AlertChooser {
  /**
   * Undefined is a valid state, not an error: the choices are still worked out from it.
   */
  readonly arrival = input<Arrival | undefined>(undefined);
  readonly choose = output<AlertTrigger>();
  protected readonly open = signal(false);
  /**
   * Recomputed when the arrival input changes, so the entries can change while the list is open.
   */
  protected readonly choices = computed(() => triggerChoices(this.arrival()));

  protected chooseTrigger(trigger: AlertTrigger): void {
    // Closed before emitting, so the list is already shut when the parent's handler runs.
    this.open.set(false);
    this.choose.emit(trigger);
  }
}
