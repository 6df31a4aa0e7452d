import { type Browser, type BrowserContext, type Page, expect, test } from '@playwright/test';
import { deleteApp, initializeApp, setLogLevel } from 'firebase/app';
import { getDatabase, onValue, ref } from 'firebase/database';
import {
  backendDb,
  bearer,
  databaseAt,
  databaseServiceAt,
  db,
  presetDriver,
  restartService,
  setStore,
  signInOverHttp,
  stackInfo,
} from './support';

// Each test uses phone numbers of its own and removes its records at the end.

const KANDY = { latitude: 7.2936, longitude: 80.6413 };

/** Every distinct latitude a record takes, in the order a subscriber receives them. */
function watchLatitudes(phone: string): { seen: number[]; stop(): Promise<void> } {
  setLogLevel('error');
  // Where a console in Kandy writes: its region's instance.
  const databaseURL = databaseAt(KANDY.latitude, KANDY.longitude);
  const app = initializeApp({ databaseURL }, `faults-${phone}-${Date.now()}`);
  const seen: number[] = [];
  const cancel = onValue(ref(getDatabase(app), `buses/${phone}/latt`), (snap) => {
    const latt = snap.val();
    if (typeof latt === 'number' && seen.at(-1) !== latt) seen.push(latt);
  });
  return {
    seen,
    async stop() {
      cancel();
      await deleteApp(app);
    },
  };
}

async function trackingDriver(browser: Browser, phone: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ geolocation: KANDY, permissions: ['geolocation'] });
  await presetDriver(context, phone, { DRIVER_MODE: 'taxi', DRIVER_VEHICLE_TYPE: 'Car' });
  const page = await context.newPage();
  await page.goto(`${stackInfo().urls.driver}/driver`);
  await page.getByRole('button', { name: 'Tracking status' }).click();
  await page.getByRole('button', { name: 'Start Tracking', exact: true }).click();
  await expect(page.getByText('TRACKING', { exact: true })).toBeVisible();
  return { context, page };
}

async function passengerMap(browser: Browser, mode: 'bus' | 'taxi'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ geolocation: KANDY, permissions: ['geolocation'] });
  await setStore(context, { FIRST_TIME: 'NO' });
  const page = await context.newPage();
  await page.goto(`${stackInfo().urls.passenger}/main`);
  if (mode === 'taxi') await page.getByRole('button', { name: 'Taxis' }).click();
  return { context, page };
}

const marker = (page: Page, key: string) => page.locator(`.leaflet-marker-icon[title="${key}"]`);

/** The marker's place on the map's layer, as Leaflet set it. */
async function markerAt(page: Page, key: string): Promise<string> {
  return (await marker(page, key).evaluate((el) => (el as HTMLElement).style.transform)) ?? '';
}

