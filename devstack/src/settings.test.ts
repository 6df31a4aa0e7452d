/*
 * Checks three steps that feed one another: environment variables become ports, the committed
 * local settings are rewritten for those ports, and the rewritten settings decide which database
 * processes run. The middle step works on real files: `localSettings` writes into the data
 * directory and returns the path, which `readSettings` loads back. Many expectations are derived
 * from the committed file as it stands, so editing an unrelated setting there does not break them.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { resolvePorts } from './ports';
import { LOCAL_SETTINGS_FILE, localSettings, readSettings, regionInstances } from './settings';

describe('resolvePorts', () => {
  // The offset is added on top of a port set by its own variable, not only to defaults. In the
  // last case backend is 7000 + 5 = 7005, while relay, which has no variable, is 8788 + 5 = 8793.
  it.each([
    [{}, { passenger: 8100, driver: 8101, backend: 8787, relay: 8788, database: 9000, maps: 8790, push: 8791 }],
    [
      { RUVALO_PORT_OFFSET: '1000' },
      { passenger: 9100, driver: 9101, backend: 9787, relay: 9788, database: 10000, maps: 9790, push: 9791 },
    ],
    [
      { RUVALO_BACKEND_PORT: '7000', RUVALO_MAPS_PORT: '7001', RUVALO_PORT_OFFSET: '5' },
      { passenger: 8105, driver: 8106, backend: 7005, relay: 8793, database: 9005, maps: 7006, push: 8796 },
    ],
  ])('%j gives %j', (env, expected) => {
    expect(resolvePorts(env)).toEqual(expected);
  });

  // The limits hold for the result as well as for the single variable: an offset of 60000 would
  // put passenger at 68100. In the last case 8100 is a valid port, but passenger already has it by
  // default.
  it.each([
    [{ RUVALO_DRIVER_PORT: 'abc' }, /RUVALO_DRIVER_PORT must be a whole number/],
    [{ RUVALO_RELAY_PORT: '70000' }, /RUVALO_RELAY_PORT must be between/],
    [{ RUVALO_PORT_OFFSET: '60000' }, /above 65535/],
    [{ RUVALO_DRIVER_PORT: '8100' }, /driver and passenger would both use port 8100/],
  ])('refuses %j', (env, message) => {
    expect(() => resolvePorts(env)).toThrow(message);
  });
});

describe('localSettings', () => {
  it('points every service at the given ports and keeps everything else', () => {
    const ports = resolvePorts({ RUVALO_PORT_OFFSET: '1234' });
    const file = localSettings(ports);
    const written = readSettings(file);
    const original = JSON.parse(readFileSync(LOCAL_SETTINGS_FILE, 'utf8'));

    expect(written.backend.baseUrl).toBe(`http://127.0.0.1:${ports.backend}`);
    expect(written.database.databaseURL).toBe(`http://localhost:${ports.database}?ns=ruvalo`);
    // The local sign-in shares the database's port.
    expect(written.database.authEmulatorUrl).toBe(`http://127.0.0.1:${ports.database}`);
    expect(written.tiles.host).toBe(`tiles.localhost:${ports.maps}`);
    expect(written.places.host).toBe(`127.0.0.1:${ports.maps}`);
    expect(written.geocoding.host).toBe(`127.0.0.1:${ports.maps}`);
    // Every region's instance moves with the database port, keeping its place beside it.
    expect(written.database.regions).toEqual(
      original.database.regions.map((region: { from: string; databaseURL: string }) => ({
        from: region.from,
        databaseURL: `http://localhost:${Number(new URL(region.databaseURL).port) + 1234}?ns=ruvalo`,
      })),
    );
    expect(written.database.directoryURL).toBe(`http://localhost:${ports.database}?ns=ruvalo`);
    // The cast is needed because `LocalSettings` does not declare `push`; it comes through the
    // index signature as `unknown`.
    expect((written.push as { standInUrl: string }).standInUrl).toBe(`http://127.0.0.1:${ports.push}`);

    // Blanks the rewritten addresses on both sides, so that equality below proves the rest was
    // carried over. An address newly rewritten by `localSettings` has to be blanked here too, or
    // the comparison fails.
    const withoutAddresses = (s: typeof original) => ({
      ...s,
      backend: { ...s.backend, baseUrl: '' },
      database: { ...s.database, databaseURL: '', authEmulatorUrl: '', regions: [], directoryURL: '' },
      tiles: { ...s.tiles, host: '' },
      places: { ...s.places, host: '' },
      geocoding: { ...s.geocoding, host: '' },
      push: { standInUrl: '' },
    });
    expect(withoutAddresses(written)).toEqual(withoutAddresses(original));
  });

  it('gives each set of ports its own file and the same file for the same ports', () => {
    const a = localSettings(resolvePorts({}));
    const b = localSettings(resolvePorts({ RUVALO_PORT_OFFSET: '1000' }));
    expect(a).not.toBe(b);
    // The file name is a hash of the ports, so equal ports must lead back to the same path.
    // Reading `a` afterwards, with `b` already written, shows the second stack left the first
    // one's settings alone.
    expect(localSettings(resolvePorts({}))).toBe(a);
    expect(readSettings(a).backend.baseUrl).toBe('http://127.0.0.1:8787');
  });

  it('takes changed live limits into a file of their own, keeping the other limits', () => {
    const ports = resolvePorts({ RUVALO_PORT_OFFSET: '1234' });
    const plain = localSettings(ports);
    // The limits are hashed together with the ports, which is why the same ports give another file
    // here. They are merged over the committed `live` section, so limits not named keep their
    // values.
    const short = localSettings(ports, { staleMs: 8000, hideMs: 16000 });
    expect(short).not.toBe(plain);
    const original = JSON.parse(readFileSync(LOCAL_SETTINGS_FILE, 'utf8'));
    expect(readSettings(short).live).toEqual({ ...original.live, staleMs: 8000, hideMs: 16000 });
    expect(readSettings(plain).live).toEqual(original.live);
  });
});

describe('regionInstances', () => {
  // Only the `database` section is filled in, as `regionInstances` reads nothing else; the cast
  // through `unknown` covers the missing sections.
  const settingsWith = (database: Record<string, unknown>) =>
    ({ database: { databaseURL: 'http://localhost:9000?ns=ruvalo', ...database } }) as unknown as Parameters<
      typeof regionInstances
    >[0];

  // Instances are told apart by port, and a region's name takes its index in the table. In the
  // local table region 0 shares port 9000 with the database and adds nothing, so the next is
  // `region-1`. In the last case region 0 has port 9003 to itself and appears as `region-0`.
  it.each([
    ['no regions: the one database', {}, [['database', 9000]]],
    [
      'the local table: the first region and the directory share the database port',
      {
        regions: [
          { from: '', databaseURL: 'http://localhost:9000?ns=ruvalo' },
          { from: 'tc0z3', databaseURL: 'http://localhost:9001?ns=ruvalo' },
          { from: 'tc1', databaseURL: 'http://localhost:9002?ns=ruvalo' },
        ],
        directoryURL: 'http://localhost:9000?ns=ruvalo',
      },
      [
        ['database', 9000],
        ['region-1', 9001],
        ['region-2', 9002],
      ],
    ],
    [
      'a directory of its own',
      {
        regions: [{ from: '', databaseURL: 'http://localhost:9003?ns=ruvalo' }],
        directoryURL: 'http://localhost:9004?ns=ruvalo',
      },
      [
        ['database', 9000],
        ['region-0', 9003],
        ['directory', 9004],
      ],
    ],
  ])('%s', (_name, database, expected) => {
    expect(regionInstances(settingsWith(database)).map(({ name, port }) => [name, port])).toEqual(expected);
  });

  it('runs one process per region of the committed local settings', () => {
    const written = readSettings(localSettings(resolvePorts({ RUVALO_PORT_OFFSET: '1234' })));
    // 9000, 9001 and 9002, each moved by 1234. The list is written out, so adding a region with a
    // new port to the committed settings means extending it.
    expect(regionInstances(written).map((instance) => instance.port)).toEqual([10234, 10235, 10236]);
  });
});
