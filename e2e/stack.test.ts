/*
 * Exercises the running local stack from outside, through the addresses and keys that stackInfo()
 * gives. The first group requests pages and data from the services, the second tries the support
 * helpers against them, and the third stops or restarts a service and watches how clients fare.
 * The tests act on one shared stack, so the record tree and the outbox are emptied before exact
 * comparisons, and clients are closed and a stopped service started again in finally blocks.
 */
import { expect, test } from '@playwright/test';
import { PNG } from 'pngjs';
import {
  backendDb,
  clearOutbox,
  db,
  latestCode,
  readOutbox,
  restartService,
  setStore,
  stackInfo,
  startService,
  stopService,
} from './support';

test.describe('the local stack', () => {
  test('every service answers', async ({ request }) => {
    const { urls, settings } = stackInfo();

    const date = await request.get(`${urls.backend}/api/date`);
    expect(date.ok()).toBe(true);
    expect(await date.json()).toHaveProperty('valid');

    expect(await (await request.get(`${urls.relay}/outbox`)).json()).toHaveProperty('messages');

    // Node cannot resolve a-tiles.localhost as Chromium does (the browser test below
    // covers that), so name the tile host in the Host header only.
    const tile = await request.get(`${urls.maps}/v2/obk/r/14/11825/7889.png?key=${settings.tiles.key}`, {
      headers: { Host: `a-${settings.tiles.host}` },
    });
    expect(tile.status()).toBe(200);
    expect(tile.headers()['content-type']).toBe('image/png');
    // Decoding the body proves more than the content type does: PNG.sync.read throws on bytes that
    // are not a valid image.
    const png = PNG.sync.read(await tile.body());
    expect([png.width, png.height]).toEqual([256, 256]);

    const suggestions = await request.get(
      `http://${settings.places.host}/places/v1/autosuggest?at=6.9,80&q=Kandy` +
        `&app_id=${settings.places.appId}&app_code=${settings.places.appCode}`,
    );
    // toContain on an array needs one title equal to 'Kandy' in full; a longer title that merely
    // includes the word would not pass.
    const titles = ((await suggestions.json()).results as { title: string }[]).map((r) => r.title);
    expect(titles).toContain('Kandy');

    const place = await request.get(
      `http://${settings.geocoding.host}/v1/reverse.php?key=${settings.tiles.key}&lat=7.2936&lon=80.6413&format=json`,
    );
    expect((await place.json()).display_name).toMatch(/Sri Lanka$/);
  });

  test('both apps load their start page in the browser', async ({ page }) => {
    const { urls } = stackInfo();
    for (const url of [urls.passenger, urls.driver]) {
      // goto can resolve to null, for which ?. gives undefined, and that fails the status check
      // with a clear message instead of a TypeError.
      const response = await page.goto(url);
      expect(response?.status()).toBe(200);
      await expect(page).toHaveTitle('Ruvalo');
    }
    // A route of the app falls back to the start page rather than a 404.
    expect((await page.goto(`${urls.passenger}/setup`))?.status()).toBe(200);
    await expect(page).toHaveTitle('Ruvalo');
  });

  test('the tile host resolves inside the browser to the local map services', async ({ page }) => {
    const { settings } = stackInfo();
    const tile = await page.goto(
      `http://b-${settings.tiles.host}/v2/obk/r/14/11825/7889@2x.png?key=${settings.tiles.key}`,
    );
    expect(tile?.status()).toBe(200);
    expect(tile?.headers()['content-type']).toBe('image/png');
    const png = PNG.sync.read(await tile!.body());
    expect([png.width, png.height]).toEqual([512, 512]);
  });
});

