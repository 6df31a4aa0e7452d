/*
 * Exercises the passenger's side of the app in a browser: vehicle details, saved vehicles,
 * reports, feedback, filters, place search, the back button, swipes and the first run. A test
 * typically publishes vehicle records through `tree`, opens the map, then acts through markers,
 * panels and the side menu. Results are read from the screen, from the app's stored settings or,
 * for a report, from the backend's database. Stored settings and sign-ins go in before the page
 * opens, because start-up already depends on them.
 */
import type { Page } from '@playwright/test';
import {
  COLOMBO,
  MARKUP_LAKE,
  KANDY,
  backendDb,
  details,
  detailsRow as row,
  expect,
  journey,
  marker,
  markerKeys,
  near,
  openFromMenu,
  openMap,
  presetSignedIn,
  pressBack,
  readStore,
  savedList,
  setStore,
  sideMenu,
  stackInfo,
  test,
  toast,
} from './support';

// The device stands in Colombo with location already granted, so no permission prompt gets in the
// way. A vehicle placed at KANDY therefore starts well away from it.
test.use({ geolocation: COLOMBO, permissions: ['geolocation'] });

/** Whether the marker stands within 40 px of the middle of the screen. */
async function centredOn(page: Page, key: string): Promise<boolean> {
  // The box is in viewport coordinates, so it compares directly with the viewport size. It is null
  // while the marker is not visible; that counts as not centred, which lets a poll try again.
  const box = await marker(page, key).boundingBox();
  // For example, on a 400 x 800 screen a 30 x 40 icon at x 185, y 360 has its bottom middle at
  // 200, 400: exactly the centre, both distances 0.
  const size = page.viewportSize()!;
  if (!box) return false;
  // The icon stands on its position with the middle of its bottom edge.
  return Math.abs(box.x + box.width / 2 - size.width / 2) < 40 && Math.abs(box.y + box.height - size.height / 2) < 40;
}

