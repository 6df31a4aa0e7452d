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
