import AxeBuilder from '@axe-core/playwright';
import { cellOf } from '../mobile/src/live/cell-ranges';
import {
  KANDY,
  MARKUP_LAKE,
  databaseAt,
  details,
  expect,
  fillBusForm,
  journey,
  marker,
  modeSelect,
  openTrackingPanel as openPanel,
  pressBack,
  readStore,
  sideMenu,
  stackInfo,
  test,
  toast,
  trackingPanel as panel,
  watchLatitudes,
} from './support';
import { LIVE_LIMITS } from './support/live-limits';

// Every test drives a phone number of its own, so no test sees another's record.

test.use({ geolocation: KANDY, permissions: ['geolocation'] });

test.describe('driver console', () => {
  test('the journey form enables Start Tracking by its rule and comes back from the store after a reload', async ({
    driverConsole,
    tree,
  }) => {
    const phone = '0771300001';
    const { page } = await driverConsole(phone);
    await openPanel(page);
    const form = panel(page);
    const startButton = form.getByRole('button', { name: 'Start Tracking' });

    // A first run: mode, contact number, start and destination only.
    await expect(modeSelect(page)).toHaveValue('');
    await expect(modeSelect(page).locator('option:checked')).toHaveText('Select Mode');
    await expect(form.getByTestId('contact-number')).toHaveText(phone);
    await expect(form.getByPlaceholder('Starting Location of the Journey')).toBeVisible();
    await expect(form.getByLabel('Bus Status')).toHaveCount(0);
    await expect(startButton).toBeDisabled();
    // A tap on the incomplete button starts nothing and takes the driver to the first missing field. The
    // button only looks and reads disabled (aria-disabled), so the tap is forced past Playwright's own check.
    await startButton.click({ force: true });
    await expect(modeSelect(page)).toBeFocused();
    await expect(modeSelect(page)).toHaveAttribute('aria-invalid', 'true');
    await expect(form.getByRole('status').filter({ hasText: 'Still needed: Vehicle Type' })).toBeVisible();
    await expect(page.getByText('TAP TO START TRACKING')).toBeAttached();

    await modeSelect(page).selectOption({ label: 'Taxi' });
    await expect(startButton).toBeEnabled();
    await expect(form.getByPlaceholder('Starting Location of the Journey')).toHaveCount(0);
    await form.getByPlaceholder('Enter your name').fill('Sunil');
    await form.getByLabel('Vehicle Type').nth(1).selectOption({ label: 'Lorry' });
    await form.getByPlaceholder('Width (ft)').fill('8');
    await form.getByLabel('Vehicle Type').nth(1).selectOption({ label: 'Van' });
    await expect(form.getByPlaceholder('Width (ft)')).toHaveCount(0);

    await fillBusForm(page);
    await expect(startButton).toBeEnabled();
    await form.getByPlaceholder('The route of the bus').fill('');
    await expect(startButton).toBeDisabled();
    await startButton.click({ force: true });
    await expect(form.getByPlaceholder('The route of the bus')).toBeFocused();
    expect(await tree.readVehicle(phone)).toBeUndefined();
    await form.getByPlaceholder('The route of the bus').fill('138');
    await startButton.click();
    await expect(toast(page, 'Your device is being tracked')).toBeVisible();
    await expect
      .poll(() => tree.readVehicle(phone))
      .toMatchObject({ mode: 'bus', route: '138', driver: 'Sunil', vehicle_type: 'Van' });

    await page.reload();
    await expect(page.getByText('TAP TO START TRACKING')).toBeVisible();
    // The name typed into the form is the one the menu shows, after a reload too.
    await page.getByRole('button', { name: 'Open menu' }).click();
    await expect(sideMenu(page).getByText('Sunil', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Close menu' }).click();
    await openPanel(page);
    await expect(modeSelect(page)).toHaveValue('bus');
    await expect(form.getByPlaceholder('Starting Location of the Journey')).toHaveValue('Kandy Clock Tower');
    await expect(form.getByPlaceholder('Destination of the Journey')).toHaveValue('Colombo Fort');
    await expect(form.getByLabel('Bus Status')).toHaveValue('semi-luxury');
    await expect(form.getByLabel('Bus Authority')).toHaveValue('private');
    await expect(form.getByPlaceholder('The route of the bus')).toHaveValue('138');
    await expect(startButton).toBeEnabled();
    expect(await readStore(page)).toMatchObject({
      DRIVER_DRIVER: 'Sunil',
      DRIVER_VEHICLE_TYPE: 'Van',
      DRIVER_MODE: 'bus',
    });

    // The run of before the reload left its record, as a console that ends without Stop Tracking does.
    expect(await tree.readVehicle(phone)).toBeDefined();
  });

  test('place suggestions fill the start entry, and the own marker follows the mode', async ({ driverConsole }) => {
    const { page } = await driverConsole('0771300006');
    const marker = page.getByTestId('driver-map').locator('.leaflet-marker-icon');
    await expect(marker).toHaveAttribute('src', /Private-Marker\.png$/);
    await openPanel(page);

    const entry = panel(page).getByPlaceholder('Starting Location of the Journey');
    const dropdown = panel(page).getByRole('list', { name: 'Start suggestions' });
    await entry.fill('Kandy');
    const rows = dropdown.getByRole('listitem');
    await expect(rows.first()).toBeVisible();
    expect(await rows.count()).toBeLessThanOrEqual(4);
    // Under its entry and as wide, wherever the card has put the entry.
    const [at, under] = [(await entry.boundingBox())!, (await dropdown.boundingBox())!];
    expect([Math.round(under.x - at.x), Math.round(under.width - at.width)]).toEqual([0, 0]);
    expect(under.y).toBeGreaterThan(at.y);
    // A title full of markup is a title like any other, and so is a typed text holding it.
    const markup = '<b>Kandy</b> & Lake <img src=x onerror=alert(1)>';
    await entry.fill('<b>Kandy');
    await expect(rows).toHaveText([markup]);
    await expect(dropdown.locator('b, img')).toHaveCount(0);

    await rows.first().click();
    await expect(entry).toHaveValue(markup);
    await expect(dropdown).toBeHidden();

    await entry.fill('   ');
    await expect(dropdown).toBeHidden();

    await modeSelect(page).selectOption({ label: 'Taxi' });
    await expect(marker).toHaveAttribute('src', /Taxi-Marker\.png$/);
    await modeSelect(page).selectOption({ label: 'Bus' });
    await expect(marker).toHaveAttribute('src', /Private-Marker\.png$/);
  });

  test('a place or route entry with the focus lifts the card clear of the keyboard, and leaving it lets the card down', async ({
    driverConsole,
  }) => {
    const { page } = await driverConsole('0771300017');
    await openPanel(page);
    await modeSelect(page).selectOption({ label: 'Bus' });
    const card = panel(page);
    for (const hint of ['Starting Location of the Journey', 'The route of the bus']) {
      const entry = card.getByPlaceholder(hint);
      await entry.focus();
      await expect(card).toHaveClass(/\blifted\b/);
      await entry.blur();
      await expect(card).not.toHaveClass(/\blifted\b/);
    }
  });

  test('Start Tracking publishes the journey, then every position; Stop Tracking removes the record', async ({
    driverConsole,
    tree,
  }) => {
    const phone = '0771300002';
    const { context, page } = await driverConsole(phone);
    await openPanel(page);
    await fillBusForm(page);
    await panel(page).getByRole('button', { name: 'Start Tracking' }).click();
    await expect(page.getByText('TRACKING', { exact: true })).toBeVisible();

    await expect
      .poll(() => tree.readVehicle(phone))
      .toEqual({
        mode: 'bus',
        start: 'Kandy Clock Tower',
        destination: 'Colombo Fort',
        status: 'semi-luxury',
        bustype: 'private',
        route: '1',
        departure: 'Not mentioned',
        arrival: 'Not mentioned',
        parking_location: '',
        lorry_width: '',
        lorry_breadth: '',
        // A run starts with room on board.
        occupancy: 'Seats',
        latt: KANDY.latitude,
        long: KANDY.longitude,
        // Where it stands, for the passengers' area listens, and when the server last heard of it.
        cell: cellOf('bus', KANDY.latitude, KANDY.longitude),
        seen: expect.any(Number),
      });

    for (const [latitude, longitude] of [
      [7.2901, 80.6337],
      [7.2855, 80.6251],
    ] as const) {
      await context.setGeolocation({ latitude, longitude });
      await expect.poll(async () => (await tree.readVehicle(phone))?.latt).toBe(latitude);
      expect((await tree.readVehicle(phone))?.long).toBe(longitude);
    }

    await openPanel(page);
    await expect(panel(page).getByText('Your vehicle is already being tracked.', { exact: false })).toBeVisible();
    await panel(page).getByRole('button', { name: 'Stop Tracking' }).click();
    await expect(toast(page, 'Stopped tracking your device')).toBeVisible();
    await expect(page.getByText('TAP TO START TRACKING')).toBeVisible();
    await expect.poll(() => tree.readVehicle(phone)).toBeUndefined();

    // A fix after the stop brings nothing back.
    await context.setGeolocation({ latitude: 7.28, longitude: 80.62 });
    await page.waitForTimeout(500);
    expect(await tree.readVehicle(phone)).toBeUndefined();
  });

  test('a route as Sri Lanka writes it ("138/2") is published as typed and read by passengers beside an older numeric one', async ({
    driverConsole,
    passengerMap: passenger,
    tree,
  }) => {
    const phone = '0771300011';
    const older = '0771300012';
    const { page: driver } = await driverConsole(phone);
    await openPanel(driver);
    await fillBusForm(driver);
    const route = panel(driver).getByPlaceholder('The route of the bus');
    await route.fill('138/2');
    await expect(route).toHaveValue('138/2');
    await panel(driver).getByRole('button', { name: 'Start Tracking' }).click();
    await expect.poll(async () => (await tree.readVehicle(phone))?.route).toBe('138/2');

    // A console from before wrote its route as a number: passengers still read it.
    await tree.publish(older, journey({ route: 177, latt: KANDY.latitude, long: KANDY.longitude + 0.01 }));
    for (const [key, shown] of [
      [phone, '138/2'],
      [older, '177'],
    ] as const) {
      await marker(passenger, key).click();
      // The header and the route row both say it.
      await expect(details(passenger).getByText(shown, { exact: true })).toHaveCount(2);
    }
  });

  test('the tracking screen shows what is published with a large Stop Tracking; a second run, as a taxi, publishes where the phone stands without waiting for it to move', async ({
    driverConsole,
    tree,
  }) => {
    const phone = '0771300013';
    const { page } = await driverConsole(phone);
    await openPanel(page);
    await fillBusForm(page);
    // The journey back is one tap.
    await panel(page).getByRole('button', { name: 'Return trip' }).click();
    await expect(panel(page).getByPlaceholder('Starting Location of the Journey')).toHaveValue('Colombo Fort');
    await expect(panel(page).getByPlaceholder('Destination of the Journey')).toHaveValue('Kandy Clock Tower');
    await panel(page).getByRole('button', { name: 'Start Tracking' }).click();
    await expect.poll(async () => (await tree.readVehicle(phone))?.latt).toBe(KANDY.latitude);

    // What is published, and a large Stop Tracking, without tapping the status strip first.
    const summary = page.getByRole('region', { name: 'Being published' });
    await expect(summary.getByText('Bus 1', { exact: true })).toBeVisible();
    await expect(summary.getByText('Colombo Fort → Kandy Clock Tower', { exact: true })).toBeVisible();
    const stop = summary.getByRole('button', { name: 'Stop Tracking' });
    expect((await stop.boundingBox())!.height).toBeGreaterThanOrEqual(48);
    await stop.click();
    await expect.poll(() => tree.readVehicle(phone)).toBeUndefined();
    await expect(summary).toHaveCount(0);

    await openPanel(page);
    await modeSelect(page).selectOption({ label: 'Taxi' });
    await panel(page).getByLabel('Vehicle Type').nth(1).selectOption({ label: 'Van' });
    await panel(page).getByRole('button', { name: 'Start Tracking' }).click();
    await expect
      .poll(async () => {
        const record = await tree.readVehicle(phone);
        return [record?.mode, record?.latt, record?.long];
      })
      .toEqual(['taxi', KANDY.latitude, KANDY.longitude]);
    await expect(summary.getByText('Van', { exact: true })).toBeVisible();
  });

  test("every console control's accessible name holds its visible text, and the parking hint fits its field at 320 px", async ({
    driverConsole,
  }) => {
    const { page } = await driverConsole('0771300014');
    await page.setViewportSize({ width: 320, height: 568 });
    // Speech control users say what they see: a name that does not hold the visible text cannot be said.
    const mismatches = async (screen: string) => {
      const axe = await new AxeBuilder({ page }).withRules(['label-content-name-mismatch']).analyze();
      return axe.violations.flatMap((v) => v.nodes.map((n) => `${screen}: ${n.target.join(' ')}`));
    };
    const found = await mismatches('map');
    await openPanel(page);
    await fillBusForm(page);
    found.push(...(await mismatches('bus form')));
    await modeSelect(page).selectOption({ label: 'Taxi' });
    await panel(page).getByLabel('Vehicle Type').nth(1).selectOption({ label: 'Lorry' });
    found.push(...(await mismatches('taxi form')));
    const parking = panel(page).getByPlaceholder('Where the vehicle will be parked');
    expect(
      await parking.evaluate((input: HTMLInputElement) => {
        // The hint's own width in the field's font, against the room inside its padding.
        const style = getComputedStyle(input, '::placeholder');
        const canvas = document.createElement('canvas').getContext('2d')!;
        canvas.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        return canvas.measureText(input.placeholder).width <= room;
      }),
    ).toBe(true);
    await panel(page).getByRole('button', { name: 'Start Tracking' }).click();
    await expect(page.getByText('TRACKING', { exact: true })).toBeVisible();
    found.push(...(await mismatches('tracking')));
    await page.getByRole('button', { name: 'Open menu' }).click();
    found.push(...(await mismatches('menu')));
    expect(found).toEqual([]);
  });

  test('a passenger map shows the tracked vehicle with its icon, follows it and loses it at Stop Tracking', async ({
    driverConsole,
    passengerMap: passenger,
  }) => {
    const phone = '0771300007';
    const vehicle = passenger.getByAltText(phone, { exact: true });

    const { context: driverPhone, page: driver } = await driverConsole(phone);
    await openPanel(driver);
    await fillBusForm(driver);
    await panel(driver).getByRole('button', { name: 'Start Tracking' }).click();

    // A semi-luxury bus wears the luxury icon.
    await expect(vehicle).toHaveAttribute('src', /Luxury-Marker-room\.png$/);
    const before = (await vehicle.boundingBox())!;
    // About 330 m north: the marker stands higher on the passenger's map.
    await driverPhone.setGeolocation({ latitude: KANDY.latitude + 0.003, longitude: KANDY.longitude });
    await expect.poll(async () => before.y - (await vehicle.boundingBox())!.y).toBeGreaterThan(20);

    await openPanel(driver);
    await panel(driver).getByRole('button', { name: 'Stop Tracking' }).click();
    await expect(vehicle).toHaveCount(0);
  });

  test('the address line shows the geocoder’s answer for where the phone is, as text', async ({
    request,
    driverConsole,
  }) => {
    const { settings } = stackInfo();
    const { context, page } = await driverConsole('0771300003');
    const address = page.getByTestId('address');

    // A point of the test gazetteer whose name is full of markup.
    const lake = MARKUP_LAKE;
    const reply = await request.get(
      `http://${settings.geocoding.host}/v1/reverse.php?key=${settings.tiles.key}&lat=${lake.latitude}&lon=${lake.longitude}&format=json`,
    );
    const expected = (await reply.json()).display_name as string;
    expect(expected).toContain('<b>Kandy</b>');

    // The driver zooms out; the next fix brings the view back to zoom 14 on the phone (read off the scale bar).
    const scale = page.locator('.leaflet-control-scale-line').first();
    const atZoom14 = (await scale.textContent())!;
    await page.getByRole('button', { name: 'Zoom out' }).click();
    await expect(scale).not.toHaveText(atZoom14);

    await context.setGeolocation(lake);
    await expect(address).toHaveText(expected);
    await expect(address.locator('b, i, script, img')).toHaveCount(0);
    await expect(scale).toHaveText(atZoom14);
  });

  test('the indicator follows the connection, and fixes made offline reach the tree in order once it returns', async ({
    driverConsole,
    tree,
  }) => {
    const phone = '0771300004';
    const { context, page } = await driverConsole(phone);
    const indicator = page.getByTestId('connection');
    await expect(indicator).toHaveText('● CONNECTED');
    await expect(indicator).toHaveCSS('color', 'rgb(153, 153, 153)');

    await openPanel(page);
    await modeSelect(page).selectOption({ label: 'Taxi' });
    await panel(page).getByRole('button', { name: 'Start Tracking' }).click();
    await expect.poll(async () => (await tree.readVehicle(phone))?.latt).toBe(KANDY.latitude);

    // Every value the record takes, as a passenger's subscription sees it.
    // Where a console in Kandy writes: its region's instance.
    const watch = watchLatitudes(phone, databaseAt(KANDY.latitude, KANDY.longitude));
    const { seen } = watch;

    await context.setOffline(true);
    await expect(indicator).toHaveText('● NOT CONNECTED');
    await expect(indicator).toHaveCSS('color', 'rgb(255, 138, 128)');
    const held = [7.301, 7.302, 7.303];
    for (const latitude of held) {
      await context.setGeolocation({ latitude, longitude: KANDY.longitude });
      // Past the console's least gap between two position writes, so each fix is written.
      await page.waitForTimeout(LIVE_LIMITS.positionGapMs + 300);
    }
    // Nothing left the phone while it was offline.
    expect((await tree.readVehicle(phone))?.latt).toBe(KANDY.latitude);

    await context.setOffline(false);
    await expect(indicator).toHaveText('● CONNECTED');
    await expect(indicator).toHaveCSS('color', 'rgb(153, 153, 153)');
    await expect.poll(() => seen.at(-1), { timeout: 20_000 }).toBe(held.at(-1));
    expect(seen.filter((latt) => held.includes(latt))).toEqual(held);
    await watch.stop();
  });

  test('side menu, pages on top and the back button', async ({ driverConsole }) => {
    const phone = '0771300005';
    const { page } = await driverConsole(phone);
    const menu = sideMenu(page);

    await page.getByRole('button', { name: 'Open menu' }).click();
    await expect(menu.getByText('Nameless')).toBeVisible();
    await expect(menu.getByText(phone)).toBeVisible();
    await expect(menu.getByText(`${stackInfo().settings.maker.notice} ${new Date().getFullYear()}`)).toBeVisible();

    // The menu item opens the panel and closes the menu; back collapses the panel.
    await menu.getByRole('button', { name: 'Start Tracking' }).click();
    await expect(menu).toBeHidden();
    await expect(panel(page)).toBeVisible();
    await pressBack(page);
    await expect(panel(page)).toBeHidden();

    // A page opened from the menu lies on top; back closes it and the menu is still open beneath.
    await page.getByRole('button', { name: 'Open menu' }).click();
    await menu.getByRole('button', { name: 'About Us' }).click();
    await expect(page).toHaveURL(/\/about$/);
    await pressBack(page);
    await expect(page).toHaveURL(/\/driver$/);
    await expect(page.locator('page-about')).toHaveCount(0);
    await expect(menu).toBeVisible();

    // A swipe of more than 100 px to the left closes the menu.
    // Across the header: lower down, the swipe could start and end on one of the menu's buttons.
    const box = (await menu.boundingBox())!;
    const header = (await menu.locator('.menu-header').boundingBox())!;
    const y = header.y + header.height / 2;
    await page.mouse.move(box.x + box.width - 10, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 160, y, { steps: 5 });
    await page.mouse.up();
    await expect(menu).toBeHidden();

    // On the bare console back asks before exiting; Cancel leaves the console as it was.
    await pressBack(page);
    const confirm = page.getByRole('alertdialog', { name: 'Are you sure you want to exit?' });
    await expect(confirm).toBeVisible();
    await expect(confirm).toContainText('This will stop tracking your location');
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await expect(confirm).toBeHidden();
    await pressBack(page);
    await expect(confirm).toBeVisible();
  });
});
