import { Injectable, inject, signal } from '@angular/core';
import { ALERT_NOTIFIER } from '../../platform/alert-notifier';
import { SETTINGS } from '../../settings/settings';
import { ALERTS, DeviceStore } from '../../platform/device-store';
import { Http, query } from '../../http/http';
import { Language } from '../../i18n/language';
import { LIVE_TREE, type VehicleRecord } from '../../live/live-tree';
import { SessionToken } from '../../remote/session-token';
import {
  alertNotice,
  armAlert,
  nextAlert,
  readAlerts,
  type AlertChange,
  type AlertTrigger,
  type ApproachAlert,
} from './approach-alert';
import { estimateArrival, withFix, type Fix, type Place } from './arrival-estimate';

/** How often the page looks at each followed vehicle: often enough that 500 m at town speed is not missed. */
export const ALERT_LOOK_MS = 5000;
/** The banner stays this long unless closed. */
const BANNER_MS = 15_000;

interface Followed {
  alert: ApproachAlert;
  history: Fix[];
  /** The backend's id for the same alert, where the backend keeps it too. */
  serverId?: number;
}

/**
 * The rider's approach alerts while the app is open: kept in the device store (they survive a reload and a
 * restart), each vehicle read by its key every few seconds wherever it is (the area feed only hears the
 * view), fired once with a banner, a vibration and a system notification, ended with a notice when the
 * vehicle stops sharing its position or after 90 minutes. Where the rider is signed in and the browser
 * gives a push subscription, the backend keeps the alert too and pushes it while the app is closed.
 */
@Injectable({ providedIn: 'root' })
export class ApproachAlerts {
  private readonly store = inject(DeviceStore);
  private readonly tree = inject(LIVE_TREE);
  private readonly notifier = inject(ALERT_NOTIFIER);
  private readonly http = inject(Http);
  private readonly session = inject(SessionToken);
  private readonly language = inject(Language);

  /** The armed alerts, for the chips. */
  readonly armed = signal<readonly ApproachAlert[]>([]);
  /** The latest notice, for the banner. */
  readonly banner = signal<string | undefined>(undefined);

  private followed = new Map<string, Followed>();
  private offsetMs = 0;
  private timer: ReturnType<typeof setInterval> | undefined;
  private bannerTimer: ReturnType<typeof setTimeout> | undefined;
  private stopOffset: (() => void) | undefined;
  private asked = false;

  /** Restores the kept alerts and starts looking; alerts that lapsed while the app was closed end at once. */
  async start(): Promise<void> {
    const stored = await this.store.get(ALERTS);
    const texts = Array.isArray(stored) ? stored : [];
    const parsed = readAlerts(
      texts.flatMap((t) => {
        try {
          return [JSON.parse(t) as unknown];
        } catch {
          return [];
        }
      }),
    );
    for (const alert of parsed) if (alert.state === 'armed') this.followed.set(alert.key, { alert, history: [] });
    this.stopOffset ??= this.tree.serverTimeOffset((offset) => (this.offsetMs = offset));
    this.publish();
    this.timer ??= setInterval(() => void this.lookAll(), ALERT_LOOK_MS);
    await this.lookAll();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.stopOffset?.();
    this.stopOffset = undefined;
  }

  /** Arms an alert on `key`, replacing its alert if it had one; permission to notify is asked the first time. */
  async arm(key: string, label: string, place: Place, trigger: AlertTrigger): Promise<void> {
    if (!this.asked) {
      this.asked = true;
      await this.notifier.askPermission();
    }
    const previous = this.followed.get(key);
    if (previous?.serverId !== undefined) void this.cancelOnServer(previous.serverId);
    const entry: Followed = {
      alert: armAlert(key, label, place, trigger, this.now()),
      history: previous?.history ?? [],
    };
    this.followed.set(key, entry);
    this.publish();
    await this.save();
    void this.armOnServer(entry);
    await this.look(key);
  }

  async cancel(key: string): Promise<void> {
    const entry = this.followed.get(key);
    if (!entry) return;
    this.followed.delete(key);
    this.publish();
    await this.save();
    if (entry.serverId !== undefined) void this.cancelOnServer(entry.serverId);
  }