test.describe('test helpers', () => {
  test('publish, read back and remove records through the database helpers', async () => {
    const tree = db();
    const other = db();
    try {
      // The reads below compare the whole tree, so a record left by an earlier test would fail
      // them.
      await tree.resetBuses();
      await tree.publish('+94770009991', { mode: 'bus', bustype: 'ctb', status: 'normal', latt: 6.93, long: 79.85 });
      await tree.publish('0770009992', { mode: 'taxi', vehicle_type: 'Van' });
      // Both writes go to the same key, and publish merges: mode and vehicle_type stay from the
      // first write while latt and long are added by the second.
      await tree.publish('0770009992', { latt: 7.29, long: 80.63 });
      // Read through a second client: the writes reached the server, not just a local cache.
      expect(await other.readBuses()).toEqual({
        '+94770009991': { mode: 'bus', bustype: 'ctb', status: 'normal', latt: 6.93, long: 79.85 },
        '0770009992': { mode: 'taxi', vehicle_type: 'Van', latt: 7.29, long: 80.63 },
      });
      // The capital B is enough for the rules to refuse the write. publish signs in as the phone
      // in the key, so the rules apply to it as to an app.
      await expect(tree.publish('0770009993', { mode: 'Bus' })).rejects.toThrow(/permission/i);
      await tree.removeVehicle('+94770009991');
      // One key left shows two things: the removal worked, and the refused write for 0770009993
      // stored nothing.
      expect(Object.keys(await other.readBuses())).toEqual(['0770009992']);
      await tree.resetBuses();
      expect(await other.readBuses()).toEqual({});
    } finally {
      // Closing also deletes the extra app that publish opened for each phone key.
      await tree.close();
      await other.close();
    }
  });

  test('setStore presets the device store before the app starts', async ({ context, page }) => {
    await setStore(context, { USER_PHONE: '0771234567', SAVED: ['0771111111', '+94772222222'] });
    await page.goto(stackInfo().urls.passenger);
    const stored = await page.evaluate(() => ({
      phone: window.localStorage.getItem('CapacitorStorage.USER_PHONE'),
      saved: window.localStorage.getItem('CapacitorStorage.SAVED'),
    }));
    // Values are kept as JSON, so a plain string comes back with its quotes: 0771234567 is stored
    // as "0771234567".
    expect(stored).toEqual({ phone: '"0771234567"', saved: '["0771111111","+94772222222"]' });
  });

  test('a code the backend sends is read back from the outbox; the relay takes no send from anyone else', async ({
    request,
  }) => {
    const { urls } = stackInfo();
    // The outbox is shared by the run; without clearing it, an older message would break the empty
    // check below.
    await clearOutbox();
    // The form an app used to post, with made-up gateway credentials: only the backend's key opens the relay.
    const direct = await request.post(`${urls.relay}/send`, {
      form: { message: 'Your Ruvalo Verification Code is ABCDEV', destination: '+94771234567', apiKey: 'x' },
    });
    expect(direct.status()).toBe(401);
    expect(await readOutbox()).toEqual([]);

    const sent = await request.get(`${urls.backend}/signin/send?phone=0771234567`);
    expect(sent.ok()).toBe(true);
    // latestCode takes the number in the local form that was sent to the backend, although the
    // outbox holds it as +94771234567.
    expect(await latestCode('0771234567')).toMatch(/^[A-V]{6}$/);
    // Comparing the whole list also proves that one request sent exactly one message.
    expect((await readOutbox()).map((m) => m.destination)).toEqual(['+94771234567']);
    await clearOutbox();
    expect(await readOutbox()).toEqual([]);
  });

  test('the backend database opens read-only', async ({ request }) => {
    await request.get(`${stackInfo().urls.backend}/api/date`);
    // The file must already exist: backendDb() throws on a missing one rather than creating an
    // empty database.
    const sqlite = backendDb();
    try {
      const tables = sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all();
      expect(tables.length).toBeGreaterThan(0);
      // exec throws synchronously, so it is wrapped in a function for toThrow to catch.
      expect(() => sqlite.exec('CREATE TABLE intruder (x)')).toThrow(/readonly/i);
    } finally {
      sqlite.close();
    }
  });
});

test.describe('faults on request', () => {
  test('a restarted realtime database keeps its tree and its clients reconnect', async () => {
    const tree = db();
    try {
      await tree.resetBuses();
      await tree.publish('0770009994', { mode: 'bus', latt: 6.93, long: 79.85 });
      await restartService('database');
      // The same client, after its connection dropped, writes again and reads the kept record.
      await tree.publish('0770009994', { latt: 6.94, long: 79.86 });
      // The second write carried no mode, so 'bus' can come only from the record stored before the
      // restart, while 6.94 and 79.86 show that the later write arrived.
      expect(await tree.readBuses()).toEqual({ '0770009994': { mode: 'bus', latt: 6.94, long: 79.86 } });
    } finally {
      // The reset needs a live client, so it comes before close.
      await tree.resetBuses();
      await tree.close();
    }
  });

  test('a stopped backend refuses connections until it is started again', async ({ request }) => {
    const { urls } = stackInfo();
    await stopService('backend');
    try {
      // With nothing listening on the port the request rejects instead of returning a status, so
      // the error text is what gets matched.
      await expect(request.get(`${urls.backend}/api/date`)).rejects.toThrow(/ECONNREFUSED/);
    } finally {
      // Runs even if the check above fails; otherwise the backend would stay down for the tests
      // that follow.
      await startService('backend');
    }
    expect((await request.get(`${urls.backend}/api/date`)).ok()).toBe(true);
  });
});
