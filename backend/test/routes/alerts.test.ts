/*
 * Drives the alert and push routes from a bus's position in the realtime database to the message a
 * phone's push service receives. The database, push server and writer are started once and shared
 * by the whole file, while `signedInRider` gives each test its own backend, relay, session and
 * push subscription. A test writes a position with `busAt`, arms an alert over HTTP, moves or
 * removes the bus, and then polls the push server's outbox. The bus record outlives a test, so a
 * test that depends on where the bus is writes a starting position before it arms.
 */
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { Agent } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getDatabase, type Database as TreeDatabase } from 'firebase-admin/database';
import webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDatabase, type LocalDatabase } from '../../../devstack/src/database.js';
import { startPushServer, type PushMessage, type PushServer } from '../../../devstack/src/push/server.js';
import { buildApp } from '../../src/app.js';
import type { BackendConfig } from '../../src/config.js';
import {
  ALERTS_NOT_FOLLOWED,
  BAD_TRIGGER,
  MAX_ARMED_ALERTS,
  NO_SUCH_ALERT,
  PUSH_NOT_SET_UP,
  TOO_MANY_ALERTS,
} from '../../src/routes/alerts.js';
import { casesFor, type Endpoint } from '../bad-input-cases.js';
import { bearer, query, signIn, testBackend, testRelay } from '../helpers.js';

/**
 * A fresh key pair for each run. The same public key has to reach both the backend's config and
 * the push subscription, since a subscription is tied to the key that will sign its messages.
 */
const VAPID = webpush.generateVAPIDKeys();
const PUSH_KEYS = { ...VAPID, subject: 'mailto:operator@ruvalo.example' };
const BUS = '0771112223';
/** The rider waits at Colombo Fort; the bus comes up from the south along one meridian. */
const PLACE = { lat: 6.9344, lng: 79.8428 };
/**
 * Length of one degree along a meridian on a sphere of radius 6,371 km: about 111,195 m. It holds
 * for latitude only, which is enough because the bus shares the place's longitude.
 */
const METRES_PER_DEGREE = (6_371_000 * Math.PI) / 180;

/**
 * Set in `beforeAll` and shared by every test here, so the tests must not assume an empty tree or
 * an empty push outbox.
 */
let tree: LocalDatabase;
let push: PushServer;
let agent: Agent;
let writer: TreeDatabase;
let writerApp: ReturnType<typeof initializeApp>;

beforeAll(async () => {
  tree = await startDatabase({ port: 0 });
  push = await startPushServer({ port: 0, certificateDir: join(tmpdir(), 'ruvalo-push-test-certificate') });
  // The certificate path comes from the running push server, so the file can be read only after
  // the server has started.
  agent = new Agent({ ca: readFileSync(push.certificateFile) });
  // The test writes as the local database's operator, standing for the bus's console.
  writerApp = initializeApp({ projectId: 'ruvalo', databaseURL: tree.url }, 'alerts-test-writer');
  writer = getDatabase(writerApp);
  const url = new URL(tree.url);
  // The switch to the local database must come before the first read or write: the SDK refuses it
  // once the instance is in use.
  writer.useEmulator(url.hostname, Number(url.port));
});
afterAll(async () => {
  // The writer goes first, so its connection is closed before the database it talks to stops.
  await deleteApp(writerApp);
  await push.close();
  await tree.stop();
});

/** The bus `south` metres south of the place, heard now (or at `seen`). */
function busAt(south: number, seen = Date.now()) {
  // For 3000 m the latitude drops by 3000 / 111,195, about 0.027 degrees, to roughly 6.9074.
  // `update` merges these fields into the record, so a second call moves the same bus instead of
  // adding one. The default for `seen` is worked out at each call.
  return writer.ref(`buses/${BUS}`).update({
    mode: 'bus',
    route: '138',
    latt: PLACE.lat - south / METRES_PER_DEGREE,
    long: PLACE.lng,
    seen,
  });
}

/**
 * Builds everything one rider needs and returns the helpers bound to that rider. Overrides are
 * spread last, so a test can switch a feature off with `push: undefined` or an empty
 * `databaseUrls`.
 */
