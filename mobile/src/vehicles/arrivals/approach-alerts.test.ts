/*
 * Runs the `ApproachAlerts` service through arming, looking, firing, cancelling and restoring,
 * with fakes for the vehicle tree, the notifier and HTTP, and an in-memory backend under the
 * device store. A test places the bus, advances the fake clock by one look, then reads the outcome
 * from the service's signals, the notifier's log, the stored alerts or the requested URLs. Every
 * `alertsOver` call builds its own injector and fakes, so no alert carries over between tests. A
 * test that starts the service stops it at the end, which clears its interval.
 */
import { Injector, ɵINJECTOR_SCOPE as INJECTOR_SCOPE } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoggingLiveTree, memoryBackend } from '../../../test/fakes';
import { ALERT_NOTIFIER, type AlertNotifierService, type PushKeys } from '../../platform/alert-notifier';
import { ALERTS, KEY_VALUE_BACKEND, SESSION_TOKEN } from '../../platform/device-store';
import { Http } from '../../http/http';
import { LIVE_TREE, type VehicleRecord } from '../../live/live-tree';
import { ALERT_LIFETIME_MS, armAlert } from './approach-alert';
import { ALERT_LOOK_MS, ApproachAlerts } from './approach-alerts';

const PLACE = { lat: 6.9344, lng: 79.8428 };
const BUS = '0771112223';
/**
 * Length of one degree of latitude on a sphere of radius 6,371 km, about 111,195 m; 3000 m is then
 * roughly 0.027 degrees.
 */
const METRES_PER_DEGREE = (6_371_000 * Math.PI) / 180;
const KM = { kind: 'distance', metres: 1000 } as const;

/** A tree whose records the test sets; each read answers what is there now. */
class ScriptedTree extends LoggingLiveTree {
  records = new Map<string, VehicleRecord>();
  override async readVehicle(key: string) {
    // An unknown key answers undefined, which the service takes as the record having left the
    // tree, and the alert ends.
    return this.records.get(key);
  }
}

class FakeNotifier implements AlertNotifierService {
  asked = 0;
  shown: { text: string; tag: string }[] = [];
  /**
   * Mutable so that a test can clear it before arming.
   */
  subscription: PushKeys | undefined = {
    endpoint: 'https://127.0.0.1:8791/push/x',
    p256dh: 'p'.repeat(87),
    auth: 'a'.repeat(22),
  };
  async askPermission() {
    this.asked++;
    return true;
  }
  async notify(text: string, tag: string) {
    this.shown.push({ text, tag });
  }
  async pushSubscription() {
    return this.subscription;
  }
}

/** The backend as the service sees it: each GET answered from the path. */
class FakeHttp {
  urls: string[] = [];
  /**
   * Answers by path alone and ignores the query; the full URLs are logged in request order so
   * tests can check both. The id 7 given on arming is the one a later cancel must send back.
   */
  async getJson(url: string) {
    this.urls.push(url);
    const path = new URL(url).pathname;
    if (path === '/api/push/key') return { publicKey: 'B'.repeat(87) };
    if (path === '/api/alerts/arm') return { alert: { id: 7 } };
    return { ok: true };
  }
}

function alertsOver(store: Record<string, unknown> = {}) {
  const tree = new ScriptedTree();
  const notifier = new FakeNotifier();
  const http = new FakeHttp();
  const storage = memoryBackend(store);
  // The `root` scope lets this injector create services declared `providedIn: 'root'`, such as
  // `ApproachAlerts`, without listing them as providers.
  const injector = Injector.create({
    providers: [
      { provide: INJECTOR_SCOPE, useValue: 'root' },
      { provide: KEY_VALUE_BACKEND, useValue: storage },
      { provide: LIVE_TREE, useValue: tree },
      { provide: ALERT_NOTIFIER, useValue: notifier },
      { provide: Http, useValue: http },
    ],
  });
  const alerts = injector.get(ApproachAlerts);
  // Moves the bus along the meridian of `PLACE`, so the distance depends on latitude alone. `seen`
  // takes the faked time, giving each placement a current fix.
  const busAt = (south: number) =>
    tree.records.set(BUS, {
      mode: 'bus',
      route: '138',
      latt: PLACE.lat - south / METRES_PER_DEGREE,
      long: PLACE.lng,
      seen: Date.now(),
    });
  // Undoes two layers of JSON: the backend holds a list of strings, and each string is one alert
  // serialised by itself. With no alert left the service stores undefined, read here as an empty
  // list.
  const stored = () => {
    const raw = storage.data.get(ALERTS);
    return raw === undefined ? [] : (JSON.parse(raw) as string[]).map((t) => JSON.parse(t) as { key: string });
  };
  // One interval tick. The async variant also lets pending promises run, which the look needs
  // because it awaits the tree before it settles anything.
  const look = () => vi.advanceTimersByTimeAsync(ALERT_LOOK_MS);
  return { alerts, tree, notifier, http, busAt, stored, look };
}

type Alerts = ReturnType<typeof alertsOver>;

/** Started, with Bus 138 3 km off and an alert at 1 km armed on it. */
async function armedAt3km(store: Record<string, unknown> = {}): Promise<Alerts> {
  // The bus must be placed before arming: `arm` looks at the vehicle straight away, and without a
  // record the alert would end at once.
  const a = alertsOver(store);
  await a.alerts.start();
  a.busAt(3000);
  await a.alerts.arm(BUS, 'Bus 138', PLACE, KM);
  return a;
}