  closeBanner(): void {
    this.banner.set(undefined);
  }

  private now(): number {
    return Date.now() + this.offsetMs;
  }

  private async lookAll(): Promise<void> {
    await Promise.all([...this.followed.keys()].map((key) => this.look(key)));
  }

  private async look(key: string): Promise<void> {
    let record: VehicleRecord | undefined;
    try {
      record = await this.tree.readVehicle(key);
    } catch {
      // Offline: nothing is known, so nothing fires or ends; the 90 minutes still run.
      const entry = this.followed.get(key);
      if (entry) this.settle(key, entry, nextAlert(entry.alert, { arrival: undefined }, this.now()).change);
      return;
    }
    const entry = this.followed.get(key);
    if (!entry) return;
    if (record && typeof record.latt === 'number' && typeof record.long === 'number') {
      const at = typeof record.seen === 'number' ? record.seen : this.now();
      entry.history = withFix(entry.history, { at, lat: record.latt, lng: record.long });
    }
    const now = this.now();
    const sighting = record
      ? { arrival: estimateArrival(entry.history, entry.alert.place, now, SETTINGS.live.staleMs) }
      : ({ gone: true } as const);
    this.settle(key, entry, nextAlert(entry.alert, sighting, now).change);
  }

  private settle(key: string, entry: Followed, change: AlertChange | undefined): void {
    if (!change || this.followed.get(key) !== entry) return;
    this.followed.delete(key);
    this.publish();
    void this.save();
    const text = alertNotice(entry.alert, change);
    this.banner.set(text);
    if (this.bannerTimer) clearTimeout(this.bannerTimer);
    this.bannerTimer = setTimeout(() => this.banner.set(undefined), BANNER_MS);
    // The same tag as the backend's push for this vehicle: the phone shows one of them. The banner keeps the
    // English and shows it in the language of the moment; the notification leaves the app as it reads now.
    void this.notifier.notify(this.language.shown(text), `alert-${key}`);
  }

  private publish(): void {
    this.armed.set([...this.followed.values()].map((f) => f.alert));
  }

  private save(): Promise<void> {
    const texts = [...this.followed.values()].map((f) => JSON.stringify(f.alert));
    return this.store.set(ALERTS, texts.length > 0 ? texts : undefined);
  }

  /** The backend's copy, for a closed app; without a session or a subscription the page's watch is all there is. */
  private async armOnServer(entry: Followed): Promise<void> {
    const base = SETTINGS.backend.baseUrl;
    if (!(await this.session.token())) return;
    const authorization = await this.session.authorization();
    try {
      const { publicKey } = await this.http.getJson<{ publicKey: string }>(`${base}/api/push/key`);
      const keys = await this.notifier.pushSubscription(publicKey);
      if (!keys) return;
      await this.http.getJson(
        `${base}/api/push/subscribe?${query([
          ['endpoint', keys.endpoint],
          ['p256dh', keys.p256dh],
          ['auth', keys.auth],
        ])}`,
        authorization,
      );
      const { alert } = entry;
      const reply = await this.http.getJson<{ alert: { id: number } }>(
        `${base}/api/alerts/arm?${query([
          ['vehicle', alert.key],
          // The push is written on the backend in the language the app is in now, and names the vehicle so.
          ['label', this.language.shown(alert.label)],
          ['lat', alert.place.lat.toFixed(6)],
          ['lng', alert.place.lng.toFixed(6)],
          ['trigger', alert.trigger.kind],
          ['value', alert.trigger.kind === 'distance' ? alert.trigger.metres : alert.trigger.minutes],
          ['lang', this.language.current()],
        ])}`,
        authorization,
      );
      if (this.followed.get(alert.key) === entry) entry.serverId = reply.alert.id;
      else void this.cancelOnServer(reply.alert.id);
    } catch (error) {
      console.warn('The backend does not keep this alert; it is watched in the page', error);
    }
  }

  private async cancelOnServer(id: number): Promise<void> {
    try {
      await this.http.getJson(
        `${SETTINGS.backend.baseUrl}/api/alerts/cancel?${query([['id', id]])}`,
        await this.session.authorization(),
      );
    } catch {
      // Already fired or ended there: nothing to cancel.
    }
  }
}
