// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createPage } from '../../test/fakes';
import { APP_BUILD, Backend, GetAPIEndpoint, backendUrls } from './backend';
import { SESSION_TOKEN } from '../platform/device-store';
import { Http } from '../http/http';

const base = 'https://api.example.lk';

describe('backend URLs', () => {
  // Expected URLs are written out in full, which pins both parameter order and escaping. For
  // example, '+94 77 123' must become %2B94%2077%20123: a bare plus could be read back as a space.
  // Empty values keep their key, as in optphone=&name=, instead of being dropped.
  it.each([
    ['date', backendUrls.date(base), `${base}/api/date?build=${APP_BUILD}`],
    ['admin settings', backendUrls.adminSettings(base), `${base}/settings/admin`],
    ['user', backendUrls.user(base, '+94 77 123'), `${base}/api/user?phone=%2B94%2077%20123`],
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
      `${base}/api/set/user?phone=0771234567&email=a%2Bb%40x.lk&nic=123456789v&address=1%2F12%2C%20St.%20Peter%20Ave.&optphone=&name=Ann%20%26%20Bo`,
    ],
    ['report', backendUrls.report(base, '0771234567', '3'), `${base}/api/report?phone=0771234567&reason=3`],
    [
      'feedback',
      backendUrls.feedback(base, '', 'a=b&c #1\n+'),
      `${base}/api/feedback/create?user=&feedback=a%3Db%26c%20%231%0A%2B`,
    ],
    [
      'send confirmation',
      backendUrls.sendPhoneVerification(base, '+94 77'),
      `${base}/sendPhoneVerification?phone=%2B94%2077`,
    ],
    ['verify', backendUrls.verifyPhone(base, '077', '12&34'), `${base}/verifyPhone?phone=077&key=12%2634`],
  ])('%s', (_name, url, expected) => {
    expect(url).toBe(expected);
  });
});

describe('backend calls', () => {
  /** Every request as sent: path and headers. */
  function backendWith(store: Record<string, unknown>) {
    const sent: { path: string; headers: Record<string, string> }[] = [];
    const http = {
      async getJson(url: string, headers: Record<string, string> = {}) {
        // Only the path is recorded, since the query text is covered by the URL table above. Calls
        // that pass no headers are logged with {} through the default parameter, so they compare
        // the same way as calls with an empty header object.
        sent.push({ path: new URL(url).pathname, headers });
        return {};
      },
    };
    const { page } = createPage(Backend, { store, providers: [{ provide: Http, useValue: http }] });
    return { backend: page, sent };
  }

  const profile = { phone: '0771234567', email: '', nic: '', address: '', optphone: '', name: '' };
  // The last element says whether the call must carry the session. The two phone verification
  // calls are false even though they take a phone number, so having a phone parameter is not what
  // decides it.
  const calls: [string, (b: Backend) => Promise<unknown>, boolean][] = [
    ['/api/date', (b) => b.date(base), false],
    ['/settings/admin', (b) => b.adminSettings(base), false],
    ['/api/user', (b) => b.user(base, '0771234567'), true],
    ['/api/set/user', (b) => b.setUser(base, profile), true],
    ['/api/report', (b) => b.report(base, '0771234567', '1'), true],
    ['/api/feedback/create', (b) => b.feedback(base, 'a@b.lk', 'hi'), true],
    ['/sendPhoneVerification', (b) => b.sendPhoneVerification(base, '0771234567'), false],
    ['/verifyPhone', (b) => b.verifyPhone(base, '0771234567', '1234'), false],
  ];

  it.each(calls)('%s carries the session only where it acts for the user', async (path, call, perUser) => {
    const { backend, sent } = backendWith({ [SESSION_TOKEN]: 'tok-123' });
    await call(backend);
    // Comparing the whole list also proves that each call sends exactly one request. The store
    // holds a token in every row, so a call marked false fails here if it attaches that token.
    expect(sent).toEqual([{ path, headers: perUser ? { Authorization: 'Bearer tok-123' } : {} }]);
  });

  it('sends no Authorization header at all without a session', async () => {
    const { backend, sent } = backendWith({});
    await backend.user(base, '0771234567');
    // An empty object is expected, so a header built from a missing token, such as 'Bearer
    // undefined', would fail. If no request were sent, the optional chain would give undefined and
    // fail too.
    expect(sent[0]?.headers).toEqual({});
  });
});

describe('where the requests go', () => {
  it('sends the app’s requests to the backend named in the settings file, and nothing secret with them', () => {
    // Read from the file itself, not through the build's settings object.
    const local = JSON.parse(readFileSync(new URL('../../settings/local.json', import.meta.url), 'utf8'));
    const url = new URL(backendUrls.user(GetAPIEndpoint(), '0771234567'));
    // Origins are compared rather than raw strings, so only scheme, host and port have to agree
    // with the settings file; the path is checked separately below.
    expect(url.origin).toBe(new URL(local.backend.baseUrl).origin);
    expect(url.pathname).toBe('/api/user');
    expect(url.searchParams.has('admin')).toBe(false);
  });
});
