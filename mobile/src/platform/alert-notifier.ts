import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { SETTINGS } from '../settings/settings';
import { adapterToken } from './adapter';

/** A push subscription as the backend keeps it. */
export interface PushKeys {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** How an approach alert reaches the rider outside the page: a system notification, a buzz, a push. */
export interface AlertNotifierService {
  /** Asked when the first alert is armed; true when the phone lets the app notify. */
  askPermission(): Promise<boolean>;
  /** A system notification (one per `tag`: a newer one replaces it) and a vibration; never rejects. */
  notify(text: string, tag: string): Promise<void>;
  /**
   * A push subscription made for the backend's VAPID key, or undefined where none can be had (the app
   * then watches its alerts in the page only).
   */
  pushSubscription(publicKey: string): Promise<PushKeys | undefined>;
}

export const ALERT_NOTIFIER = adapterToken<AlertNotifierService>('alert notifier', () => DeviceAlertNotifier);

const VIBRATION_MS = [300, 150, 300];

function base64url(bytes: ArrayBuffer | null): string {
  if (!bytes) return '';
  return btoa(String.fromCharCode(...new Uint8Array(bytes)))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

function keyBytes(base64: string): ArrayBuffer {
  const plain = atob(base64.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(plain, (c) => c.charCodeAt(0)).buffer;
}

/** A small positive id per tag: the phone's notifications are numbered, a later one of a tag replaces it. */
function idOf(tag: string): number {
  let hash = 0;
  for (const c of tag) hash = (hash * 31 + c.charCodeAt(0)) | 0;
  return Math.abs(hash) % 2_000_000_000;
}

@Injectable({ providedIn: 'root' })
export class DeviceAlertNotifier implements AlertNotifierService {
  private readonly standInUrl = SETTINGS.push?.standInUrl;

  async askPermission(): Promise<boolean> {
    try {
      if (Capacitor.isNativePlatform()) return (await LocalNotifications.requestPermissions()).display === 'granted';
      if (typeof Notification === 'undefined') return false;
      if (Notification.permission !== 'default') return Notification.permission === 'granted';
      return (await Notification.requestPermission()) === 'granted';
    } catch (error) {
      console.warn('Could not ask to notify', error);
      return false;
    }
  }

  async notify(text: string, tag: string): Promise<void> {
    navigator.vibrate?.(VIBRATION_MS);
    try {
      if (Capacitor.isNativePlatform()) {
        await LocalNotifications.schedule({ notifications: [{ id: idOf(tag), title: 'Ruvalo', body: text }] });
        return;
      }
      if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
      // Through the worker's registration: a phone's browser takes no `new Notification` from a page.
      const registration = await navigator.serviceWorker?.getRegistration();
      if (registration) await registration.showNotification('Ruvalo', { body: text, tag });
      else new Notification('Ruvalo', { body: text, tag });
    } catch (error) {
      console.warn('Could not notify', error);
    }
  }

  async pushSubscription(publicKey: string): Promise<PushKeys | undefined> {
    if (Capacitor.isNativePlatform()) return undefined;
    const registration = await navigator.serviceWorker?.getRegistration().catch(() => undefined);
    if (registration?.pushManager) {
      try {
        const subscription = await registration.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: keyBytes(publicKey),
        });
        return {
          endpoint: subscription.endpoint,
          p256dh: base64url(subscription.getKey('p256dh')),
          auth: base64url(subscription.getKey('auth')),
        };
      } catch (error) {
        // Headless browsers, and browsers with push turned off, have no push service to subscribe to.
        if (!this.standInUrl) console.warn('No push subscription', error);
      }
    }
    if (!this.standInUrl) return undefined;
    try {
      const response = await fetch(`${this.standInUrl}/subscriptions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ applicationServerKey: publicKey }),
      });
      if (!response.ok) return undefined;
      const made = (await response.json()) as { endpoint: string; keys: { p256dh: string; auth: string } };
      return { endpoint: made.endpoint, p256dh: made.keys.p256dh, auth: made.keys.auth };
    } catch {
      return undefined;
    }
  }
}
