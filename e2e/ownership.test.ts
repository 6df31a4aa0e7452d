import { deleteApp, initializeApp, setLogLevel, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInWithCustomToken } from 'firebase/auth';
import { type Database, getDatabase, ref, remove, set, update } from 'firebase/database';
import {
  KANDY,
  askDriverCode,
  enterDriverCode,
  expect,
  latestCode,
  openMap,
  ownMarker,
  setStore,
  signInOverHttp,
  stackInfo,
  startTracking,
  test,
} from './support';

// A driver's record is written by that driver's phone alone, whatever else anyone can take from the bundle.

const DRIVER = '0771400001';
const OTHER = '0771400002';

test.use({ geolocation: KANDY, permissions: ['geolocation'] });

/**
 * Keeps app names apart. `initializeApp` returns the existing app when name and options repeat, so
 * without the counter both clients would share one app and one sign-in.
 */
let appCount = 0;

/** A client of the tree through the same SDK as the app, signed in with a database token or not at all. */
async function intruder(databaseToken?: string): Promise<{ app: FirebaseApp; database: Database }> {
  setLogLevel('silent');
  const { settings, urls } = stackInfo();
  const app = initializeApp(
    { apiKey: String(settings.database.apiKey), projectId: String(settings.database.projectId) },
    `ownership-${process.pid}-${appCount++}`,
  );
  if (databaseToken) {
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    // The emulator has to be connected before the first auth request, so this comes before the
    // sign-in. The sign-in is awaited in turn, so the client already has its identity when it is
    // handed back.
    connectAuthEmulator(auth, String(settings.database.authEmulatorUrl), { disableWarnings: true });
    await signInWithCustomToken(auth, databaseToken);
  }
  return { app, database: getDatabase(app, urls.database) };
}

test('only the driver’s own phone writes its record; a passenger still sees it', async ({
  browser,
  tree,
  page: passenger,
}) => {
  const { urls } = stackInfo();

  // The driver signs in through the app with the texted code, then tracks.
  const driverContext = await browser.newContext({ geolocation: KANDY, permissions: ['geolocation'] });
  await setStore(driverContext, {
    DRIVER_MODE: 'bus',
    DRIVER_BUS_TYPE: 'private',
    DRIVER_STATUS: 'normal',
    DRIVER_START: 'Kandy Clock Tower',
    DRIVER_DESTINATION: 'Colombo Fort',
    DRIVER_ROUTE: '1',
  });
  const driver = await driverContext.newPage();
  await driver.goto(urls.driver);
  const asked = await askDriverCode(driver, DRIVER);
  await enterDriverCode(driver, await latestCode(DRIVER, { after: asked }));
  await expect(driver).toHaveURL(/\/driver$/);
  await expect(ownMarker(driver)).toHaveCount(1);
  await startTracking(driver);
  await expect.poll(() => tree.readVehicle(DRIVER).then((r) => r?.latt)).toBe(KANDY.latitude);
  // All but `seen`, which the console's heartbeat moves on while the intruders try.
  const withoutSeen = (record: Record<string, unknown> | undefined) => {
    const { seen: _seen, ...rest } = record ?? {};
    return rest;
  };
  const published = withoutSeen(await tree.readVehicle(DRIVER));
  expect(published).toMatchObject({ mode: 'bus', route: '1', long: KANDY.longitude });

  await openMap(passenger);
  const vehicle = passenger.getByAltText(DRIVER, { exact: true });
  await expect(vehicle).toBeVisible();

  // Another phone's real sign-in, through the backend.
  const other = await signInOverHttp(OTHER, 'driver');
  const clients = [
    { who: 'no token', client: await intruder() },
    { who: `${OTHER}'s token`, client: await intruder(other.databaseToken) },
  ];
  try {
    const path = `buses/${DRIVER}`;
    for (const { who, client } of clients) {
      const attempts = [
        [
          'overwrite',
          () => set(ref(client.database, path), { mode: 'taxi', vehicle_type: 'Car', latt: 6.9, long: 79.8 }),
        ],
        ['move', () => update(ref(client.database, path), { latt: 6.9271, long: 79.8612 })],
        ['change a field', () => update(ref(client.database, path), { route: '999' })],
        ['remove', () => remove(ref(client.database, path))],
      ] as const;
      for (const [what, attempt] of attempts) {
        await expect(attempt(), `${who}: ${what}`).rejects.toThrow(/permission.denied/i);
      }
    }
    expect(withoutSeen(await tree.readVehicle(DRIVER))).toEqual(published);
    // The other phone's token is good: it writes its own record, only that one.
    const own = ref(clients[1].client.database, `buses/${OTHER}`);
    await update(own, { mode: 'bus', latt: 7.3, long: 80.6 });
    await remove(own);
  } finally {
    await Promise.all(clients.map(({ client }) => deleteApp(client.app)));
  }

  await expect(vehicle).toBeVisible();
  await driverContext.close();
});
