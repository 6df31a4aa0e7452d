/*
 * Drives the driver console and the passenger app in a browser against the running stack while
 * storage, positions, geocoding or database answers misbehave. A test presets the phone's stored
 * values, opens the app, acts through its labelled controls, and where publishing matters reads or
 * writes the database tree directly. Faults are put in from the browser's side: replaced
 * geolocation or Worker objects, a delayed route, a filled localStorage. Init scripts only affect
 * documents loaded after they are added, so they are installed before the page is opened.
 */
import { type Browser, type BrowserContext, type Page, expect, test } from '@playwright/test';
import { db, journey, near, presetDriver, readOutbox, readStore, setStore, stackInfo } from './support';

// Faults of the driver console and of the passenger's saved vehicles, each seen as the user sees it.
// Every test drives phone numbers of its own and removes its records at the end.

const KANDY = { latitude: 7.2936, longitude: 80.6413 };

/**
 * The exact match keeps a longer message from counting, and first() keeps the locator from failing
 * in strict mode when several elements carry the text.
 */
const toast = (page: Page, text: string) => page.locator('ion-toast').getByText(text, { exact: true }).first();
const panel = (page: Page) => page.getByRole('region', { name: 'Tracking' });
const ownMarker = (page: Page) => page.getByTestId('driver-map').locator('.leaflet-marker-icon');

/**
 * Opens and closes a connection of its own on each call, because expect.poll() calls it
 * repeatedly. The result is undefined while the phone has no entry.
 */
async function record(phone: string): Promise<Record<string, unknown> | undefined> {
  const tree = db();
  try {
    return (await tree.readBuses())[phone];
  } finally {
    await tree.close();
  }
}

/**
 * Also called before a test publishes, so that a record left by an aborted run can neither satisfy
 * nor spoil its checks.
 */
async function forget(...phones: string[]) {
  const tree = db();
  try {
    for (const phone of phones) await tree.removeVehicle(phone);
  } finally {
    await tree.close();
  }
}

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

/** A console signed in as the store's USER_PHONE (session and database token), with the rest of the store preset. */
async function driverContext(browser: Browser, store: Record<string, string>): Promise<BrowserContext> {
  const context = await browser.newContext({ geolocation: KANDY, permissions: ['geolocation'] });
  // The phone is taken out because presetDriver() expects it as its own argument. A store without
  // one gets just its values, with no sign-in preset.
  const { USER_PHONE: phone, ...rest } = store;
  if (phone) await presetDriver(context, phone, rest);
  else await setStore(context, rest);
  return context;
}

