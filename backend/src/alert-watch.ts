import { cert, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getDatabaseWithUrl, type Reference } from 'firebase-admin/database';
import { nextAlert, type AlertChange, type ApproachAlert } from '../../mobile/src/vehicles/arrivals/approach-alert.js';
import { estimateArrival, withFix, type Fix } from '../../mobile/src/vehicles/arrivals/arrival-estimate.js';
import type { ServiceAccount } from './database-token.js';
import type { Logger } from 'pino';
import type { PushSender } from './push.js';
import { pushNotice } from './push-texts.js';
import type { AlertsRepository, StoredAlert } from './repositories/alerts.js';

/**
 * The backend's side of approach alerts, for a rider whose app is closed: one
 * listener on `buses/<key>` per vehicle with an armed alert, the same
 * estimate and alert rules as the app's, and a push when one fires, ends or
 * expires. A vehicle that goes quiet sends nothing, so a timer looks again
 * at every followed vehicle for the fade and the 90 minutes.
 */
export interface AlertWatch {
  follow(alert: StoredAlert): void;
  forget(alert: { id: number; vehicle: string }): void;
  /** Vehicles listened to now (one listener each). */
  followed(): number;
  close(): Promise<void>;
}

type Positioned = { latt?: unknown; long?: unknown; seen?: unknown };

interface Followed {
  /** One listener per instance: a vehicle is in one region's instance, two while it crosses. */
  refs: Reference[];
  /** Each instance's record; undefined until it answered, null where it holds none. */
  values: (Positioned | null | undefined)[];
  history: Fix[];
  gone: boolean;
  /** Every instance has answered: until then nothing is known, not even that the record is gone. */
  heard: boolean;
  alerts: Map<number, { stored: StoredAlert; alert: ApproachAlert }>;
}

let appCount = 0;

const asAlert = (s: StoredAlert): ApproachAlert => ({
  key: s.vehicle,
  label: s.label,
  place: { lat: s.lat, lng: s.lng },
  trigger:
    s.triggerKind === 'distance'
      ? { kind: 'distance', metres: s.triggerValue }
      : { kind: 'time', minutes: s.triggerValue },
  armedAt: s.armedAt,
  state: 'armed',
});

export function alertWatch(opts: {
  repo: AlertsRepository;
  /** Every instance holding `buses/`. */
  databaseUrls: readonly string[];
  /** The service account for the hosted database; a loopback http URL is the local one, read as its operator. */
  account?: ServiceAccount;
  push?: PushSender;
  staleMs: number;
  now: () => number;
  log: Logger;
  checkEveryMs?: number;
}): AlertWatch {
  const name = `ruvalo-alerts-${++appCount}`;
  // Against a plain http URL the admin SDK reads as the local tooling's owner by itself.
  const app: App = initializeApp(
    opts.account ? { credential: cert(opts.account), projectId: opts.account.projectId } : { projectId: 'ruvalo' },
    name,
  );
  const databases = opts.databaseUrls.map((url) => getDatabaseWithUrl(url, app));
  const vehicles = new Map<string, Followed>();

  async function tell(stored: StoredAlert, alert: ApproachAlert, change: AlertChange): Promise<void> {
    const subscription = opts.repo.subscriptionOf(stored.sessionId);
    if (!subscription || !opts.push) return;
    const result = await opts.push.send(subscription, {
      kind: change,
      alert: stored.id,
      vehicle: stored.vehicle,
      label: stored.label,
      text: pushNotice(alert, change, stored.lang),
      // One notification per vehicle: the page's own and the push replace each other.
      tag: `alert-${stored.vehicle}`,
    });
    if (result === 'gone') opts.repo.dropSubscription(stored.sessionId, subscription.endpoint);
    if (result === 'failed') opts.log.warn({ alert: stored.id, change }, 'alert push failed');
  }

  function look(key: string): void {
    const followed = vehicles.get(key);
    if (!followed || !followed.heard) return;
    const now = opts.now();
    for (const [id, entry] of followed.alerts) {
      const sighting = followed.gone
        ? ({ gone: true } as const)
        : { arrival: estimateArrival(followed.history, entry.alert.place, now, opts.staleMs) };
      const { change } = nextAlert(entry.alert, sighting, now);
      if (!change) continue;
      followed.alerts.delete(id);
      // A cancel that came first wins: only an alert still armed in the store is told.
      if (opts.repo.settle(id, change, now)) void tell(entry.stored, entry.alert, change);
    }
    if (followed.alerts.size === 0) stop(key);
  }

  function stop(key: string): void {
    for (const ref of vehicles.get(key)?.refs ?? []) ref.off('value');
    vehicles.delete(key);
  }

  function heard(entry: Followed, key: string, instance: number, record: Positioned | null): void {
    entry.values[instance] = record;
    entry.heard = entry.values.every((v) => v !== undefined);
    const held = entry.values.filter((v): v is Positioned => !!v);
    entry.gone = held.length === 0;
    // Crossing a boundary the record is in both for a moment; the newer is where the vehicle is.
    const latest = held.sort((a, b) => Number(b.seen ?? 0) - Number(a.seen ?? 0))[0];
    if (latest && typeof latest.latt === 'number' && typeof latest.long === 'number') {
      const at = typeof latest.seen === 'number' ? latest.seen : opts.now();
      entry.history = withFix(entry.history, { at, lat: latest.latt, lng: latest.long });
    }
    look(key);
  }

  const timer = setInterval(() => {
    for (const key of [...vehicles.keys()]) look(key);
  }, opts.checkEveryMs ?? 5000);
  timer.unref();

  const watch: AlertWatch = {
    follow(stored) {
      let followed = vehicles.get(stored.vehicle);
      if (!followed) {
        const refs = databases.map((db) => db.ref(`buses/${stored.vehicle}`));
        const entry: Followed = {
          refs,
          values: refs.map(() => undefined),
          history: [],
          gone: false,
          heard: false,
          alerts: new Map(),
        };
        followed = entry;
        vehicles.set(stored.vehicle, entry);
        refs.forEach((ref, instance) =>
          ref.on(
            'value',
            (snapshot) => heard(entry, stored.vehicle, instance, snapshot.val() as Positioned | null),
            (error) => opts.log.warn({ vehicle: stored.vehicle, reason: error.message }, 'alert listener refused'),
          ),
        );
      }
      // Replacing an alert on the same vehicle: the old one is cancelled in the store already.
      for (const [id, entry] of followed.alerts)
        if (entry.stored.sessionId === stored.sessionId) followed.alerts.delete(id);
      followed.alerts.set(stored.id, { stored, alert: asAlert(stored) });
      look(stored.vehicle);
    },
    forget({ id, vehicle }) {
      const followed = vehicles.get(vehicle);
      if (!followed) return;
      followed.alerts.delete(id);
      if (followed.alerts.size === 0) stop(vehicle);
    },
    followed: () => vehicles.size,
    async close() {
      clearInterval(timer);
      for (const key of [...vehicles.keys()]) stop(key);
      await deleteApp(app);
    },
  };
  for (const stored of opts.repo.allArmed()) watch.follow(stored);
  return watch;
}
