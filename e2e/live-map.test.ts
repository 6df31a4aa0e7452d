import type { Page, WebSocket } from '@playwright/test';
import { cellOf } from '../mobile/src/live/cell-ranges';
import { geohashOf } from '../mobile/src/live/frames/frame-codec';
import {
  COLOMBO,
  KANDY,
  details,
  expect,
  journey,
  marker,
  openMap,
  opacityOf,
  savedList,
  setStore,
  openFromMenu,
  stackInfo,
  startTracking,
  modeSelect,
  openTrackingPanel,
  test,
} from './support';
import { LIVE_LIMITS } from './support/live-limits';

// The test stack's apps are built with limits of seconds (support/live-limits.ts); the map looks at the ages
// four times within the shorter of them, so a change of age shows within a limit and a quarter of it.
const AGE_CHECK_MS = LIVE_LIMITS.staleMs / 4;

test.use({ geolocation: COLOMBO, permissions: ['geolocation'] });

/** A position as a current console writes it: with its cell. */
const at = (lat: number, lng: number) => ({ latt: lat, long: lng, cell: cellOf('bus', lat, lng) });

/** Every text frame the page's database connection receives, in order. */
function framesOf(page: Page): string[] {
  const frames: string[] = [];
  page.on('websocket', (ws: WebSocket) => {
    // Every instance of the region table the map may listen to.
    const instances = (stackInfo().settings.database.regions ?? [{ databaseURL: stackInfo().urls.database }]).map(
      (region) => `:${new URL(region.databaseURL).port}/`,
    );
    if (!instances.some((port) => ws.url().includes(port))) return;
    ws.on('framereceived', (frame) => frames.push(typeof frame.payload === 'string' ? frame.payload : ''));
  });
  return frames;
}

test.describe('the live map', () => {
  test('a driver whose browser closed without stopping fades after the stale limit and goes after the hide limit', async ({
    page,
    tree,
    driverConsole,
  }) => {
    test.setTimeout(120_000);
    const phone = '0771500001';
    const { context: driverContext, page: driver } = await driverConsole(phone, {
      at: { latitude: COLOMBO.latitude + 0.002, longitude: COLOMBO.longitude },
    });
    await openTrackingPanel(driver);
    await modeSelect(driver).selectOption({ label: 'Taxi' });
    await startTracking(driver);

    await openMap(page);
    await page.getByRole('button', { name: 'Taxis' }).click();
    await expect(marker(page, phone)).toBeVisible();
    expect(await opacityOf(page, phone)).toBe('1');

    // Standing still past the stale limit: the heartbeat keeps it live.
    await page.waitForTimeout(LIVE_LIMITS.staleMs + 2 * AGE_CHECK_MS);
    expect(await opacityOf(page, phone)).toBe('1');
    await marker(page, phone).click();
    await expect(details(page).getByText('Live now')).toBeVisible();
    await details(page).getByRole('button', { name: 'Close details' }).click();

    // The driver's browser goes without Stop Tracking: the record stays, and nothing speaks for it.
    await driverContext.close();
    const closed = Date.now();
    await expect
      .poll(() => opacityOf(page, phone), { timeout: LIVE_LIMITS.staleMs + AGE_CHECK_MS + 5000 })
      .toBe('0.35');
    // Not before the limit: its last word came at most a heartbeat before the close.
    expect(Date.now() - closed).toBeGreaterThanOrEqual(LIVE_LIMITS.staleMs - LIVE_LIMITS.heartbeatMs);
    await marker(page, phone).click();
    await expect(details(page).getByText(/^Last seen \d+ min ago$/)).toBeVisible();
    await expect(details(page).getByText('Live now')).toHaveCount(0);
    await details(page).getByRole('button', { name: 'Close details' }).click();

    await expect(marker(page, phone)).toHaveCount(0, { timeout: LIVE_LIMITS.hideMs + AGE_CHECK_MS + 5000 });
    expect(Date.now() - closed).toBeGreaterThanOrEqual(LIVE_LIMITS.hideMs - LIVE_LIMITS.heartbeatMs);
    expect((await tree.readBuses())[phone]).toMatchObject({ mode: 'taxi', cell: expect.stringMatching(/^taxi:/) });
  });

  test('a vehicle that drives out of the view stops being delivered, and is delivered again when it returns', async ({
    page,
    tree,
  }) => {
    const roamer = '0771500002';
    const steady = '0771500003';
    const frames = framesOf(page);
    const framesAbout = (key: string, from: number) => frames.slice(from).filter((f) => f.includes(key)).length;
    await tree.publish(roamer, { ...journey(), ...at(COLOMBO.latitude + 0.002, COLOMBO.longitude) });
    await tree.publish(steady, { ...journey(), ...at(COLOMBO.latitude - 0.002, COLOMBO.longitude) });
    await openMap(page);
    await expect(marker(page, roamer)).toBeVisible();
    await expect(marker(page, steady)).toBeVisible();

    // Off to Kandy, outside the view and its margin: the map lets it go.
    await tree.publish(roamer, at(KANDY.latitude, KANDY.longitude));
    await expect(marker(page, roamer)).toHaveCount(0);
    await page.waitForTimeout(500);
    const left = frames.length;
    for (let i = 1; i <= 3; i++) {
      await tree.publish(roamer, at(KANDY.latitude + i * 0.001, KANDY.longitude));
      await tree.publish(steady, at(COLOMBO.latitude - 0.002 + i * 0.0005, COLOMBO.longitude));
    }
    // The frames of the view keep coming, the one in view in them; the one in Kandy is never sent to this phone,
    // nor anything of the cells around it.
    const here = `frames/bus/${geohashOf(COLOMBO.latitude, COLOMBO.longitude)}`;
    await expect.poll(() => frames.slice(left).filter((f) => f.includes(here)).length).toBeGreaterThanOrEqual(2);
    await page.waitForTimeout(500);
    expect(framesAbout(roamer, left)).toBe(0);
    expect(frames.slice(left).filter((f) => f.includes(geohashOf(KANDY.latitude, KANDY.longitude)))).toEqual([]);

    const back = frames.length;
    await tree.publish(roamer, at(COLOMBO.latitude + 0.001, COLOMBO.longitude));
    await expect(marker(page, roamer)).toBeVisible();
    expect(framesAbout(roamer, back)).toBeGreaterThan(0);
  });

  test('a saved vehicle far away is found by its key and shown where it is', async ({ page, context, tree }) => {
    const far = '0771500004';
    await tree.publish(far, { ...journey(), ...at(KANDY.latitude, KANDY.longitude) });
    await setStore(context, { SAVED: [far] });
    const frames = framesOf(page);
    await openMap(page);
    await page.waitForTimeout(1000);
    // Nothing of Kandy reaches a map in Colombo…
    expect(frames.filter((f) => f.includes(far))).toEqual([]);
    await expect(marker(page, far)).toHaveCount(0);

    // …but the saved list reads it by its key, and tracking it takes the map, and its listen, there.
    await openFromMenu(page, 'Saved Vehicles');
    const list = savedList(page);
    await expect(list.getByRole('article', { name: far })).toContainText('Colombo - Kandy (CTB)');
    await expect(list.getByRole('article', { name: far })).toContainText(`${far} - Click to Track`);
    await list.getByRole('button', { name: `Track ${far}` }).click();
    await expect(list).toBeHidden();
    await expect(marker(page, far)).toBeVisible();
  });
});
