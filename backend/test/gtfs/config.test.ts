/*
 * Checks how environment variables become the open feeds' settings: a full set parses to an exact
 * object, and each bad value is refused with a message about its setting. Rules on the feed
 * settings alone go through loadGtfsConfig; the one that also involves the service account goes
 * through loadConfig.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig, loadGtfsConfig } from '../../src/config.js';
import { ConfigError } from '../../src/env.js';

const places = {
  RUVALO_PLACES_URL: 'http://127.0.0.1:8790',
  RUVALO_PLACES_APP_ID: 'NFp4p42R5E8quaR9IvDV',
  RUVALO_PLACES_APP_CODE: '0bluOrB0LVliZ8As1nIGwO',
};

/**
 * Only a ConfigError becomes a list; anything else is rethrown, so a crash in the loader cannot
 * pass for a refusal. Accepted settings give an empty list.
 */
function problems(env: NodeJS.ProcessEnv): string[] {
  try {
    loadGtfsConfig(env);
  } catch (error) {
    if (error instanceof ConfigError) return error.problems;
    throw error;
  }
  return [];
}

describe('the open feeds’ settings', () => {
  it('read every instance and the place service', () => {
    // The database list is split at the comma and trimmed, and the publisher, not set here, comes
    // from defaults.
    expect(
      loadGtfsConfig({
        ...places,
        RUVALO_GTFS_VEHICLE_SECRET: 'a-vehicle-secret-of-thirty-two-characters',
        RUVALO_FIREBASE_DATABASE_URLS:
          'http://localhost:9000?ns=ruvalo, https://ruvalo-west.asia-southeast1.firebasedatabase.app',
      }),
    ).toEqual({
      vehicleSecret: 'a-vehicle-secret-of-thirty-two-characters',
      databaseUrls: ['http://localhost:9000?ns=ruvalo', 'https://ruvalo-west.asia-southeast1.firebasedatabase.app'],
      places: {
        url: 'http://127.0.0.1:8790',
        appId: places.RUVALO_PLACES_APP_ID,
        appCode: places.RUVALO_PLACES_APP_CODE,
      },
      publisher: { name: 'Ruvalo', url: 'https://ruvalo.lk' },
    });
  });

  it.each([
    [{ RUVALO_GTFS_VEHICLE_SECRET: 'short' }, /RUVALO_GTFS_VEHICLE_SECRET must be 32 to 128/],
    [{ RUVALO_FIREBASE_DATABASE_URLS: 'http://ruvalo.example.org?ns=ruvalo' }, /https URL \(http only on loopback\)/],
    [{ RUVALO_FIREBASE_DATABASE_URLS: 'not a url' }, /RUVALO_FIREBASE_DATABASE_URLS: "not a url"/],
    [{ RUVALO_PLACES_URL: 'http://127.0.0.1:8790' }, /go together: set all three/],
    [{ RUVALO_GTFS_PUBLISHER_URL: 'ruvalo.lk' }, /RUVALO_GTFS_PUBLISHER_URL must be an http\(s\) URL/],
  ])('refuse %j, naming the setting', (env, problem) => {
    // Exactly one entry: a bad value must not set off further complaints.
    expect(problems(env)).toEqual([expect.stringMatching(problem)]);
  });

  it('refuse a hosted instance without the service account to read it with', () => {
    const env = {
      RUVALO_ADMIN_TOKEN: 'p3NurxfIWH0rcZN3uvCC0Nljmj6gevLh',
      RUVALO_RELAY_SERVER_KEY: 'local-relay-server-key-change-me-0123456789',
      RUVALO_FIREBASE_DATABASE_URLS: 'https://ruvalo-west.asia-southeast1.firebasedatabase.app',
    };
    expect(() => loadConfig(env)).toThrow(/needs RUVALO_FIREBASE_CREDENTIALS/);
    // Only the address differs from the refused settings, so the hosted instance alone calls for
    // credentials.
    expect(
      loadConfig({ ...env, RUVALO_FIREBASE_DATABASE_URLS: 'http://localhost:9000?ns=ruvalo' }).gtfs?.databaseUrls,
    ).toHaveLength(1);
  });
});
