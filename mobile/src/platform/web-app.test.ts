/*
 * Checks servedToBrowser with the protocol and native flag passed in, so the page's real location
 * plays no part; the Android row shows that https alone is not enough.
 */
import { describe, expect, it } from 'vitest';
import { servedToBrowser } from './web-app';

describe('where the service worker is registered', () => {
  it.each([
    ['a web server over https', 'https:', false, true],
    ['loopback over http', 'http:', false, true],
    ["the Android host's https://localhost", 'https:', true, false],
    ["the iOS host's own scheme", 'capacitor:', true, false],
    ['a file opened from disk', 'file:', false, false],
  ])('%s: %s', (_where, protocol, native, registered) => {
    expect(servedToBrowser({ protocol }, native)).toBe(registered);
  });
});
