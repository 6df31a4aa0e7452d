// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { serviceOrigin, validateSettings } from './schema';

const local = JSON.parse(readFileSync(new URL('../../settings/local.json', import.meta.url), 'utf8'));

function withValue(section: string, key: string, value: unknown) {
  const copy = structuredClone(local);
  if (value === undefined) delete copy[section][key];
  else copy[section][key] = value;
  return copy;
}

describe('settings check', () => {
  it('accepts the committed local settings', () => {
    expect(validateSettings(local)).toEqual(local);
    // A production file names no local sign-in.
    expect(validateSettings(withValue('database', 'authEmulatorUrl', undefined)).database.authEmulatorUrl).toBe(
      undefined,
    );
  });

  it.each([
    ['backend', 'baseUrl', undefined, 'settings.backend.baseUrl: missing'],
    // The admin token is the operator's alone: a settings file that still names it does not build.
    ['backend', 'adminToken', 'p3NurxfIWH0rcZN3uvCC0Nljmj6gevLh', 'settings.backend.adminToken: unknown key'],
    ['backend', 'baseUrl', 'http://api.ruvalo.lk', 'https outside loopback'],
    ['backend', 'baseUrl', 'https://api.ruvalo.lk/', 'must not end with "/"'],
    ['database', 'messagingSenderId', '12345', '12 decimal digits'],
    ['database', 'databaseURL', 'not a url', 'absolute URL'],
    ['database', 'apiKey', 'AIzaSyB3x_Jk9-qLm0PwRt7Vn2cXe8HdUfGs1a', '39 letters'],
    ['database', 'apiKey', 'AIzaSyB3x_Jk9-qLm0PwRt7Vn2cXe8HdUfGs1aZZ', '39 letters'],
    ['database', 'apiKey', 'AIzaSyB3x+Jk9/qLm0PwRt7Vn2cXe8HdUfGs1aZ', '39 letters'],
    ['database', 'apiKey', 'AIzaSyB3x Jk9-qLm0PwRt7Vn2cXe8HdUfGs1aZ', '39 letters'],
    ['requests', 'timeoutMs', '15000', 'not a number'],
    ['requests', 'timeoutMs', 0, 'whole milliseconds'],
    ['requests', 'timeoutMs', 1500.5, 'whole milliseconds'],
    ['requests', 'timeoutMs', undefined, 'settings.requests.timeoutMs: missing'],
    ['database', 'authEmulatorUrl', 'https://identitytoolkit.example.com', 'loopback host'],
    ['database', 'authEmulatorUrl', 'http://127.0.0.1:9000/v1', 'origin only'],
    ['tiles', 'key', '8C407795B951A8', '14 lowercase hexadecimal'],
    ['tiles', 'host', 'https://tiles.example', 'host name'],
    ['tiles', 'appLabels', 'yes', 'true or false'],
    ['places', 'appCode', 'x', '22 letters'],
    ['maker', 'phone', '0112345678', '+94'],
    ['maker', 'facebook', 'http://facebook.com/x', 'https'],
    ['maker', 'surprise', 'x', 'settings.maker.surprise: unknown key'],
    ['live', 'staleMs', undefined, 'missing or not a number'],
    ['live', 'positionGapMs', '5000', 'missing or not a number'],
    ['live', 'positionDistanceM', -1, 'must be from 0'],
    ['live', 'heartbeatMs', 120_000, 'less than settings.live.staleMs'],
    ['live', 'positionGapMs', 120_000, 'less than settings.live.staleMs'],
    ['live', 'hideMs', 120_000, 'more than settings.live.staleMs'],
    ['live', 'frameMs', 120_000, 'less than settings.live.staleMs'],
    ['live', 'frameMs', 500, 'must be from 1000'],
  ])('%s.%s = %j is refused, naming the key', (section, key, value, message) => {
    expect(() => validateSettings(withValue(section, key, value))).toThrow(`settings.${section}.${key}`);
    expect(() => validateSettings(withValue(section, key, value))).toThrow(message);
  });

  it.each([
    // The shape of the hosted database's web keys: "_" and "-" among letters and digits.
    ['database', 'apiKey', 'AIzaSyB3x_Jk9-qLm0PwRt7Vn2cXe8HdUfGs1aZ'],
    ['database', 'apiKey', 'AIzaSy-_-_-_-_-_-_-_-_-_-_-_-_-_-_-_-_-'],
    ['requests', 'timeoutMs', 1000],
    ['requests', 'timeoutMs', 120_000],
    ['tiles', 'appLabels', false],
  ])('%s.%s = %j is accepted', (section, key, value) => {
    expect(validateSettings(withValue(section, key, value))).toMatchObject({ [section]: { [key]: value } });
  });

  it('refuses a missing section and a non-object', () => {
    const copy = structuredClone(local);
    delete copy.places;
    expect(() => validateSettings(copy)).toThrow('settings.places: missing');
    expect(() => validateSettings([])).toThrow('must be a JSON object');
    // Only the backend talks to the relay; the gateway's credentials have no place in the app.
    expect(() => validateSettings({ ...local, relay: { baseUrl: 'http://127.0.0.1:8788' } })).toThrow(
      'settings.relay: unknown section',
    );
  });

  it.each([
    ['127.0.0.1:8790', 'http://127.0.0.1:8790'],
    ['tiles.localhost:8790', 'http://tiles.localhost:8790'],
    ['tiles.ruvalo.lk', 'https://tiles.ruvalo.lk'],
    ['localhost.evil.lk', 'https://localhost.evil.lk'],
  ])('serves %s from %s', (host, origin) => {
    expect(serviceOrigin(host)).toBe(origin);
  });
});

