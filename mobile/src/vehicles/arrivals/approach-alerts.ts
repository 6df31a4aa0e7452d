import { Injectable, inject, signal } from '@angular/core';
import { SETTINGS } from '../../settings/settings';
import { ALERTS, DeviceStore } from '../../platform/device-store';
import { LIVE_TREE, type VehicleRecord } from '../../live/live-tree';
import { AlertNotifications } from './alert-notifications';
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
  private readonly notifications = inject(AlertNotifications);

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
      await this.notifications.askPermission();
    }
    const previous = this.followed.get(key);
    if (previous?.serverId !== undefined) void this.notifications.cancelOnServer(previous.serverId);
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
    if (entry.serverId !== undefined) void this.notifications.cancelOnServer(entry.serverId);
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
    void this.notifications.notify(text, key);
  }

  private publish(): void {
    this.armed.set([...this.followed.values()].map((f) => f.alert));
  }

  private save(): Promise<void> {
    const texts = [...this.followed.values()].map((f) => JSON.stringify(f.alert));
    return this.store.set(ALERTS, texts.length > 0 ? texts : undefined);
  }

  /** The backend's copy; an alert replaced or cancelled while it was being armed there is cancelled there too. */
  private async armOnServer(entry: Followed): Promise<void> {
    const id = await this.notifications.armOnServer(entry.alert);
    if (id === undefined) return;
    if (this.followed.get(entry.alert.key) === entry) entry.serverId = id;
    else void this.notifications.cancelOnServer(id);
  }
}