async function signedInRider(overrides: Partial<BackendConfig> = {}) {
  const relay = await testRelay({ destinationPerHour: 10_000 });
  // The agent trusts the stand-in's certificate, as NODE_EXTRA_CA_CERTS does for the stack's backend.
  const s = {
    relay,
    ...(await testBackend(
      { relayUrl: relay.url, push: PUSH_KEYS, databaseUrls: [tree.url], ...overrides },
      { pushAgent: agent },
    )),
  };
  const session = await signIn(s.app, s.relay.url, '0779876543');
  // Uses the rider's own session unless another token is passed, which is how a test acts as a
  // different phone.
  const get = (url: string, token = session.token) => s.app.inject({ url, headers: bearer(token) });
  // Asks the push server for a subscription, as a browser would of its push service. The backend
  // knows nothing of it until `subscribe` is called.
  const subscription = (await (
    await fetch(`${push.url}/subscriptions`, {
      method: 'POST',
      body: JSON.stringify({ applicationServerKey: VAPID.publicKey }),
    })
  ).json()) as { endpoint: string; keys: { p256dh: string; auth: string } };
  const subscribe = () => get(query('/api/push/subscribe', { endpoint: subscription.endpoint, ...subscription.keys }));
  // Arms a 1000 m alert in English by default; a test names just the fields it changes. It does
  // not subscribe, and arming succeeds without a subscription, so a test that expects a push must
  // call `subscribe` itself.
  const arm = (values: Partial<Record<string, string>> = {}) =>
    get(
      query('/api/alerts/arm', {
        vehicle: BUS,
        label: 'Bus 138',
        lat: String(PLACE.lat),
        lng: String(PLACE.lng),
        trigger: 'distance',
        value: '1000',
        lang: 'en',
        ...values,
      } as Record<string, string>),
    );
  // The outbox holds the messages of every test in the file, so it is narrowed to those whose
  // subscription id ends this rider's endpoint.
  const pushesTo = () => push.outbox().filter((m) => subscription.endpoint.endsWith(m.subscription));
  return { ...s, session, get, subscription, subscribe, arm, pushesTo };
}

/**
 * Polls every 50 ms until `done` accepts the value or the time is up. On a timeout it returns the
 * last value instead of throwing, so the assertion that follows shows what was really there.
 */