test.describe('faults', () => {
  test('a driver offline for 60 s: fixes held, then delivered in order, ending with the last one', async ({
    browser,
  }) => {
    test.setTimeout(150_000);
    const phone = '0771588801';
    const { context } = await trackingDriver(browser, phone);
    const watch = watchLatitudes(phone);
    try {
      await expect.poll(() => watch.seen.at(-1)).toBe(KANDY.latitude);
      await context.setOffline(true);
      const held: number[] = [];
      for (let i = 1; i <= 6; i++) {
        const latitude = KANDY.latitude + i * 0.001;
        held.push(latitude);
        await context.setGeolocation({ latitude, longitude: KANDY.longitude });
        await new Promise((r) => setTimeout(r, 10_000));
      }
      expect(watch.seen.at(-1), 'nothing left the phone while it was offline').toBe(KANDY.latitude);
      await context.setOffline(false);
      await expect.poll(() => watch.seen.at(-1), { timeout: 30_000 }).toBe(held.at(-1));
      // Whatever of the held fixes arrived, arrived in the order they were made.
      const arrived = watch.seen.filter((latt) => held.includes(latt));
      expect(arrived).toEqual([...arrived].sort((a, b) => a - b));
      const tree = db();
      expect((await tree.readBuses())[phone]?.latt).toBe(held.at(-1));
      await tree.close();
    } finally {
      await watch.stop();
      await context.close();
      const tree = db();
      await tree.removeVehicle(phone);
      await tree.close();
    }
  });

  test('a passenger map that lost its connection catches up without a reload', async ({ browser }) => {
    const key = '0771588802';
    const tree = db();
    const { context, page } = await passengerMap(browser, 'bus');
    try {
      await tree.publish(key, {
        mode: 'bus',
        bustype: 'ctb',
        status: 'normal',
        start: 'Kandy',
        destination: 'Colombo',
        route: '1',
        departure: 'Not mentioned',
        arrival: 'Not mentioned',
        latt: KANDY.latitude,
        long: KANDY.longitude,
      });
      await expect(marker(page, key)).toBeAttached();
      const before = await markerAt(page, key);
      await context.setOffline(true);
      await page.waitForTimeout(5000);
      await tree.publish(key, { latt: KANDY.latitude + 0.01 });
      const other = '0771588803';
      await tree.publish(other, {
        mode: 'bus',
        bustype: 'private',
        status: 'normal',
        start: 'Kandy',
        destination: 'Matale',
        route: '2',
        departure: 'Not mentioned',
        arrival: 'Not mentioned',
        latt: KANDY.latitude - 0.005,
        long: KANDY.longitude,
      });
      await page.waitForTimeout(1000);
      expect(await markerAt(page, key), 'an offline map cannot have heard of the move').toBe(before);
      await context.setOffline(false);
      await expect.poll(() => markerAt(page, key), { timeout: 30_000 }).not.toBe(before);
      await expect(marker(page, other)).toBeAttached({ timeout: 30_000 });
      await tree.removeVehicle(other);
      await expect(marker(page, other)).toHaveCount(0);
    } finally {
      await tree.removeVehicle(key);
      await tree.removeVehicle('0771588803');
      await tree.close();
      await context.close();
    }
  });

  test('the backend restarted under load keeps every row it acknowledged', async ({ request }) => {
    test.setTimeout(120_000);
    const { urls } = stackInfo();
    const { token } = await signInOverHttp('0771800099');
    const run = `fault-${Date.now()}`;
    const acknowledged: string[] = [];
    let failed = 0;
    let stop = false;
    const writer = async (lane: number) => {
      for (let i = 0; !stop; i++) {
        const feedback = `${run}-${lane}-${i}`;
        const query = new URLSearchParams({ user: `${run}@example.lk`, feedback });
        try {
          const res = await request.get(`${urls.backend}/api/feedback/create?${query}`, {
            timeout: 5000,
            headers: bearer(token),
          });
          if (res.ok()) acknowledged.push(feedback);
          else failed++;
        } catch {
          failed++;
          await new Promise((r) => setTimeout(r, 50));
        }
      }
    };
    const writers = Promise.all([0, 1, 2, 3].map(writer));
    await new Promise((r) => setTimeout(r, 2000));
    const beforeRestart = acknowledged.length;
    await restartService('backend');
    await new Promise((r) => setTimeout(r, 2000));
    stop = true;
    await writers;

    expect(beforeRestart).toBeGreaterThan(0);
    expect(acknowledged.length, 'writes resumed after the restart').toBeGreaterThan(beforeRestart);
    const database = backendDb();
    try {
      const stored = new Set(
        database
          .prepare<[string], { feedback: string }>('SELECT feedback FROM feedback WHERE user = ?')
          .all(`${run}@example.lk`)
          .map((r) => r.feedback),
      );
      expect(acknowledged.filter((f) => !stored.has(f))).toEqual([]);
    } finally {
      database.close();
    }
    test.info().annotations.push({
      type: 'load',
      description: `${acknowledged.length} acknowledged, ${failed} refused or unanswered during the restart`,
    });
  });

  test('the realtime database restarted: the driver keeps publishing and the passenger keeps seeing it', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const phone = '0771588804';
    const driver = await trackingDriver(browser, phone);
    const passenger = await passengerMap(browser, 'taxi');
    const watch = watchLatitudes(phone);
    try {
      await expect(marker(passenger.page, phone)).toBeAttached();
      // The instance the Kandy console writes to.
      await restartService(databaseServiceAt(KANDY.latitude, KANDY.longitude));
      // A fix after the restart: the driver's client has to find the database again to deliver it.
      // As the console writes it: to 6 decimals.
      const moved = Math.round((KANDY.latitude + 0.004) * 1e6) / 1e6;
      await driver.context.setGeolocation({ latitude: moved, longitude: KANDY.longitude });
      await expect.poll(() => watch.seen.at(-1), { timeout: 60_000 }).toBe(moved);
      const before = await markerAt(passenger.page, phone);
      const again = KANDY.latitude + 0.008;
      await driver.context.setGeolocation({ latitude: again, longitude: KANDY.longitude });
      await expect.poll(() => markerAt(passenger.page, phone), { timeout: 60_000 }).not.toBe(before);
      await expect(driver.page.getByText('TRACKING', { exact: true })).toBeVisible();
    } finally {
      await watch.stop();
      await driver.context.close();
      await passenger.context.close();
      const tree = db();
      await tree.removeVehicle(phone);
      await tree.close();
    }
  });
});