test.describe('details panel and saved vehicles', () => {
  // Without this flag the map gives way to the tutorial, as the last test of the file shows. It is
  // set on the context, before the page loads anything.
  test.beforeEach(async ({ context }) => setStore(context, { FIRST_TIME: 'NO' }));

  // Three numbers play different parts: 0771000031 is near and saved by hand, 0771000030 is far
  // and saved through storage, and 0700000000 has no record at all.
  test('tap, read the rows, save, find it in the list, track it, and remove it', async ({ page, tree }) => {
    // Far from the device, so tracking it is a visible move.
    await tree.publish('0771000030', {
      ...journey({ route: null, driver: null, status: 'luxury' }),
      latt: KANDY.latitude,
      long: KANDY.longitude,
    });
    // The position is spread last, so it wins over any position the journey carries.
    await tree.publish('0771000031', { ...journey({ bustype: 'private' }), ...near(0.002) });
    await openMap(page);

    // Only the authority is given for this record; the places and the NORMAL status expected below
    // come from the defaults of `journey`.
    await marker(page, '0771000031').click();
    await expect(details(page).getByText('Colombo - Kandy')).toBeVisible();
    await expect(row(page, 'Bus Authority')).toContainText('PRIVATE');
    await expect(row(page, 'Bus Status')).toContainText('NORMAL');
    await expect(row(page, 'Driver Contact Number').getByRole('link')).toHaveAttribute('href', 'tel:0771000031');
    await details(page).getByRole('button', { name: 'Save for Later' }).click();
    await expect(toast(page, 'Saved vehicle for later')).toBeVisible();
    await expect(details(page).getByRole('button', { name: 'Remove from Saved' })).toBeVisible();
    // What is saved is the bare phone number, not a copy of the vehicle's record. The list has to
    // look the journey up again.
    expect((await readStore(page)).SAVED).toEqual(['0771000031']);
    await details(page).getByRole('button', { name: 'Close details' }).click();

    // The far vehicle is saved in the store directly, as a second run of the app would find it.
    await page.evaluate(() =>
      localStorage.setItem('CapacitorStorage.SAVED', JSON.stringify(['0771000031', '0771000030', '0700000000'])),
    );
    // The page is not reloaded after the storage write, so three rows here mean the list takes its
    // entries from storage and not from what the save above left in memory.
    await openFromMenu(page, 'Saved Vehicles');
    const list = savedList(page);
    await expect(list.getByRole('article')).toHaveCount(3);
    await expect(list.getByRole('article', { name: '0771000030' })).toContainText('Colombo - Kandy (CTB)');
    await expect(list.getByRole('article', { name: '0771000030' })).toContainText('0771000030 - Click to Track');
    // A number whose record is gone says only its number, no empty journey.
    await expect(list.getByRole('article', { name: '0700000000' })).toHaveText('0700000000 - Click to Track');

    // A vehicle that is gone leaves the map and the list as they are.
    await list.getByRole('button', { name: 'Track 0700000000' }).click();
    // Nothing on screen marks a tap that did nothing. The pause gives a wrong closing time to
    // happen; without it the next check could pass too early.
    await page.waitForTimeout(300);
    await expect(list).toBeVisible();

    await list.getByRole('button', { name: 'Track 0771000030' }).click();
    await expect(list).toBeHidden();
    // Polled, because the map may still be moving after the list has closed.
    await expect.poll(() => centredOn(page, '0771000030')).toBe(true);

    // The route and driver were published as null, which the panel has to show as "Not specified"
    // instead of an empty cell.
    await marker(page, '0771000030').click();
    await expect(row(page, 'Bus Route')).toContainText('Not specified');
    await expect(row(page, 'Driver Name')).toContainText('Not specified');
    await expect(row(page, 'Bus Status')).toContainText('LUXURY');
    // This vehicle was saved through storage alone, yet its panel must offer removal: the button
    // follows the stored list.
    await expect(details(page).getByRole('button', { name: 'Remove from Saved' })).toBeVisible();

    await openFromMenu(page, 'Saved Vehicles');
    await list.getByRole('button', { name: 'Remove 0771000031' }).click();
    await expect(toast(page, 'Removed vehicles from saved...')).toBeVisible();
    await expect(list.getByRole('article')).toHaveCount(2);
    await list.getByRole('button', { name: 'Remove 0771000030' }).click();
    await list.getByRole('button', { name: 'Remove 0700000000' }).click();
    await expect(list.getByText('Nothing is saved.')).toBeVisible();
    // Removing the last entry leaves an empty array under the key, not a missing key.
    expect((await readStore(page)).SAVED).toEqual([]);
  });

  test('a lorry shows the taxi rows with its trailer size', async ({ page, tree }) => {
    await tree.publish('0771000032', {
      ...journey({
        mode: 'taxi',
        vehicle_type: 'Lorry',
        lorry_width: '8',
        lorry_breadth: '20',
        parking_location: 'Pettah',
      }),
      ...near(0.001),
    });
    await openMap(page);
    // The map starts on buses, so a taxi's marker can be tapped only after this switch.
    await page.getByRole('button', { name: 'Taxis' }).click();
    await marker(page, '0771000032').click();
    await expect(details(page).getByText('TAXI VEHICLE')).toBeVisible();
    // `allTextContents` reads once and does not wait; the check on the heading above makes sure
    // the panel is drawn first. Comparing the whole array fixes the order of the rows and shuts
    // out the bus ones.
    const labels = await details(page).getByRole('rowheader').allTextContents();
    expect(labels).toEqual([
      'Driver Name',
      'Driver Contact Number',
      'Vehicle Type',
      'Trailer Size',
      'Parking Location',
    ]);
    await expect(row(page, 'Trailer Size')).toContainText('8ft x 20ft');
  });

  test('a round trip names its one place once in the header', async ({ page, tree }) => {
    // The two places differ in case alone, so they count as one only if the comparison ignores
    // case. The start's spelling is the one shown.
    await tree.publish('0771000033', { ...journey({ start: 'Kandy', destination: 'kandy' }), ...near(0.001) });
    await openMap(page);
    await marker(page, '0771000033').click();
    const header = details(page).locator('header');
    // The anchors leave room for the 1 and a single Kandy; a header such as "1 Kandy - kandy"
    // would fail.
    await expect(header).toHaveText(/^\s*1\s*Kandy\s*$/);
    await expect(header.locator('[title]')).toHaveAttribute('title', 'Kandy');
  });

  test('Report Driver keeps asking without a reason and reaches the backend with one', async ({ page, tree }) => {
    await tree.publish('0771000033', { ...journey(), ...near(0.001) });
    const reporter = '0771000034';
    // The report needs a session, and the stored reporter is checked against this phone at the
    // end.
    await presetSignedIn(page, reporter);
    await openMap(page);
    await marker(page, '0771000033').click();
    await details(page).getByRole('button', { name: 'Report Driver' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Report Driver' });
    await expect(dialog.getByText('Please state the reason, why you want to report this driver.')).toBeVisible();
    // No reason is chosen yet. The dialog has to stay open after the toast so that the user can
    // pick one and go on.
    await dialog.getByRole('button', { name: 'Report' }).click();
    await expect(toast(page, 'Please provide a valid reason to report')).toBeVisible();
    await expect(dialog).toBeVisible();

    await dialog.getByRole('radio', { name: 'Harmful or Dangerous Driving' }).click();
    await dialog.getByRole('button', { name: 'Report' }).click();
    await expect(dialog).toBeHidden();
    await expect(toast(page, 'Driver was reported. Thank you for your time')).toBeVisible();
    // Read after the thank-you toast, so the backend has already handled the report.
    const rows = backendDb();
    try {
      // Exactly one row is expected, so the attempt without a reason must have stored nothing. The
      // chosen reason is kept as the number 3, and the reporter is matched by its ending, whatever
      // prefix stands before 771000034.
      const reports = rows.prepare('SELECT phone, reason, reporter FROM reports WHERE phone = ?').all('0771000033');
      // Stored with the phone the session belongs to.
      expect(reports).toEqual([{ phone: '0771000033', reason: 3, reporter: expect.stringMatching(/771000034$/) }]);
    } finally {
      // Closes the database even when the comparison above fails.
      rows.close();
    }
  });
});

test.describe('a session the backend has ended', () => {
  test.beforeEach(async ({ context }) => setStore(context, { FIRST_TIME: 'NO' }));

  // Each per-user request the map's pages make, refused for the session: no toast to retry, the sign-in.
  const sends: [string, string, (page: Page) => Promise<void>][] = [
    [
      'a report',
      '0771000041',
      async (page) => {
        await openMap(page);
        await marker(page, '0771000040').click();
        await details(page).getByRole('button', { name: 'Report Driver' }).click();
        const dialog = page.getByRole('alertdialog', { name: 'Report Driver' });
        await dialog.getByRole('radio', { name: 'Harmful or Dangerous Driving' }).click();
        await dialog.getByRole('button', { name: 'Report' }).click();
      },
    ],
    [
      'feedback',
      '0771000042',
      async (page) => {
        // Feedback has a page of its own, so this case goes straight to it and does not pass
        // through the map.
        await page.goto(`${stackInfo().urls.passenger}/feedback`);
        await page.getByRole('textbox', { name: 'Feedback' }).fill('The 138 was on time today.');
        await page.getByRole('button', { name: 'SEND FEEDBACK' }).click();
      },
    ],
  ];
  // Registers one test per request. The phones differ, so ending the session of one case cannot
  // touch the other's.
  for (const [what, phone, send] of sends) {
    test(`${what} refused for it asks to sign in again and starts at the phone entry`, async ({ page, tree }) => {
      await tree.publish('0771000040', { ...journey(), ...near(0.001) });
      // The session must exist before it is revoked. The app keeps its stored token and learns of
      // the refusal only when it sends something.
      await presetSignedIn(page, phone);
      const { urls, adminToken } = stackInfo();
      const revoked = await fetch(
        `${urls.backend}/admin/sessions/revoke?${new URLSearchParams({ phone, admin: adminToken })}`,
      );
      // A count of 1 proves there was a live session to end, so the refusal that follows comes
      // from the revocation and not from a sign-in that failed to take.
      expect(await revoked.json()).toEqual({ ok: true, revoked: 1 });
      await send(page);
      const alert = page.getByRole('alertdialog', { name: 'Please sign in again' });
      await expect(alert).toContainText('Your sign-in has expired. Sign in again to go on.');
      // The dead token is already gone while the alert is up, before OK is tapped.
      expect((await readStore(page)).SESSION_TOKEN).toBeUndefined();
      // Checked once the alert is showing, since a count of zero would also pass before the
      // request had been answered.
      await expect(page.locator('ion-toast', { hasText: 'Please retry' })).toHaveCount(0);
      await alert.getByRole('button', { name: 'OK' }).click();
      await expect(
        page.getByRole('region', { name: 'Verify your Mobile Phone' }).getByLabel('Mobile Number'),
      ).toBeVisible();
    });
  }
});

test.describe('filters', () => {
  test.beforeEach(async ({ context }) => setStore(context, { FIRST_TIME: 'NO' }));

  test('narrow buses by authority and taxis by type, with the badge in both modes', async ({ page, tree }) => {
    await tree.publish('0771000040', { ...journey({ bustype: 'ctb', status: 'luxury' }), ...near(0.001) });
    await tree.publish('0771000041', { ...journey({ bustype: 'private' }), ...near(0.002) });
    await tree.publish('0771000042', { ...journey({ mode: 'taxi', vehicle_type: 'Car' }), ...near(-0.001) });
    await tree.publish('0771000043', { ...journey({ mode: 'taxi', vehicle_type: 'Van' }), ...near(-0.002) });
    await openMap(page);
    // Buses are the starting mode, so the two taxis are left out. Markers arrive with the data,
    // hence the poll.
    await expect.poll(() => markerKeys(page)).toEqual(['0771000040', '0771000041']);
    const badge = page.getByRole('button', { name: 'Showing only filtered results' });
    await expect(badge).toBeHidden();

    // Playwright refuses to click a locator that matches several elements; `first()` settles on
    // one.
    await page.getByRole('button', { name: 'Filter Vehicles' }).first().click();
    const panel = page.getByRole('dialog', { name: 'Filters' });
    await panel.getByLabel('Bus Authority').selectOption('ctb');
    await panel.getByRole('button', { name: 'Filter bus' }).click();
    await expect(toast(page, 'Filtering results...')).toBeVisible();
    await expect(panel).toBeHidden();
    await expect(badge).toBeVisible();
    // The ctb bus 0771000040 stays and the private 0771000041 goes.
    await expect.poll(() => markerKeys(page)).toEqual(['0771000040']);

    await page.getByRole('button', { name: 'Taxis' }).click();
    // The bus filter does not narrow the taxis, yet the badge stays on in this mode too.
    await expect.poll(() => markerKeys(page)).toEqual(['0771000042', '0771000043']);
    await expect(badge).toBeVisible();
    await page.getByRole('button', { name: 'Filter Vehicles' }).first().click();
    // The panel offers the fields of the current mode, so the bus authority must be absent here.
    await expect(panel.getByLabel('Bus Authority')).toHaveCount(0);
    await panel.getByLabel('vehicle Type').selectOption('Van');
    await panel.getByRole('button', { name: 'Filter taxi' }).click();
    await expect.poll(() => markerKeys(page)).toEqual(['0771000043']);

    // The badge doubles as the clear button. One tap drops both filters: both taxis return at
    // once, and both buses are back after the switch below.
    await badge.click();
    await expect(toast(page, 'Clearing filters')).toBeVisible();
    await expect(badge).toBeHidden();
    await expect.poll(() => markerKeys(page)).toEqual(['0771000042', '0771000043']);
    await page.getByRole('button', { name: 'Buses' }).click();
    await expect.poll(() => markerKeys(page)).toEqual(['0771000040', '0771000041']);
  });
});

test.describe('place search', () => {
  test.beforeEach(async ({ context }) => setStore(context, { FIRST_TIME: 'NO' }));

  test('sends the text as one value, shows titles literally, and flies to a choice', async ({ page, tree }) => {
    // Playwright dismisses dialogs by itself when nobody listens, so an `alert` run from a place
    // title would pass unnoticed. Throwing makes it fail the test.
    page.on('dialog', (d) => {
      throw new Error(`a dialog opened: ${d.message()}`);
    });
    // This vehicle stands at the suggested place and serves as a landmark: once its marker is
    // centred, the map has arrived.
    await tree.publish('0771000050', { ...journey(), latt: MARKUP_LAKE.latitude, long: MARKUP_LAKE.longitude });
    await openMap(page);
    const field = page.getByRole('searchbox', { name: 'Search for a Location' });

    // The wait starts before the typing; started afterwards, it could miss the request.
    const asked = page.waitForRequest((r) => r.url().includes('/places/v1/autosuggest'));
    // Unencoded, the & would start another parameter and the # would cut off the query, leaving
    // `q` as "Lake " and no more.
    await field.fill('Lake & #1 x');
    expect(new URL((await asked).url()).searchParams.get('q')).toBe('Lake & #1 x');

    await field.fill('</b> & Lake');
    const suggestions = page.getByRole('list', { name: 'Suggestions' });
    const markup = suggestions.getByRole('button', { name: '<b>Kandy</b> & Lake <img src=x onerror=alert(1)>' });
    await expect(markup).toBeVisible();
    // The title is shown as text if its tags made no elements inside the list.
    await expect(suggestions.locator('b, img, script')).toHaveCount(0);

    await markup.click();
    await expect(suggestions).toBeHidden();
    await expect(field).toHaveValue('');
    await expect.poll(() => centredOn(page, '0771000050'), { timeout: 5000 }).toBe(true);

    await field.fill('Kandy');
    // Waits for some results first. On a list still empty, the two absence checks below would pass
    // without proving anything.
    await expect(suggestions.getByRole('button')).not.toHaveCount(0);
    await expect(suggestions.getByRole('button', { name: 'Kandy Lake View (no id)' })).toHaveCount(0);
    await expect(suggestions.getByRole('button', { name: 'Kandy City Centre (no position)' })).toHaveCount(0);
    await field.fill('');
    await expect(suggestions).toBeHidden();
  });

  test('names where each suggested place lies, under its name', async ({ page }) => {
    await openMap(page);
    await page.getByRole('searchbox', { name: 'Search for a Location' }).fill('Kandaswamy');
    // A pattern, because the button's name also takes in the line that says where the place lies.
    const kovil = page
      .getByRole('list', { name: 'Suggestions' })
      .getByRole('button', { name: /Nallur Kandaswamy Kovil/ });
    await expect(kovil).toContainText('Jaffna');
  });

  test('says "No places found" for a text nothing matches, and pins the place chosen', async ({ page }) => {
    await openMap(page);
    const field = page.getByRole('searchbox', { name: 'Search for a Location' });
    const suggestions = page.getByRole('list', { name: 'Suggestions' });
    await field.fill('Qqxyzzy');
    await expect(suggestions.getByText('No places found', { exact: true })).toBeVisible();

    await field.fill('Kandy Lake');
    // The message from the previous text has to go once there are matches.
    await expect(suggestions.getByText('No places found')).toHaveCount(0);
    // The name and, under it, where the place lies.
    await suggestions.getByRole('button', { name: /^Kandy Lake\s+Kandy, Kandy District$/ }).click();
    const pin = page.locator('.place-pin[title="Kandy Lake"]');
    await expect(pin).toHaveCount(1);
    // The pin stands on the new centre, tip down.
    const box = (await pin.boundingBox())!;
    // Same sum as in `centredOn`, but within 4 px where that allows 40.
    const size = page.viewportSize()!;
    expect(Math.abs(box.x + box.width / 2 - size.width / 2)).toBeLessThan(4);
    expect(Math.abs(box.y + box.height - size.height / 2)).toBeLessThan(4);
  });
});

test.describe('back button and first run', () => {
  test('closes the saved list, pops a page above the map, and otherwise minimises', async ({ page, context }) => {
    await setStore(context, { FIRST_TIME: 'NO' });
    const minimised: string[] = [];
    // Minimising cannot be seen in a browser, so the console message stands in for it, and the
    // array counts how often it came.
    page.on('console', (m) => m.text() === 'App minimised' && minimised.push(m.text()));
    await openMap(page);
    const menu = sideMenu(page);
    await openFromMenu(page, 'Saved Vehicles');
    const list = savedList(page);
    await expect(list.getByText('Nothing is saved.')).toBeVisible();
    await pressBack(page);
    await expect(list).toBeHidden();
    expect(minimised).toEqual([]);

    await page.getByRole('button', { name: 'Open menu' }).click();
    await menu.getByRole('button', { name: 'Give us a Feedback' }).click();
    await expect(page).toHaveURL(/\/feedback$/);
    // Feedback was opened from the menu on the map, so back has to return there and must not
    // minimise.
    await pressBack(page);
    await expect(page).toHaveURL(/\/main$/);
    // The menu stayed open for the return.
    await expect(menu.getByText('Nameless')).toBeVisible();
    await expect(menu.getByText('Not provided')).toBeVisible();
    expect(minimised).toEqual([]);

    // With no list or page left to close, back minimises. The open menu does not take the press:
    // it is still showing afterwards.
    await pressBack(page);
    await expect.poll(() => minimised.length).toBe(1);
    await expect(page).toHaveURL(/\/main$/);
    await expect(menu.getByText('Nameless')).toBeVisible();
  });

  test('a long left swipe closes the menu and a long downward swipe closes the details', async ({
    page,
    context,
    tree,
  }) => {
    await setStore(context, { FIRST_TIME: 'NO' });
    await tree.publish('0771000060', { ...journey(), ...near(0.003) });
    await tree.publish('0771000061', { ...journey(), ...near(-0.003) });
    await openMap(page);
    // The move is made in two steps, halfway and then the full distance, so the page sees the
    // pointer travel while it is down: -90 passes through -45.
    const swipe = async (from: { x: number; y: number }, dx: number, dy: number) => {
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(from.x + dx / 2, from.y + dy / 2);
      await page.mouse.move(from.x + dx, from.y + dy);
      await page.mouse.up();
    };

    await page.getByRole('button', { name: 'Open menu' }).click();
    const menu = sideMenu(page);
    await expect(menu).toBeVisible();
    // An element can count as visible while it is still sliding in; the pause lets it settle
    // before the swipe uses fixed coordinates.
    await page.waitForTimeout(300);
    // 90 px leaves the menu open and 150 px closes it, so the limit lies between the two.
    await swipe({ x: 250, y: 600 }, -90, 0);
    await expect(menu.getByText('Nameless')).toBeVisible();
    await swipe({ x: 250, y: 600 }, -150, 0);
    await expect(menu).toBeHidden();

    await marker(page, '0771000060').click();
    await expect(row(page, 'Driver Contact Number')).toBeVisible();
    await page.waitForTimeout(300);
    // The swipe starts just inside the header's text, so it begins on the panel and not on the map
    // behind.
    const header = (await details(page).getByText('Colombo - Kandy').boundingBox())!;
    // Downwards, 40 px is too short to close the details and 120 px is enough.
    await swipe({ x: header.x + 5, y: header.y + 5 }, 0, 40);
    await expect(row(page, 'Driver Contact Number')).toBeVisible();
    await swipe({ x: header.x + 5, y: header.y + 5 }, 0, 120);
    await expect(details(page)).toBeHidden();
    // With the details closed, the vehicle that was not tapped must be at full opacity. The value
    // comes from the inline style, hence the string.
    await expect.poll(() => marker(page, '0771000061').evaluate((img) => (img as HTMLElement).style.opacity)).toBe('1');
  });

  test('opens the tutorial on a fresh install only', async ({ page }) => {
    // No FIRST_TIME is set here, unlike in the other tests, so the app sees a fresh install.
    await page.goto(`${stackInfo().urls.passenger}/main`);
    await expect(page).toHaveURL(/\/tutorial$/);
    // Reaching the tutorial is enough to store the flag; it does not have to be finished.
    expect((await readStore(page)).FIRST_TIME).toBe('NO');
    await openMap(page, null);
    // A redirect could come a moment after the map opens. Without the pause the address might be
    // checked before it happened.
    await page.waitForTimeout(500);
    await expect(page).toHaveURL(/\/main$/);
  });
});
