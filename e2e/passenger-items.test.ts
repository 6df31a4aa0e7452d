import {
  COLOMBO,
  databaseServiceAt,
  details,
  expect,
  journey,
  marker,
  near,
  opacityOf,
  openFromMenu,
  savedList,
  startService,
  stopService,
  test,
} from './support';

// What a rider sees of the map's own doing: a word when live data does not come, saved cards that say which
// bus they keep, and vehicles that go as they came.

test.use({ geolocation: COLOMBO, permissions: ['geolocation'] });

/** A bus heard just now; `seen` is the server's to write, so the operator writes it. */
const heard = (dLat: number, fields = {}) => ({ ...journey(fields), ...near(dLat, 0), seen: Date.now() });
/** The map's own wait before it says so, and a margin for the mode change to reach the reader. */
const DELAYED_WITHIN_MS = 5000 + 5000;

test.describe('the passenger map', () => {
  test('a mode whose area the database leaves unanswered says live data is delayed, not an empty map', async ({
    passengerMap: page,
    tree,
  }) => {
    const phone = '0771700001';
    await tree.publishMany({ [phone]: heard(0.001) });
    await expect(marker(page, phone)).toBeVisible();
    const delayed = page.getByRole('status').filter({ hasText: 'Live data is delayed' });
    await expect(delayed).toHaveCount(0);

    // The instance that holds central Colombo, not the one the map's connection watch listens to.
    const database = databaseServiceAt(COLOMBO.latitude, COLOMBO.longitude);
    await stopService(database);
    try {
      await page.getByRole('button', { name: 'Taxis' }).click();
      await expect(delayed).toBeVisible({ timeout: DELAYED_WITHIN_MS });
    } finally {
      await startService(database);
    }
    // The reader's socket to the instance comes back on the SDK's own retry, and the answer with it.
    await expect(delayed).toBeHidden({ timeout: 45_000 });
    await page.getByRole('button', { name: 'Buses' }).click();
    await expect(marker(page, phone)).toBeVisible();
    await expect(delayed).toHaveCount(0);
  });

  test('a saved card names the bus by its route and each place of a round trip once', async ({
    passengerMap: page,
    tree,
  }) => {
    const phone = '0771700002';
    await tree.publishMany({
      [phone]: heard(0.001, { route: '138/2', start: 'Kandy', destination: 'Kandy', bustype: 'ctb' }),
    });
    await marker(page, phone).click();
    await details(page).getByRole('button', { name: 'Save for Later' }).click();
    await page.getByRole('button', { name: 'Close details' }).click();
    await openFromMenu(page, 'Saved Vehicles');

    const card = savedList(page).getByRole('article', { name: phone });
    await expect(card.getByText('Bus 138/2', { exact: true })).toBeVisible();
    await expect(card.getByText('Kandy (CTB)', { exact: true })).toBeVisible();
    expect((await card.innerText()).match(/Kandy/g)).toHaveLength(1);
  });

  test('a vehicle whose record goes fades out before its marker leaves the map', async ({
    passengerMap: page,
    tree,
  }) => {
    const phone = '0771700003';
    await tree.publishMany({ [phone]: heard(0.001) });
    await expect(marker(page, phone)).toBeVisible();
    expect(await opacityOf(page, phone)).toBe('1');

    await tree.removeVehicle(phone);
    // The fade is short: looked at often, it is seen with the marker still there.
    await expect.poll(() => opacityOf(page, phone).catch(() => 'gone'), { intervals: [50], timeout: 20_000 }).toBe('0');
    await expect(marker(page, phone)).toHaveCount(0);
  });
});