beforeEach(() => {
  // Replaces `Date` along with the timers, so arming times, fixes and looks share one clock. It
  // has to run before `start` creates the interval.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ApproachAlerts', () => {
  it('fires once when the bus comes within the distance: a banner, one notification, the chip gone', async () => {
    const a = await armedAt3km();
    expect(a.alerts.armed().map((x) => x.key)).toEqual([BUS]);
    expect(a.stored().map((x) => x.key)).toEqual([BUS]);
    a.busAt(1400);
    await a.look();
    expect(a.notifier.shown).toEqual([]);
    a.busAt(900);
    await a.look();
    // Nearer still, but the alert left the followed map when it fired at 900 m, so this look adds
    // no second notification. The banner checked below is 5 s old by then, within its 15 s.
    a.busAt(300);
    await a.look();
    expect(a.notifier.shown).toEqual([{ text: 'Bus 138 is near: within 1 km', tag: `alert-${BUS}` }]);
    expect(a.alerts.banner()).toBe('Bus 138 is near: within 1 km');
    expect(a.alerts.armed()).toEqual([]);
    expect(a.stored()).toEqual([]);
    a.alerts.stop();
  });

  it.each([
    {
      name: 'the vehicle stops sharing its position, with its notice',
      end: (a: Alerts) => a.tree.records.delete(BUS),
      notices: ['Bus 138 stopped sharing its position'],
    },
    {
      name: 'the rider cancels, without a notice, and a bus coming after does not fire it',
      end: async (a: Alerts) => {
        await a.alerts.cancel(BUS);
        // At 100 m the bus would meet the 1 km trigger if the alert were still followed.
        a.busAt(100);
      },
      notices: [],
    },
  ])('ends when $name', async ({ end, notices }) => {
    const a = await armedAt3km();
    await end(a);
    await a.look();
    expect(a.notifier.shown.map((n) => n.text)).toEqual(notices);
    expect(a.alerts.armed()).toEqual([]);
    expect(a.stored()).toEqual([]);
    a.alerts.stop();
  });

  it('asks to notify when the first alert is armed, once', async () => {
    const a = await armedAt3km();
    // The same key again: the 500 m alert replaces the 1 km one instead of joining it, and
    // permission is not asked a second time.
    await a.alerts.arm(BUS, 'Bus 138', PLACE, { kind: 'distance', metres: 500 });
    expect(a.notifier.asked).toBe(1);
    expect(a.alerts.armed().map((x) => x.trigger)).toEqual([{ kind: 'distance', metres: 500 }]);
    a.alerts.stop();
  });

  it('restores kept alerts after a restart, and ends at once those armed 90 minutes ago', async () => {
    const fresh = armAlert('0770000001', 'Bus 1', PLACE, KM, Date.now() - 60_000);
    // Exactly the lifetime, the earliest age that counts as lapsed.
    const lapsed = armAlert('0770000002', 'Bus 2', PLACE, KM, Date.now() - ALERT_LIFETIME_MS);
    // The last entry does not parse; `start` skips it and still restores the other two.
    const a = alertsOver({ [ALERTS]: [JSON.stringify(fresh), JSON.stringify(lapsed), '{not json'] });
    // Both buses have a record about 15 km away, so neither alert can fire or end as gone, and age
    // alone separates them.
    a.tree.records.set('0770000001', { mode: 'bus', latt: 6.8, long: 79.9, seen: Date.now() });
    a.tree.records.set('0770000002', { mode: 'bus', latt: 6.8, long: 79.9, seen: Date.now() });
    // `start` waits for a first look at every restored alert, so the lapsed one is settled without
    // advancing the clock.
    await a.alerts.start();
    expect(a.alerts.armed().map((x) => x.key)).toEqual(['0770000001']);
    expect(a.notifier.shown.map((n) => n.text)).toEqual(['The alert for Bus 2 ended after 90 minutes']);
    a.alerts.stop();
  });

  it('has the backend keep the alert for a signed-in rider with a push subscription', async () => {
    const a = await armedAt3km({ [SESSION_TOKEN]: 't'.repeat(43) });
    // `arm` does not wait for the backend's copy; advancing by zero lets that chain of requests
    // finish, so the id is known before the cancel below.
    await vi.advanceTimersByTimeAsync(0);
    expect(a.http.urls.map((u) => new URL(u).pathname)).toEqual([
      '/api/push/key',
      '/api/push/subscribe',
      '/api/alerts/arm',
    ]);
    const armed = new URL(a.http.urls[2]!).searchParams;
    expect([armed.get('value'), armed.get('label'), armed.get('lang')]).toEqual(['1000', 'Bus 138', 'en']);
    await a.alerts.cancel(BUS);
    // The cancel request is not awaited by the service either.
    await vi.advanceTimersByTimeAsync(0);
    expect(a.http.urls.at(-1)).toMatch(/\/api\/alerts\/cancel\?id=7$/);
    a.alerts.stop();
  });

  it.each([
    { name: 'signed out', store: {}, subscription: true },
    { name: 'without a push subscription', store: { [SESSION_TOKEN]: 't'.repeat(43) }, subscription: false },
  ])('watches in the page only when $name', async ({ store, subscription }) => {
    const a = alertsOver(store);
    if (!subscription) a.notifier.subscription = undefined;
    await a.alerts.start();
    a.busAt(3000);
    await a.alerts.arm(BUS, 'Bus 138', PLACE, KM);
    await vi.advanceTimersByTimeAsync(0);
    // Checks the alert endpoints alone, so requests under `/api/push/` would not fail this test.
    expect(a.http.urls.filter((u) => u.includes('/api/alerts/'))).toEqual([]);
    a.alerts.stop();
  });
});