async function eventually<T>(read: () => T, done: (value: T) => boolean, ms = 4000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = read();
    if (done(value) || Date.now() > until) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Gives the text of each message in outbox order, so one comparison checks the number of pushes as
 * well as their wording.
 */
const kinds = (messages: PushMessage[]) => messages.map((m) => (m.json as { kind: string; text: string }).text);

describe('approach alerts on the backend', () => {
  it('pushes once when the bus comes within the distance, and the alert is no longer armed', async () => {
    const r = await signedInRider();
    expect((await r.subscribe()).statusCode).toBe(200);
    // The bus starts outside the 1000 m limit, so the later push can come only from its approach.
    await busAt(3000);
    const armed = await r.arm();
    expect(armed.statusCode).toBe(200);
    expect(armed.json().alert).toMatchObject({ vehicle: BUS, label: 'Bus 138', trigger: 'distance', value: 1000 });
    expect((await r.get('/api/alerts')).json().alerts).toHaveLength(1);

    await busAt(1500);
    // A fixed wait, because the test is for something that must not happen: `eventually` would
    // accept the empty outbox at once and prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(r.pushesTo()).toEqual([]);
    // 950 m is the first position inside the 1000 m limit.
    await busAt(950);
    const pushed = await eventually(r.pushesTo, (m) => m.length > 0);
    expect(kinds(pushed)).toEqual(['Bus 138 is near: within 1 km']);
    expect(pushed[0]!.json).toMatchObject({ kind: 'fired', vehicle: BUS, tag: `alert-${BUS}` });
    expect(pushed[0]!.urgency).toBe('high');

    // Two more positions inside the limit: an alert that stayed armed after firing would push
    // again here.
    await busAt(600);
    await busAt(200);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(r.pushesTo()).toHaveLength(1);
    expect((await r.get('/api/alerts')).json().alerts).toEqual([]);
  });

  // In the second case the bus is still 3000 m away but was last heard 200 s ago, past the 120 s
  // `alertStaleMs` of the test config. Both ways of going silent give the same notice.
  it.each([
    { name: 'its console closes and the record goes', end: () => writer.ref(`buses/${BUS}`).remove() },
    { name: 'it has not been heard for longer than the fade limit', end: () => busAt(3000, Date.now() - 200_000) },
  ])('ends with its notice when $name', async ({ end }) => {
    const r = await signedInRider();
    await r.subscribe();
    await busAt(3000);
    expect((await r.arm()).statusCode).toBe(200);
    await end();
    const pushed = await eventually(r.pushesTo, (m) => m.length > 0);
    expect(kinds(pushed)).toEqual(['Bus 138 stopped sharing its position']);
    expect((await r.get('/api/alerts')).json().alerts).toEqual([]);
  });

  // The first two cases end with the bus arriving, the last two with it falling silent, so each
  // language is checked for both kinds of notice.
  it.each([
    {
      lang: 'si',
      label: '138 බස්',
      values: {},
      end: () => busAt(950),
      text: '138 බස් ළඟයි: කි.මී 1 ඇතුළත',
    },
    {
      lang: 'ta',
      label: '138 பேருந்து',
      values: { value: '500' },
      // 450 m is inside this case's own limit of 500 m, which replaces the default 1000.
      end: () => busAt(450),
      text: '138 பேருந்து அருகில்: 500 மீ. க்குள்',
    },
    {
      lang: 'ta',
      label: '138 பேருந்து',
      values: {},
      end: () => writer.ref(`buses/${BUS}`).remove(),
      text: '138 பேருந்து தன் இருப்பிடத்தைப் பகிர்வதை நிறுத்தியது',
    },
    {
      lang: 'si',
      label: '138 බස්',
      values: {},
      // Still 3000 m away, but 200 s old against a limit of 120 s, so it ends as silent and not as
      // near.
      end: () => busAt(3000, Date.now() - 200_000),
      text: '138 බස් එහි පිහිටීම බෙදාගැනීම නැවැත්වීය',
    },
  ])('pushes in the language the app armed it in ($lang): $text', async ({ lang, label, values, end, text }) => {
    const r = await signedInRider();
    await r.subscribe();
    await busAt(3000);
    // The label is sent along with the language and returns unchanged in the notice.
    const armed = await r.arm({ lang, label, ...values });
    expect(armed.statusCode).toBe(200);
    await end();
    const pushed = await eventually(r.pushesTo, (m) => m.length > 0);
    expect(kinds(pushed)).toEqual([text]);
  });

  it('follows the alerts armed before a restart', async () => {
    const r = await signedInRider();
    await r.subscribe();
    await busAt(3000);
    expect((await r.arm()).statusCode).toBe(200);
    await r.app.close();
    // The same config means the same SQLite file. The bus comes near only after this point, so the
    // push has to come from an alert read back from that file.
    const again = await buildApp(r.config, { pushAgent: agent });
    try {
      await busAt(900);
      const pushed = await eventually(r.pushesTo, (m) => m.length > 0);
      expect(kinds(pushed)).toEqual(['Bus 138 is near: within 1 km']);
    } finally {
      // This second backend was built without `testBackend`, so nothing else closes it when the
      // test ends.
      await again.close();
    }
  });

  it('forgets a subscription the push service says is gone', async () => {
    const r = await signedInRider();
    // Swaps the id at the end of the endpoint for another of the same shape and keeps the real
    // encryption keys, so the subscription is well formed and only its address is unknown to the
    // push server.
    const gone = {
      endpoint: r.subscription.endpoint.replace(/[0-9a-f-]{36}$/, '00000000-0000-4000-8000-000000000000'),
      ...r.subscription.keys,
    };
    expect((await r.get(query('/api/push/subscribe', gone))).statusCode).toBe(200);
    await busAt(3000);
    await r.arm();
    await busAt(800);
    const db = new Database(r.config.dbPath, { readonly: true });
    try {
      // The row is dropped only after a push has been tried and refused, so the table is polled.
      // The earlier 200 shows that the subscription had been accepted.
      const rows = await eventually(
        () => db.prepare('SELECT endpoint FROM push_subscriptions').all(),
        (rows) => rows.length === 0,
      );
      expect(rows).toEqual([]);
    } finally {
      db.close();
    }
  });

  it('cancels only the rider’s own armed alert, once', async () => {
    const r = await signedInRider();
    await busAt(3000);
    const id = String((await r.arm()).json().alert.id);
    const other = await signIn(r.app, r.relay.url, '0775554443');
    // Another rider gets the same answer as for an id that does not exist, and the owner's cancel
    // on the next line shows that the alert survived the attempt.
    expect((await r.get(query('/api/alerts/cancel', { id }), other.token)).json()).toEqual({ error: NO_SUCH_ALERT });
    expect((await r.get(query('/api/alerts/cancel', { id }))).json()).toEqual({ ok: true });
    // A cancelled alert is no longer armed, so a repeat finds nothing to cancel.
    expect((await r.get(query('/api/alerts/cancel', { id }))).statusCode).toBe(404);
    expect((await r.get('/api/alerts')).json().alerts).toEqual([]);
  });

  it(`keeps at most ${MAX_ARMED_ALERTS} armed, arming the same vehicle again replacing its alert`, async () => {
    const r = await signedInRider();
    for (let i = 0; i < MAX_ARMED_ALERTS; i++) {
      // Gives ten-digit numbers from 0770000000 upwards, none of which is `BUS`.
      const vehicle = `07700000${String(i).padStart(2, '0')}`;
      // These buses stand about 15 km south of the place, far outside the distance, so no alert
      // fires and frees a slot while the list is being filled.
      await writer.ref(`buses/${vehicle}`).update({ mode: 'bus', latt: 6.8, long: 79.9, seen: Date.now() });
      expect((await r.arm({ vehicle })).statusCode).toBe(200);
    }
    // Succeeds although the list is full, because it replaces the alert for that vehicle. The 2000
    // read back at the end shows that the new value won.
    expect((await r.arm({ vehicle: '0770000000', value: '2000' })).statusCode).toBe(200);
    // `BUS` has no alert yet, so this would be one more than the limit.
    const refused = await r.arm({ vehicle: BUS });
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toEqual({ error: TOO_MANY_ALERTS });
    const listed = (await r.get('/api/alerts')).json().alerts as { vehicle: string; value: number }[];
    expect(listed).toHaveLength(MAX_ARMED_ALERTS);
    expect(listed.find((a) => a.vehicle === '0770000000')?.value).toBe(2000);
  });

  it.each([
    { name: 'no push keys', overrides: { push: undefined }, path: '/api/push/key', error: PUSH_NOT_SET_UP },
    { name: 'no tree to follow', overrides: { databaseUrls: [] }, path: 'arm', error: ALERTS_NOT_FOLLOWED },
  ])('answers 503 with $name', async ({ overrides, path, error }) => {
    const r = await signedInRider(overrides);
    // The key route is called without a session, while arming needs the rider's.
    const response = path === 'arm' ? await r.arm() : await r.app.inject(path);
    expect(response.statusCode).toBe(503);
    expect(response.json()).toEqual({ error });
  });

  it('hands out the public key, never the private one', async () => {
    const r = await signedInRider();
    const body = (await r.app.inject('/api/push/key')).body;
    expect(JSON.parse(body)).toEqual({ publicKey: VAPID.publicKey });
    expect(body).not.toContain(VAPID.privateKey);
  });

  // 700 is refused as a distance, and 1000, fine as a distance, is refused as a time. 95 is beyond
  // the 90 degrees a latitude can reach.
  it.each([
    { values: { value: '700' }, error: BAD_TRIGGER },
    { values: { trigger: 'time', value: '1000' }, error: BAD_TRIGGER },
    { values: { lat: '95' }, error: 'lat and lng must be degrees of a place' },
  ])('refuses $values: $error', async ({ values, error }) => {
    const r = await signedInRider();
    const response = await r.arm(values);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error });
    expect((await r.get('/api/alerts')).json().alerts).toEqual([]);
  });

  it('refuses every broken request with a JSON error and stores nothing', async () => {
    const r = await signedInRider();
    await busAt(3000);
    await r.subscribe();
    // A real armed alert, so that a cancel wrongly let through without a session would have a row
    // to change.
    const id = String((await r.arm()).json().alert.id);
    const headers = bearer(r.session.token);
    const degrees = { kind: 'format', max: 15, fill: '1' } as const;
    // Each entry holds one well-formed request and the limits of its fields. `casesFor` turns it
    // into bad requests, and the signed-out cases below reuse the same valid values.
    const endpoints: Endpoint[] = [
      {
        server: 'backend',
        method: 'GET',
        path: '/api/alerts/arm',
        valid: {
          vehicle: BUS,
          label: 'Bus 138',
          lat: '6.9344',
          lng: '79.8428',
          trigger: 'distance',
          value: '1000',
          lang: 'si',
        },
        fields: {
          vehicle: { kind: 'format', max: 12, fill: '7' },
          label: { kind: 'data', max: 60 },
          lat: degrees,
          lng: degrees,
          trigger: { kind: 'format', max: 8 },
          value: { kind: 'format', max: 5, fill: '1' },
          lang: { kind: 'format', max: 2 },
        },
        headers,
      },
      {
        server: 'backend',
        method: 'GET',
        path: '/api/alerts/cancel',
        valid: { id: '999999' },
        fields: { id: { kind: 'format', max: 12, fill: '1' } },
        headers,
      },
      {
        server: 'backend',
        method: 'GET',
        path: '/api/push/subscribe',
        valid: { endpoint: r.subscription.endpoint, ...r.subscription.keys },
        fields: {
          endpoint: { kind: 'format', max: 1000 },
          p256dh: { kind: 'format', max: 87, fill: 'A' },
          auth: { kind: 'format', max: 22, fill: 'A' },
        },
        headers,
      },
    ];
    // The signed-out cases carry valid values, which leaves the missing session as the only reason
    // to refuse them.
    const cases = [
      ...endpoints.flatMap(casesFor),
      // Without a session: nothing is armed, listed or cancelled.
      ...endpoints.map((e) => ({
        name: `${e.path} signed out`,
        method: 'GET',
        url: query(e.path, e.valid),
        headers: {},
      })),
      { name: '/api/alerts signed out', method: 'GET', url: '/api/alerts', headers: {} },
      { name: `cancel ${id} signed out`, method: 'GET', url: query('/api/alerts/cancel', { id }), headers: {} },
    ];
    // Taken after the alert and the subscription are stored, so the comparison at the end also
    // notices a lost or altered row.
    const before = snapshot(r.config.dbPath);
    // Faults are collected instead of failing at the first one, so a single run names every case
    // that went wrong.
    const faults: string[] = [];
    for (const c of cases) {
      const response = await r.app.inject({
        method: c.method as 'GET',
        url: c.url,
        headers: c.headers,
        payload: (c as { body?: string }).body,
      });
      // A body that is not JSON makes `json()` throw; the result is then undefined, which counts
      // as a fault below.
      const error = (() => {
        try {
          return (response.json() as { error?: unknown }).error;
        } catch {
          return undefined;
        }
      })();
      // Only a 4xx with a non-empty error text passes. A 5xx is a fault even when its body is
      // proper JSON.
      if (response.statusCode < 400 || response.statusCode >= 500 || typeof error !== 'string' || !error) {
        faults.push(`${c.name}: ${response.statusCode} ${response.body.slice(0, 80)}`);
      }
    }
    expect(faults).toEqual([]);
    expect(snapshot(r.config.dbPath)).toEqual(before);
  });
});

/**
 * Reads the two tables these routes write to, through a read-only connection of its own, so the
 * check cannot alter what it compares.
 */
function snapshot(dbPath: string) {
  const db = new Database(dbPath, { readonly: true });
  try {
    return ['approach_alerts', 'push_subscriptions'].map((t) => db.prepare(`SELECT * FROM ${t}`).all());
  } finally {
    db.close();
  }
}
