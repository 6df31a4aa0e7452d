import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import { ShownPipe } from '../../i18n/shown.pipe';
import { ApproachAlerts } from './approach-alerts';

/** Over the map: a chip per armed alert naming its vehicle (a tap cancels it), and the latest notice. */
@Component({
  selector: 'app-alert-strip',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslocoPipe, ShownPipe],
  template: `
    @if (alerts.banner(); as text) {
      <div class="alert-banner" role="alert">
        <span>{{ text | shown }}</span>
        <button type="button" [attr.aria-label]="'main.close_details' | transloco" (click)="alerts.closeBanner()">
          ×
        </button>
      </div>
    }
    @for (a of alerts.armed(); track a.key) {
      <button
        type="button"
        class="alert-chip"
        [attr.aria-label]="'eta.cancel_alert' | transloco: { label: (a.label | shown) }"
        (click)="alerts.cancel(a.key)"
      >
        🔔 {{ a.label | shown }} ×
      </button>
    }
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      align-items: flex-start;
      gap: 0.5rem;
      pointer-events: none;
    }
    .alert-banner,
    .alert-chip {
      pointer-events: auto;
    }
    .alert-banner {
      display: flex;
      align-items: center;
      gap: 0.5rem;
      padding: 0 0 0 1rem;
      border-radius: 8px;
      background: var(--ink, #222);
      color: #fff;
      font-weight: 600;
    }
    .alert-banner button {
      min-width: 48px;
      min-height: 48px;
      border: 0;
      background: transparent;
      color: #fff;
      font-size: 1.25rem;
    }
    .alert-chip {
      min-height: 48px;
      padding: 0 1rem;
      border-radius: 24px;
      border: 0;
      background: #fff;
      color: #222;
      box-shadow: 0 1px 4px rgb(0 0 0 / 30%);
      font: inherit;
      font-weight: 600;
    }
  `,
})
export class AlertStrip {
  protected readonly alerts = inject(ApproachAlerts);
}
