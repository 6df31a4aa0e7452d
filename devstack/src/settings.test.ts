import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { resolvePorts } from './ports';
import { LOCAL_SETTINGS_FILE, localSettings, readSettings } from './settings';

describe('resolvePorts', () => {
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
    expect((written.push as { standInUrl: string }).standInUrl).toBe(`http://127.0.0.1:${ports.push}`);

    const withoutAddresses = (s: typeof original) => ({
      ...s,
      backend: { ...s.backend, baseUrl: '' },
      database: { ...s.database, databaseURL: '', authEmulatorUrl: '' },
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
    expect(localSettings(resolvePorts({}))).toBe(a);
    expect(readSettings(a).backend.baseUrl).toBe('http://127.0.0.1:8787');
  });

  it('takes changed live limits into a file of their own, keeping the other limits', () => {
    const ports = resolvePorts({ RUVALO_PORT_OFFSET: '1234' });
    const plain = localSettings(ports);
    const short = localSettings(ports, { staleMs: 8000, hideMs: 16000 });
    expect(short).not.toBe(plain);
    const original = JSON.parse(readFileSync(LOCAL_SETTINGS_FILE, 'utf8'));
    expect(readSettings(short).live).toEqual({ ...original.live, staleMs: 8000, hideMs: 16000 });
    expect(readSettings(plain).live).toEqual(original.live);
  });
});
