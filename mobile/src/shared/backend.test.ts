// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SETTINGS } from '../settings/settings';
import { Authenticate, GetAPIEndpoint, backendUrls } from './backend';

const base = 'https://api.example.lk';
/**
 * Taken from the build's settings, so the table fixes where the token stands in a URL and not what
 * it is; the last test checks its value.
 */
const admin = `admin=${SETTINGS.backend.adminToken}`;

describe('backend URLs', () => {
  // Each row holds a name, the URL as built and the URL expected. The expected text is written out
  // already encoded: "+" must become %2B, since a bare plus in a query can be read as a space, and
  // a space becomes %20. The rows for the date, the admin settings and the two phone verification
  // calls expect no token.
  it.each([
    ['date', backendUrls.date(base), `${base}/api/date`],
    ['admin settings', backendUrls.adminSettings(base), `${base}/settings/admin`],
    ['user', backendUrls.user(base, '+94 77 123'), `${base}/api/user?phone=%2B94%2077%20123&${admin}`],
    [
      'profile',
      backendUrls.setUser(base, {
        phone: '0771234567',
        email: 'a+b@x.lk',
        nic: '123456789v',
        address: '1/12, St. Peter Ave.',
        optphone: '',
        name: 'Ann & Bo',
      }),
      `${base}/api/set/user?phone=0771234567&email=a%2Bb%40x.lk&nic=123456789v&address=1%2F12%2C%20St.%20Peter%20Ave.&optphone=&name=Ann%20%26%20Bo&${admin}`,
    ],
    ['report', backendUrls.report(base, '0771234567', '3'), `${base}/api/report?phone=0771234567&reason=3&${admin}`],
    [
      'feedback',
      backendUrls.feedback(base, '', 'a=b&c #1\n+'),
      `${base}/api/feedback/create?user=&feedback=a%3Db%26c%20%231%0A%2B&${admin}`,
    ],
    [
      'send confirmation',
      backendUrls.sendPhoneVerification(base, '+94 77'),
      `${base}/sendPhoneVerification?phone=%2B94%2077`,
    ],
    ['verify', backendUrls.verifyPhone(base, '077', '12&34'), `${base}/verifyPhone?phone=077&key=12%2634`],
  ])('%s', (_name, url, expected) => {
    // Compares the whole text, so the order of the parameters counts too, and an empty value must
    // still appear, as in "optphone=".
    expect(url).toBe(expected);
  });

  it('appends the admin token to a URL that carries a query', () => {
    // The token is joined with "&", so the URL passed in must already have its "?".
    expect(Authenticate('https://x/y?a=1')).toBe(`https://x/y?a=1&${admin}`);
  });

  it('sends the app’s requests to the backend named in the settings file, with its token', () => {
    // Read from the file itself, not through the build's settings object.
    const local = JSON.parse(readFileSync(new URL('../../settings/local.json', import.meta.url), 'utf8'));
    const url = new URL(backendUrls.user(GetAPIEndpoint(), '0771234567'));
    expect(url.origin).toBe(new URL(local.backend.baseUrl).origin);
    expect(url.pathname).toBe('/api/user');
    // searchParams.get decodes the value, so it is compared with the token as the file spells it.
    expect(url.searchParams.get('admin')).toBe(local.backend.adminToken);
    // Holds only while the settings file gives the backend and the relay different origins.
    expect(url.origin).not.toBe(new URL(local.relay.baseUrl).origin);
  });
});