describe('the region table', () => {
  const HOSTED = 'https://ruvalo-colombo.asia-southeast1.firebasedatabase.app';
  // A directory given as undefined is left out; not given at all, the local one stays.
  const withRegions = (regions: unknown, ...directory: unknown[]) => {
    const directoryURL = directory.length > 0 ? directory[0] : local.database.directoryURL;
    const copy = structuredClone(local);
    copy.database.regions = regions;
    if (directoryURL === undefined) delete copy.database.directoryURL;
    else copy.database.directoryURL = directoryURL;
    return copy;
  };
  const three = (second: unknown, third: unknown = { from: 'tc1', databaseURL: 'http://localhost:9002?ns=ruvalo' }) => [
    { from: '', databaseURL: 'http://localhost:9000?ns=ruvalo' },
    second,
    third,
  ];
  /** Three regions whose second differs from a good one ("tc0z3" on its own instance) by these values. */
  const second = (changes: Record<string, string>) =>
    three({ from: 'tc0z3', databaseURL: 'http://localhost:9001?ns=ruvalo', ...changes });

  it('is optional: without it the one databaseURL serves everything', () => {
    const copy = structuredClone(local);
    delete copy.database.regions;
    delete copy.database.directoryURL;
    expect(validateSettings(copy).database.regions).toBeUndefined();
  });

  it.each([
    [
      'hosted instances',
      [
        { from: '', databaseURL: 'https://ruvalo-default-rtdb.firebaseio.com' },
        { from: 'tc0z3', databaseURL: HOSTED },
      ],
      HOSTED,
    ],
    [
      'one region alone',
      [{ from: '', databaseURL: 'http://127.0.0.1:9000?ns=ruvalo' }],
      'http://127.0.0.1:9000?ns=ruvalo',
    ],
    [
      'a finer start after a coarser one',
      three(
        { from: 'tc0z3', databaseURL: 'http://localhost:9001?ns=ruvalo' },
        { from: 'tc0z3b', databaseURL: 'http://localhost:9002?ns=ruvalo' },
      ),
      'http://localhost:9000?ns=ruvalo',
    ],
  ])('accepts %s', (_name, regions, directory) => {
    expect(validateSettings(withRegions(regions, directory)).database.regions).toEqual(regions);
  });

  it.each([
    ['not a list', { from: '' }, ': must be a non-empty list'],
    ['an empty list', [], ': must be a non-empty list'],
    [
      'a first start that is not empty',
      [{ from: 'tc', databaseURL: 'http://localhost:9000?ns=ruvalo' }],
      '[0].from: must be ""',
    ],
    ['starts out of order', second({ from: 'tc2' }), '[2].from: must sort after the one before ("tc2")'],
    ['the same start twice', second({ from: 'tc1' }), '[2].from: must sort after'],
    ['a start with a letter no geohash has', second({ from: 'tc0a' }), '[1].from: must be a geohash prefix'],
    ['a start with the mode in it', second({ from: 'bus:tc0' }), '[1].from: must be a geohash prefix'],
    ['an item without a URL', three({ from: 'tc0z3' }), '[1].databaseURL: missing'],
    ['an unknown key in an item', second({ name: 'east' }), '[1].name: unknown key'],
    ['an item that is not an object', three('tc0z3'), '[1]: must be an object'],
  ])('refuses %s', (_name, regions, message) => {
    expect(() => validateSettings(withRegions(regions))).toThrow(`settings.database.regions${message}`);
  });

  it.each([
    ['http://ruvalo-east.firebaseio.com', 'must use https outside loopback'],
    ['https://db.ruvalo.lk', 'must be a realtime database instance'],
    [`${HOSTED}/buses`, 'must be a database instance’s origin'],
    ['http://localhost:9001', 'must name its namespace'],
    ['http://localhost:9000?ns=ruvalo', 'names an instance already in the list'],
  ])('refuses a region at %s, which %s', (databaseURL, why) => {
    expect(() => validateSettings(withRegions(second({ databaseURL })))).toThrow(
      `settings.database.regions[1].databaseURL: ${why}`,
    );
  });

  it.each([
    ['regions without a directory', local.database.regions, undefined, 'settings.database.directoryURL: missing'],
    [
      'a directory without regions',
      undefined,
      'http://localhost:9000?ns=ruvalo',
      'settings.database.directoryURL: only with',
    ],
    [
      'a directory that is no database',
      local.database.regions,
      'https://where.ruvalo.lk',
      'settings.database.directoryURL: must be a realtime database instance',
    ],
  ])('refuses %s', (_name, regions, directory, message) => {
    const copy = withRegions(regions, directory);
    if (regions === undefined) delete copy.database.regions;
    expect(() => validateSettings(copy)).toThrow(message);
  });
});
