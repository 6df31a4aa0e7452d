import type { BrowserContext } from '@playwright/test';
import {
  COLOMBO,
  askDriverCode,
  driverCodeStep,
  KANDY,
  expect,
  journey,
  near,
  openMap,
  ownMarker,
  readOutbox,
  readStore,
  savedList,
  details,
  openFromMenu,
  setStore,
  stackInfo,
  test,
  JAFFNA,
  toast,
  trackingPanel as panel,
} from './support';

// Faults of the driver console and of the passenger's saved vehicles, each seen as the user sees it.
// Every test drives phone numbers of its own.

test.use({ geolocation: COLOMBO, permissions: ['geolocation'] });

/**
 * The phone's position service as it behaves in the field: the first fix can
 * take seconds, and the one-time request can time out while the watch goes on.
 */
async function fieldGps(context: BrowserContext, opts: { firstFixAfterMs: number; currentTimesOut?: boolean }) {
  // The function is serialised and runs inside the page, so it cannot reach this module's
  // variables; its settings arrive through the second argument of addInitScript().
  await context.addInitScript(({ firstFixAfterMs, currentTimesOut }) => {
    const geo = navigator.geolocation;
    // Counted from each document's load. With firstFixAfterMs at 1500, a fix that arrives after
    // 400 ms is held for another 1100 ms, while one that arrives after 2000 ms gets a wait of 0.
    const readyAt = Date.now() + firstFixAfterMs;
    const whenReady = (deliver: () => void) => setTimeout(deliver, Math.max(0, readyAt - Date.now()));
    // The originals are taken before they are replaced, or the wrappers would call themselves.
    // They are bound because the browser's methods need the geolocation object as their receiver.
    const current = geo.getCurrentPosition.bind(geo);
    const watch = geo.watchPosition.bind(geo);
    geo.getCurrentPosition = (ok, fail, options) => {
      if (!currentTimesOut) return current((p) => whenReady(() => ok(p)), fail, options);
      // A page cannot construct a GeolocationPositionError, so a plain object with the same fields
      // stands in; code 3 is its TIMEOUT.
      const timeout = {
        code: 3,
        message: 'Timeout expired',
        PERMISSION_DENIED: 1,
        POSITION_UNAVAILABLE: 2,
        TIMEOUT: 3,
      };
      whenReady(() => fail?.(timeout as GeolocationPositionError));
    };
    // Only successful fixes are held back; errors of the watch go straight to the caller.
    geo.watchPosition = (ok, fail, options) => watch((p) => whenReady(() => ok(p)), fail, options);
  }, opts);
}

