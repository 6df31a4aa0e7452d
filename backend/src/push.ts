import type { Agent } from 'node:https';
import webpush from 'web-push';
import type { PushKeys } from './config.js';
import type { PushSubscriptionRow } from './repositories/alerts.js';

export type PushResult = 'sent' | 'gone' | 'failed';

export interface PushSender {
  /** The VAPID public key the app subscribes with (`applicationServerKey`). */
  publicKey: string;
  send(subscription: PushSubscriptionRow, payload: object): Promise<PushResult>;
}

/** How long a push service keeps an alert for a phone that is off: past ten minutes "it is near" is old news. */
const ALERT_TTL_SECONDS = 600;
const PUSH_TIMEOUT_MS = 10_000;

/**
 * Web Push through the `web-push` package: encrypted for the subscription, signed with the VAPID keys.
 * `agent` lets a test trust the local push stand-in's certificate; the stack does it with NODE_EXTRA_CA_CERTS.
 */
export function pushSender(keys: PushKeys, agent?: Agent): PushSender {
  const vapidDetails = { subject: keys.subject, publicKey: keys.publicKey, privateKey: keys.privateKey };
  return {
    publicKey: keys.publicKey,
    async send(subscription, payload) {
      try {
        await webpush.sendNotification(
          { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
          JSON.stringify(payload),
          {
            vapidDetails,
            TTL: ALERT_TTL_SECONDS,
            urgency: 'high',
            timeout: PUSH_TIMEOUT_MS,
            ...(agent ? { agent } : {}),
          },
        );
        return 'sent';
      } catch (error) {
        // 404 and 410 are a push service's word that the browser dropped the subscription.
        const status = (error as { statusCode?: number }).statusCode;
        return status === 404 || status === 410 ? 'gone' : 'failed';
      }
    },
  };
}
