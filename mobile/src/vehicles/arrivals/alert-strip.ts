/*
 * Draws the state held by the shared approach alerts service over the map and sends taps back to
 * it; the component keeps no state of its own. Closing the banner and cancelling a chip are
 * separate calls, the latter by the alert's key, which also tracks the chips in the list. The host
 * ignores pointer events while banner and chips take them back, so touches in the gaps between
 * them fall through to what lies beneath.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslocoPipe } from '@jsverse/transloco';
import { addIcons } from 'ionicons';
import { notifications } from 'ionicons/icons';
import { ShownPipe } from '../../i18n/shown.pipe';
import { ApproachAlerts } from './approach-alerts';

// Runs once when the module loads, before any chip is drawn. The template asks for the icon by
// this name, and ion-icon would otherwise try to fetch it as an asset.
addIcons({ notifications });

/** Over the map: a chip per armed alert naming its vehicle (a tap cancels it), and the latest notice. */
@Component({
  selector: 'app-alert-strip',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslocoPipe, ShownPipe, IonIcon],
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
        <ion-icon name="notifications" aria-hidden="true" />
        {{ a.label | shown }}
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
      display: inline-flex;
      align-items: center;
      gap: 0.5rem;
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
    /* Drawn, not written: a voice user says the chip's name ("Alert for Bus 138, tap to cancel"), which holds
       every word written on it, and a cross is no word. */
    .alert-chip::after {
      content: '×';
    }
  `,
})
export class AlertStrip {
  /**
   * The service is injected rather than passed as an input, so an alert armed elsewhere through
   * the same instance shows here without the page handing it over.
   */
  protected readonly alerts = inject(ApproachAlerts);
}
