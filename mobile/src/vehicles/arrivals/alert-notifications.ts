import { Injectable, inject } from '@angular/core';
import { Language } from '../../i18n/language';
import { ALERT_NOTIFIER } from '../../platform/alert-notifier';
import { Backend, GetAPIEndpoint } from '../../remote/backend';
import type { ApproachAlert } from './approach-alert';

/**
 * How an alert reaches the rider beyond the page's banner: the system
 * notification when it fires, and the backend's copy, which pushes it while
 * the app is closed. Without a session or a push subscription there is no
 * copy, and the page's watch is all there is.
 */
@Injectable({ providedIn: 'root' })
export class AlertNotifications {
  private readonly notifier = inject(ALERT_NOTIFIER);
  private readonly language = inject(Language);
  private readonly backend = inject(Backend);

  askPermission(): Promise<boolean> {
    return this.notifier.askPermission();
  }

  /** `text` in English, as the banner keeps it. */
  notify(text: string, key: string): Promise<void> {
    // The same tag as the backend's push for this vehicle: the phone shows one of them. The banner keeps the
    // English and shows it in the language of the moment; the notification leaves the app as it reads now.
    return this.notifier.notify(this.language.shown(text), `alert-${key}`);
  }

  /** The backend's id for its copy; undefined where it keeps none. */
  async armOnServer(alert: ApproachAlert): Promise<number | undefined> {
    const base = GetAPIEndpoint();
    if (!(await this.backend.signedIn())) return undefined;
    try {
      const { publicKey } = await this.backend.pushKey(base);
      const keys = await this.notifier.pushSubscription(publicKey);
      if (!keys) return undefined;
      await this.backend.pushSubscribe(base, keys);
      const { trigger } = alert;
      const reply = await this.backend.armAlert(base, {
        vehicle: alert.key,
        // The push is written on the backend in the language the app is in now, and names the vehicle so.
        label: this.language.shown(alert.label),
        lat: alert.place.lat,
        lng: alert.place.lng,
        trigger: trigger.kind,
        value: trigger.kind === 'distance' ? trigger.metres : trigger.minutes,
        lang: this.language.current(),
      });
      return reply.alert.id;
    } catch (error) {
      console.warn('The backend does not keep this alert; it is watched in the page', error);
      return undefined;
    }
  }

  async cancelOnServer(id: number): Promise<void> {
    try {
      await this.backend.cancelAlert(GetAPIEndpoint(), id);
    } catch {
      // Already fired or ended there: nothing to cancel.
    }
  }
}
