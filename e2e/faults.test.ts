/*
 * Breaks one link at a time (the driver's network, the passenger's network, the backend, the
 * realtime database) while data is flowing, and checks what survives. The position tests move a
 * simulated geolocation or publish to the tree directly, then read the outcome from the watcher's
 * list of latitudes or from the marker on the map. The backend test compares the acknowledgements
 * it collected itself with the rows in the database. Recovery is polled for with long timeouts,
 * since reconnecting takes a varying time.
 */
import {
  KANDY,
  asWritten,
  backendDb,
  bearer,
  expect,
  journey,
  marker,
  offset,
  markerAt,
  restartService,
  signInOverHttp,
  stackInfo,
  startTracking,
  test,
  watchLatitudes,
} from './support';

// Each test uses phone numbers of its own; the fixtures remove their records at the end.

test.use({ geolocation: KANDY, permissions: ['geolocation'] });

/** A console tracking as a taxi. */
const trackingTaxi = { store: { DRIVER_MODE: 'taxi', DRIVER_VEHICLE_TYPE: 'Car' } };

test.describe('faults', () => {
  test('a driver offline for 60 s: fixes held, then delivered in order, ending with the last one', async ({
    driverConsole,
    tree,
  }) => {
    // The six waits of 10 s take 60 s and the poll after them up to 30 s more, before counting the
    // start of the console.
    test.setTimeout(150_000);
    const phone = '0771588801';
    const { context, page } = await driverConsole(phone, trackingTaxi);
    await startTracking(page);
    const watch = watchLatitudes(phone);
    try {
      // The starting fix must have arrived before the network goes, because the check made while
      // offline expects it to be the latest one still.
      await expect.poll(() => watch.seen.at(-1)).toBe(KANDY.latitude);
      await context.setOffline(true);
      const held: number[] = [];
      for (let i = 1; i <= 6; i++) {
        // Using the same value for the fix and for the expectation lets the later checks compare
        // numbers exactly. Each step adds 0.001, so ascending latitude is also the order of
        // making.
        const latitude = asWritten(KANDY.latitude + i * 0.001);
        held.push(latitude);
        await context.setGeolocation({ latitude, longitude: KANDY.longitude });
        await new Promise((r) => setTimeout(r, 10_000));
      }
      expect(watch.seen.at(-1), 'nothing left the phone while it was offline').toBe(KANDY.latitude);
      await context.setOffline(false);
      await expect.poll(() => watch.seen.at(-1), { timeout: 30_000 }).toBe(held.at(-1));
      // Whatever of the held fixes arrived, arrived in the order they were made.
      const arrived = watch.seen.filter((latt) => held.includes(latt));
      // Gaps are allowed but not reordering: steps 2, 5, 6 pass and 5, 2, 6 fail. The copy is
      // needed because sort changes its array in place.
      expect(arrived).toEqual([...arrived].sort((a, b) => a - b));
      expect((await tree.readVehicle(phone))?.latt).toBe(held.at(-1));
    } finally {
      await watch.stop();
    }
  });

  test('a passenger map that lost its connection catches up without a reload', async ({
    passengerMap: page,
    context,
    tree,
  }) => {
    const key = '0771588802';
    await tree.publish(key, { ...journey({ start: 'Kandy', destination: 'Colombo' }), ...offset(KANDY, 0) });
    await expect(marker(page, key)).toBeAttached();
    const before = await markerAt(page, key);
    await context.setOffline(true);
    await page.waitForTimeout(5000);
    await tree.publish(key, { latt: KANDY.latitude + 0.01 });
    const other = '0771588803';
    // A vehicle that first appears during the outage: after reconnecting, the map has to pick up
    // additions as well as moves.
    await tree.publish(other, {
      ...journey({ bustype: 'private', start: 'Kandy', destination: 'Matale', route: '2' }),
      ...offset(KANDY, -0.005),
    });
    await page.waitForTimeout(1000);
    expect(await markerAt(page, key), 'an offline map cannot have heard of the move').toBe(before);
    await context.setOffline(false);
    await expect.poll(() => markerAt(page, key), { timeout: 30_000 }).not.toBe(before);
    await expect(marker(page, other)).toBeAttached({ timeout: 30_000 });
    // A removal made after the reconnection shows that the map is receiving live changes again,
    // not just one catch-up.
    await tree.removeVehicle(other);
    await expect(marker(page, other)).toHaveCount(0);
  });

  test('the backend restarted under load keeps every row it acknowledged', async ({ request }) => {
    test.setTimeout(120_000);
    const { urls } = stackInfo();
    const { token } = await signInOverHttp('0771800099');
    const run = `fault-${Date.now()}`;
    const acknowledged: string[] = [];
    let failed = 0;
    let stop = false;
    // Each lane sends one request at a time and numbers its texts, such as lane 2's eighth ending
    // in "-2-7", so no two rows are alike. The flag is read only between requests, so one in
    // flight is still counted.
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
          // A refused connection or a timeout lands here; the pause keeps the lane from spinning
          // while the backend is down.
          failed++;
          await new Promise((r) => setTimeout(r, 50));
        }
      }
    };
    // Left unawaited so that all four lanes keep writing during the restart.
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
      // The check runs one way: a row stored without its answer arriving is acceptable, an
      // acknowledged text without a row is not.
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
    driverConsole,
    passengerMap: passenger,
  }) => {
    test.setTimeout(120_000);
    const phone = '0771588804';
    const driver = await driverConsole(phone, trackingTaxi);
    await startTracking(driver.page);
    // The driver tracks as a taxi, so the passenger map is switched to taxis before its marker is
    // looked for.
    await passenger.getByRole('button', { name: 'Taxis' }).click();
    const watch = watchLatitudes(phone);
    try {
      await expect(marker(passenger, phone)).toBeAttached();
      await restartService('database');
      // A fix after the restart: the driver's client has to find the database again to deliver it.
      const moved = asWritten(KANDY.latitude + 0.004);
      await driver.context.setGeolocation({ latitude: moved, longitude: KANDY.longitude });
      await expect.poll(() => watch.seen.at(-1), { timeout: 60_000 }).toBe(moved);
      const before = await markerAt(passenger, phone);
      const again = KANDY.latitude + 0.008;
      await driver.context.setGeolocation({ latitude: again, longitude: KANDY.longitude });
      await expect.poll(() => markerAt(passenger, phone), { timeout: 60_000 }).not.toBe(before);
      await expect(driver.page.getByText('TRACKING', { exact: true })).toBeVisible();
    } finally {
      await watch.stop();
    }
  });
});