async function openConsole(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${stackInfo().urls.driver}/driver`);
  // The marker appears only with the first fix, so callers get a page whose map is already up. Any
  // replaced geolocation has to be in the context before this call.
  await expect(ownMarker(page)).toHaveCount(1);
  return page;
}

async function startTracking(page: Page) {
  await page.getByRole('button', { name: 'Tracking status' }).click();
  await panel(page).getByRole('button', { name: 'Start Tracking' }).click();
}

test.describe('driver console', () => {
  test('a taxi whose form still holds bus and lorry values the tree would refuse starts all the same', async ({
    browser,
  }) => {
    const phone = '0771400001';
    await forget(phone);
    const context = await driverContext(browser, {
      USER_PHONE: phone,
      DRIVER_MODE: 'bus',
      DRIVER_START: 'Kandy',
      DRIVER_STATUS: 'normal',
      DRIVER_BUS_TYPE: 'ctb',
      // An emptied route, kept from the bus it was.
      DRIVER_ROUTE: '',
    });
    const page = await openConsole(context);
    await page.getByRole('button', { name: 'Tracking status' }).click();
    const form = panel(page);
    // Two controls share the label "Vehicle Type": the first sets the mode (here taxi), the second
    // the type published as vehicle_type.
    await form.getByLabel('Vehicle Type').first().selectOption({ label: 'Taxi' });
    await form.getByLabel('Vehicle Type').nth(1).selectOption({ label: 'Lorry' });
    // The width is typed while Lorry is chosen and the type then changes to Van, so the form is
    // left holding a lorry value that does not belong to the vehicle being started.
    await form.getByPlaceholder('Width (ft)').fill('8.125');
    await form.getByLabel('Vehicle Type').nth(1).selectOption({ label: 'Van' });
    await form.getByRole('button', { name: 'Start Tracking' }).click();

    await expect(toast(page, 'Your device is being tracked')).toBeVisible();
    await expect(page.getByText('TRACKING', { exact: true })).toBeVisible();
    // Polled because the write may reach the tree after the toast shows. toMatchObject() ignores
    // extra fields, so the absence of route and lorry_width needs the separate checks below.
    await expect
      .poll(() => record(phone))
      .toMatchObject({
        mode: 'taxi',
        vehicle_type: 'Van',
        start: 'Kandy',
        status: 'normal',
        bustype: 'ctb',
      });
    // The values the tree would refuse are left out, not published.
    expect(await record(phone)).not.toHaveProperty('route');
    expect(await record(phone)).not.toHaveProperty('lorry_width');
    await forget(phone);
    await context.close();
  });

  test('a journey the tree refuses ends the run and says why; the form is kept for the next try', async ({
    browser,
  }) => {
    const phone = '0771400002';
    await forget(phone);
    // A vehicle type as an older console spelled it: the form shows no type, the tree's rules refuse the word.
    const context = await driverContext(browser, {
      USER_PHONE: phone,
      DRIVER_MODE: 'taxi',
      DRIVER_DRIVER: 'Sunil',
      DRIVER_VEHICLE_TYPE: 'Three-Wheeler',
    });
    const page = await openConsole(context);
    await startTracking(page);

    const said = "Could not publish your vehicle: the live map refused this phone number or the journey's details";
    await expect(panel(page).getByRole('alert')).toHaveText(said);
    await expect(page.getByText('TAP TO START TRACKING')).toBeAttached();
    await expect(panel(page).getByPlaceholder('Enter your name')).toHaveValue('Sunil');
    // Read after the alert has reported the refusal, so an empty result means the write was turned
    // down, not that it is still under way.
    expect(await record(phone)).toBeUndefined();

    // Choosing a type the tree takes publishes the vehicle.
    await panel(page).getByLabel('Vehicle Type').nth(1).selectOption({ label: 'Three Wheeler' });
    // The panel is still open from the first try, so startTracking(), which begins by pressing the
    // status button, is not used here.
    await panel(page).getByRole('button', { name: 'Start Tracking' }).click();
    await expect(toast(page, 'Your device is being tracked')).toBeVisible();
    await expect.poll(async () => (await record(phone))?.vehicle_type).toBe('Three Wheeler');
    await expect(panel(page).getByRole('alert')).toHaveCount(0);
    await forget(phone);
    await context.close();
  });

  test('a number that the tree would refuse as a key is refused at sign-in, and asks for no code', async ({ page }) => {
    await page.goto(stackInfo().urls.driver);
    const entry = page.getByRole('region', { name: 'Verify your Phone Number' });
    await entry.getByLabel('Mobile Number').fill('1+942345678');
    await entry.getByRole('button', { name: 'VERIFY NOW' }).click();
    await expect(toast(page, 'Please enter a valid phone number')).toBeVisible();
    // The code step stays shut: it is inert (out of reach) while the number step is up.
    await expect(page.getByRole('region', { name: 'Enter Verification Code' })).toHaveAttribute('inert', '');
    // Filtered by destination, so messages sent for other tests' numbers do not matter.
    expect((await readOutbox()).filter((m) => m.destination === '1+942345678')).toEqual([]);
  });

  test('the address line follows a moving phone whose geocoder answers slower than it moves', async ({ browser }) => {
    const context = await driverContext(browser, { USER_PHONE: '0771400003' });
    // Each answer takes longer than the phone takes to move on.
    await context.route(
      (url) => url.pathname === '/v1/reverse.php',
      async (route) => {
        // An answer takes at least 1200 ms and the phone moves about every 400 ms, so some three
        // moves overtake each request. A console that dropped every overtaken answer would show no
        // address during the ten steps.
        await new Promise((resolve) => setTimeout(resolve, 1200));
        // A request may be abandoned, or the context closed, during the wait; continuing it then
        // rejects, which must not fail the test.
        await route.continue().catch(() => undefined);
      },
    );
    const page = await openConsole(context);
    const address = page.getByTestId('address');
    const shownWhileMoving = new Set<string>();
    for (let step = 1; step <= 10; step++) {
      await context.setGeolocation({ latitude: KANDY.latitude + step * 0.0005, longitude: KANDY.longitude });
      await page.waitForTimeout(400);
      shownWhileMoving.add((await address.textContent()) ?? '');
    }
    // The placeholder does not count as an address: a line that stayed on it for all ten steps
    // leaves the set empty and fails the next check.
    shownWhileMoving.delete('Getting Location...');
    expect(shownWhileMoving.size).toBeGreaterThan(0);
    await context.close();
  });

  test('a first position request that times out still gets a map, from the watch', async ({ browser }) => {
    const context = await driverContext(browser, { USER_PHONE: '0771400004' });
    // The one-time request fails at about 500 ms and never delivers a position, so the marker that
    // openConsole() waits for can only come from the watch.
    await fieldGps(context, { firstFixAfterMs: 500, currentTimesOut: true });
    const page = await openConsole(context);
    await expect(page.getByTestId('address')).not.toHaveText('Getting Location...');
    await context.close();
  });

  test('a restored taxi shows the taxi image on its own marker from the first fix', async ({ browser }) => {
    const context = await driverContext(browser, { USER_PHONE: '0771400005', DRIVER_MODE: 'taxi' });
    // The form is restored long before the first fix makes the map and the marker.
    await fieldGps(context, { firstFixAfterMs: 1500 });
    const page = await openConsole(context);
    // A marker made with a default image and never updated would fail here, since the mode was
    // known before there was a marker to apply it to.
    await expect(ownMarker(page)).toHaveAttribute('src', /Taxi-Marker\.png$/);
    await context.close();
  });

  test('both maps wear the touch look, and their markers fade in', async ({ browser }) => {
    const phone = '0771400006';
    const tree = db();
    // near() is spread last, so its position wins over one from journey() and puts the vehicle
    // close to the passenger, who stands at near(0).
    await tree.publish(phone, { ...journey(), ...near(0.001) });
    const passengerContext = await browser.newContext({
      geolocation: { latitude: near(0).latt, longitude: near(0).long },
      permissions: ['geolocation'],
    });
    await setStore(passengerContext, { FIRST_TIME: 'NO' });
    const passenger = await passengerContext.newPage();
    await passenger.goto(`${stackInfo().urls.passenger}/main`);
    // The styles below are read from the first matching element without a null check, so a marker
    // must exist first. On the driver's page openConsole() has already waited for one.
    await expect(passenger.getByAltText(phone, { exact: true })).toBeVisible();
    const driverPhone = await driverContext(browser, { USER_PHONE: '0771400007' });
    const driver = await openConsole(driverPhone);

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
      // Computed styles come back as strings in resolved form: opacity 0 is '0', and a scale of
      // 0.75 reads as a matrix with 0.75 in its first and fourth places.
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
    await tree.removeVehicle(phone);
    await tree.close();
    await passengerContext.close();
    await driverPhone.close();
  });
});

test.describe('saved vehicles', () => {
  // Applies to the built-in page and context fixtures of this group, which the tests below use
  // instead of making contexts of their own.
  test.use({ geolocation: { latitude: near(0).latt, longitude: near(0).long }, permissions: ['geolocation'] });

  async function openMapWith(page: Page, phone: string) {
    await page.goto(`${stackInfo().urls.passenger}/main`);
    await expect(page.getByAltText(phone, { exact: true })).toBeVisible();
  }

  test('Save for Later on a phone whose storage is full says so and shows nothing saved', async ({ page, context }) => {
    const phone = '0771400011';
    const tree = db();
    await tree.publish(phone, { ...journey(), ...near(0.001) });
    await setStore(context, { FIRST_TIME: 'NO' });
    await openMapWith(page, phone);
    await page.getByAltText(phone, { exact: true }).click();
    const details = page.getByRole('region', { name: 'Vehicle details' });
    await expect(details.getByText('Colombo - Kandy')).toBeVisible();

    // Fill the page's storage to the last byte, as a phone with no room left.
    await page.evaluate(() => {
      let i = 0;
      // Each size is written until setItem() throws, then the next smaller one fills the rest:
      // 1,048,576 characters, then 1,024, then 1. The counter goes up even on the failed write, so
      // no key is used twice; reusing one would replace a filler and free its room.
      for (const size of [1 << 20, 1 << 10, 1]) {
        try {
          for (;;) localStorage.setItem(`filler-${i++}`, 'x'.repeat(size));
        } catch {
          // full at this size: go on with smaller pieces
        }
      }
    });
    await details.getByRole('button', { name: 'Save for Later' }).click();
    await expect(toast(page, 'Could not save the vehicle on this phone')).toBeVisible();
    // The button must keep its first label: switching to "Remove from Saved" would claim a save
    // that storage had refused.
    await expect(details.getByRole('button', { name: 'Save for Later' })).toBeVisible();
    await expect(details.getByRole('button', { name: 'Remove from Saved' })).toHaveCount(0);

    await page.evaluate(() => {
      // Object.keys() returns a fixed list, so removing entries while looping skips none. Only the
      // fillers go; the app's own values stay.
      for (const key of Object.keys(localStorage)) if (key.startsWith('filler-')) localStorage.removeItem(key);
    });
    await details.getByRole('button', { name: 'Save for Later' }).click();
    await expect(details.getByRole('button', { name: 'Remove from Saved' })).toBeVisible();
    // Exactly one entry: the failed attempt must not have left a second copy of the phone behind.
    expect((await readStore(page)).SAVED).toEqual([phone]);
    await tree.removeVehicle(phone);
    await tree.close();
  });

  test('the saved list loads before it shows its cards, and never says "Nothing is saved." meanwhile', async ({
    page,
    context,
  }) => {
    const phone = '0771400012';
    const tree = db();
    await tree.publish(phone, {
      ...journey({ start: 'Jaffna', destination: 'Vavuniya' }),
      latt: 9.6615,
      long: 80.0255,
    });
    await setStore(context, { FIRST_TIME: 'NO', SAVED: [phone] });

    // A slow connection: every answer of the database reaches the map a second and a half late. The
    // passenger's database client runs in a worker, whose socket no route reaches: its answers are held
    // on their way to the page instead.
    await context.addInitScript(() => {
      // Marks the events dispatched again below. Without it the listener would catch its own
      // copies and hold them back for ever.
      const late = new WeakSet<Event>();
      const Base = window.Worker;
      window.Worker = class extends Base {
        constructor(url: string | URL, options?: WorkerOptions) {
          super(url, options);
          // Other workers keep their normal timing; only the one created under this name is
          // slowed.
          if (options?.name !== 'live-reader') return;
          // Heard before the page's own handler, which is set after the worker is made.
          this.addEventListener('message', (event) => {
            if (late.has(event)) return;
            // Listeners run in the order they were added, so stopping here hides the message from
            // those the page adds later.
            event.stopImmediatePropagation();
            setTimeout(() => {
              // A fresh event carries over the data alone. All messages wait equally long, so they
              // still arrive in the order they were sent.
              const again = new MessageEvent('message', { data: event.data });
              late.add(again);
              this.dispatchEvent(again);
            }, 1500);
          });
        }
      };
    });
    await page.goto(`${stackInfo().urls.passenger}/main`);
    await expect(page.getByRole('application', { name: 'Map' })).toBeVisible();

    const list = page.getByRole('dialog', { name: 'Saved Vehicles' });
    // Looks at every frame whether the open list says it is empty.
    await page.evaluate(() => {
      // Kept on window so that a later evaluate() can read it. It only ever goes from false to
      // true, so a text shown for a single frame is remembered, where a retrying assertion could
      // miss it.
      const flags = window as unknown as { emptySeen: boolean };
      flags.emptySeen = false;
      const check = () => {
        const empty = document.querySelector('.saved-list.shown .saved-empty');
        if (empty?.textContent?.includes('Nothing is saved.')) flags.emptySeen = true;
        requestAnimationFrame(check);
      };
      check();
    });
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('navigation', { name: 'Menu' }).getByRole('button', { name: 'Saved Vehicles' }).click();
    // Visible only while the answers are held back; without the added delay the list could fill
    // before this check looks.
    await expect(list.getByRole('status', { name: 'Loading the saved vehicles' })).toBeVisible();
    await expect(list.getByRole('article', { name: phone })).toContainText('Jaffna - Vavuniya (CTB)');
    await expect(list.getByRole('status', { name: 'Loading the saved vehicles' })).toHaveCount(0);
    // Read last, once the card is shown and the loading status is gone, so it covers the whole
    // time the list was filling.
    expect(await page.evaluate(() => (window as unknown as { emptySeen: boolean }).emptySeen)).toBe(false);
    await tree.removeVehicle(phone);
    await tree.close();
  });
});