test.describe('driver console', () => {
  test('a taxi whose form still holds bus and lorry values the tree would refuse starts all the same', async ({
    driverConsole,
    tree,
  }) => {
    const phone = '0771400001';
    const { page } = await driverConsole(phone, {
      store: {
        DRIVER_MODE: 'bus',
        DRIVER_START: 'Kandy',
        DRIVER_STATUS: 'normal',
        DRIVER_BUS_TYPE: 'ctb',
        // An emptied route, kept from the bus it was.
        DRIVER_ROUTE: '',
      },
    });
    await page.getByRole('button', { name: 'Tracking status' }).click();
    const form = panel(page);
    await form.getByLabel('Vehicle Type').first().selectOption({ label: 'Taxi' });
    await form.getByLabel('Vehicle Type').nth(1).selectOption({ label: 'Lorry' });
    await form.getByPlaceholder('Width (ft)').fill('8.125');
    await form.getByLabel('Vehicle Type').nth(1).selectOption({ label: 'Van' });
    await form.getByRole('button', { name: 'Start Tracking' }).click();

    await expect(toast(page, 'Your device is being tracked')).toBeVisible();
    await expect(page.getByText('TRACKING', { exact: true })).toBeVisible();
    await expect
      .poll(() => tree.readVehicle(phone))
      .toMatchObject({
        mode: 'taxi',
        vehicle_type: 'Van',
        start: 'Kandy',
        status: 'normal',
        bustype: 'ctb',
      });
    // The values the tree would refuse are left out, not published.
    expect(await tree.readVehicle(phone)).not.toHaveProperty('route');
    expect(await tree.readVehicle(phone)).not.toHaveProperty('lorry_width');
  });

  test('a journey the tree refuses ends the run and says why; the form is kept for the next try', async ({
    driverConsole,
    tree,
  }) => {
    const phone = '0771400002';
    // A vehicle type as an older console spelled it: the form shows no type, the tree's rules refuse the word.
    const { page } = await driverConsole(phone, {
      store: { DRIVER_MODE: 'taxi', DRIVER_DRIVER: 'Sunil', DRIVER_VEHICLE_TYPE: 'Three-Wheeler' },
    });
    await page.getByRole('button', { name: 'Tracking status' }).click();
    await panel(page).getByRole('button', { name: 'Start Tracking' }).click();

    const said = "Could not publish your vehicle: the live map refused this phone number or the journey's details";
    await expect(panel(page).getByRole('alert')).toHaveText(said);
    await expect(page.getByText('TAP TO START TRACKING')).toBeAttached();
    await expect(panel(page).getByPlaceholder('Enter your name')).toHaveValue('Sunil');
    expect(await tree.readVehicle(phone)).toBeUndefined();

    // Choosing a type the tree takes publishes the vehicle.
    await panel(page).getByLabel('Vehicle Type').nth(1).selectOption({ label: 'Three Wheeler' });
    await panel(page).getByRole('button', { name: 'Start Tracking' }).click();
    await expect(toast(page, 'Your device is being tracked')).toBeVisible();
    await expect.poll(async () => (await tree.readVehicle(phone))?.vehicle_type).toBe('Three Wheeler');
    await expect(panel(page).getByRole('alert')).toHaveCount(0);
  });

  test('a number that the tree would refuse as a key is refused at sign-in, and asks for no code', async ({ page }) => {
    await page.goto(stackInfo().urls.driver);
    await askDriverCode(page, '1+942345678');
    await expect(toast(page, 'Please enter a valid phone number')).toBeVisible();
    // The code step stays shut: it is inert (out of reach) while the number step is up.
    await expect(driverCodeStep(page)).toHaveAttribute('inert', '');
    expect((await readOutbox()).filter((m) => m.destination === '1+942345678')).toEqual([]);
  });

  test('the address line follows a moving phone whose geocoder answers slower than it moves', async ({
    driverConsole,
  }) => {
    const { context, page } = await driverConsole('0771400003', {
      // Each answer takes longer than the phone takes to move on.
      prepare: (context) =>
        context.route(
          (url) => url.pathname === '/v1/reverse.php',
          async (route) => {
            await new Promise((resolve) => setTimeout(resolve, 1200));
            await route.continue().catch(() => undefined);
          },
        ),
    });
    const address = page.getByTestId('address');
    const shownWhileMoving = new Set<string>();
    for (let step = 1; step <= 10; step++) {
      await context.setGeolocation({ latitude: KANDY.latitude + step * 0.0005, longitude: KANDY.longitude });
      await page.waitForTimeout(400);
      shownWhileMoving.add((await address.textContent()) ?? '');
    }
    shownWhileMoving.delete('Getting Location...');
    expect(shownWhileMoving.size).toBeGreaterThan(0);
  });

  test('a first position request that times out still gets a map, from the watch', async ({ driverConsole }) => {
    const { page } = await driverConsole('0771400004', {
      prepare: (context) => fieldGps(context, { firstFixAfterMs: 500, currentTimesOut: true }),
    });
    await expect(page.getByTestId('address')).not.toHaveText('Getting Location...');
  });

  test('a restored taxi shows the taxi image on its own marker from the first fix', async ({ driverConsole }) => {
    const { page } = await driverConsole('0771400005', {
      store: { DRIVER_MODE: 'taxi' },
      // The form is restored long before the first fix makes the map and the marker.
      prepare: (context) => fieldGps(context, { firstFixAfterMs: 1500 }),
    });
    await expect(ownMarker(page)).toHaveAttribute('src', /Taxi-Marker\.png$/);
  });

  test('both maps wear the touch look, and their markers fade in', async ({ page: passenger, tree, driverConsole }) => {
    const phone = '0771400006';
    await tree.publish(phone, { ...journey(), ...near(0.001) });
    await openMap(passenger);
    await expect(passenger.getByAltText(phone, { exact: true })).toBeVisible();
    const { page: driver } = await driverConsole('0771400007');

    for (const page of [passenger, driver]) {
      const look = await page.evaluate(() => {
        const style = (selector: string) => getComputedStyle(document.querySelector(selector)!);
        return {
          zoom: style('.leaflet-control-zoom').opacity,
          layers: style('.leaflet-control-layers').opacity,
          scale: [style('.leaflet-control-scale').opacity, style('.leaflet-control-scale').transform],
          attribution: style('.leaflet-control-attribution').opacity,
          fadesIn: style('.leaflet-marker-icon').animationName !== 'none',
          fadeTime: style('.leaflet-marker-icon').animationDuration,
        };
      });
      expect(look).toEqual({
        zoom: '0',
        layers: '0',
        scale: ['0', 'matrix(0.75, 0, 0, 0.75, 0, 0)'],
        // The credits stay readable (they were once drawn at a tenth of their strength).
        attribution: '1',
        fadesIn: true,
        fadeTime: '0.4s',
      });
    }
  });
});

