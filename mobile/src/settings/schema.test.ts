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
  });

  it.each([
    ['backend', 'adminToken', undefined, 'settings.backend.adminToken: missing'],
    ['backend', 'adminToken', 'short', '32 letters and digits'],
    ['backend', 'baseUrl', 'http://api.ruvalo.lk', 'https outside loopback'],
    ['backend', 'baseUrl', 'https://api.ruvalo.lk/', 'must not end with "/"'],
    ['relay', 'password', 'twelve chars', '13 characters'],
    ['database', 'messagingSenderId', '12345', '12 decimal digits'],
    ['database', 'databaseURL', 'not a url', 'absolute URL'],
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
  ])('%s.%s = %j is refused, naming the key', (section, key, value, message) => {
    expect(() => validateSettings(withValue(section, key, value))).toThrow(`settings.${section}.${key}`);
    expect(() => validateSettings(withValue(section, key, value))).toThrow(message);
  });

  it('refuses a missing section and a non-object', () => {
    const copy = structuredClone(local);
    delete copy.places;
    expect(() => validateSettings(copy)).toThrow('settings.places: missing');
    expect(() => validateSettings([])).toThrow('must be a JSON object');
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