test.describe('saved vehicles', () => {
  test('Save for Later on a phone whose storage is full says so and shows nothing saved', async ({ page, tree }) => {
    const phone = '0771400011';
    await tree.publish(phone, { ...journey(), ...near(0.001) });
    await openMap(page);
    await page.getByAltText(phone, { exact: true }).click();
    await expect(details(page).getByText('Colombo - Kandy')).toBeVisible();

    // Fill the page's storage to the last byte, as a phone with no room left.
    await page.evaluate(() => {
      let i = 0;
      for (const size of [1 << 20, 1 << 10, 1]) {
        try {
          for (;;) localStorage.setItem(`filler-${i++}`, 'x'.repeat(size));
        } catch {
          // full at this size: go on with smaller pieces
        }
      }
    });
    await details(page).getByRole('button', { name: 'Save for Later' }).click();
    await expect(toast(page, 'Could not save the vehicle on this phone')).toBeVisible();
    await expect(details(page).getByRole('button', { name: 'Save for Later' })).toBeVisible();
    await expect(details(page).getByRole('button', { name: 'Remove from Saved' })).toHaveCount(0);

    await page.evaluate(() => {
      for (const key of Object.keys(localStorage)) if (key.startsWith('filler-')) localStorage.removeItem(key);
    });
    await details(page).getByRole('button', { name: 'Save for Later' }).click();
    await expect(details(page).getByRole('button', { name: 'Remove from Saved' })).toBeVisible();
    expect((await readStore(page)).SAVED).toEqual([phone]);
  });

  test('the saved list loads before it shows its cards, and never says "Nothing is saved." meanwhile', async ({
    page,
    context,
    tree,
  }) => {
    const phone = '0771400012';
    await tree.publish(phone, {
      ...journey({ start: 'Jaffna', destination: 'Vavuniya' }),
      latt: JAFFNA.latitude,
      long: JAFFNA.longitude,
    });
    await setStore(context, { FIRST_TIME: 'NO', SAVED: [phone] });

    // A slow connection: every answer of the database reaches the map a second and a half late. The
    // passenger's database client runs in a worker, whose socket no route reaches: its answers are held
    // on their way to the page instead.
    await context.addInitScript(() => {
      const late = new WeakSet<Event>();
      const Base = window.Worker;
      window.Worker = class extends Base {
        constructor(url: string | URL, options?: WorkerOptions) {
          super(url, options);
          if (options?.name !== 'live-reader') return;
          // Heard before the page's own handler, which is set after the worker is made.
          this.addEventListener('message', (event) => {
            if (late.has(event)) return;
            event.stopImmediatePropagation();
            setTimeout(() => {
              const again = new MessageEvent('message', { data: event.data });
              late.add(again);
              this.dispatchEvent(again);
            }, 1500);
          });
        }
      };
    });
    await openMap(page, null);

    const list = savedList(page);
    // Looks at every frame whether the open list says it is empty.
    await page.evaluate(() => {
      const flags = window as unknown as { emptySeen: boolean };
      flags.emptySeen = false;
      const check = () => {
        const empty = document.querySelector('.saved-list.shown .saved-empty');
        if (empty?.textContent?.includes('Nothing is saved.')) flags.emptySeen = true;
        requestAnimationFrame(check);
      };
      check();
    });
    await openFromMenu(page, 'Saved Vehicles');
    await expect(list.getByRole('status', { name: 'Loading the saved vehicles' })).toBeVisible();
    await expect(list.getByRole('article', { name: phone })).toContainText('Jaffna - Vavuniya (CTB)');
    await expect(list.getByRole('status', { name: 'Loading the saved vehicles' })).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { emptySeen: boolean }).emptySeen)).toBe(false);
  });
});
