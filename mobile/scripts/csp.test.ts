/*
 * Checks the policy builder and the start page rewrite as plain string functions, with no build or
 * browser. Two settings objects feed the cases: the local one the test run defines, and a hosted
 * one spread from it with its service hosts replaced. Policies are split back into source lists
 * and compared whole and in order, so an extra, missing or moved host fails. The expected inline
 * script and its hash come from the same startupScript the page uses, so they follow changes to
 * its text.
 */
import { describe, expect, it } from 'vitest';
import type { Settings } from '../src/settings/schema';
import { createHash } from 'node:crypto';
import { backendUrls } from '../src/remote/backend';
import { applyContentSecurityPolicy, contentSecurityPolicy, startupRequests, startupScript } from './csp';

// The local settings, as the test run defines them for the app code.
const local: Settings = RUVALO_SETTINGS;

/**
 * The database address appears three times here, as itself, as the first region and as the
 * directory, yet its origins are expected once because the builder passes the list through a Set.
 * The two regions end in different hosted domains, so both wildcard pairs are exercised.
 */
const hosted: Settings = {
  ...local,
  backend: { ...local.backend, baseUrl: 'https://api.ruvalo.lk/v1' },
  database: {
    ...local.database,
    databaseURL: 'https://ruvalo-live.firebaseio.com',
    authEmulatorUrl: undefined,
    regions: [
      { from: '', databaseURL: 'https://ruvalo-live.firebaseio.com' },
      { from: 'tc0z3', databaseURL: 'https://ruvalo-east.asia-southeast1.firebasedatabase.app' },
    ],
    directoryURL: 'https://ruvalo-live.firebaseio.com',
  },
  push: undefined,
  // A hosted tile service's tiles carry their own names.
  tiles: { host: 'tiles.locationiq.com', key: local.tiles.key },
  places: { ...local.places, host: 'places.api.here.com' },
  geocoding: { host: 'eu1.locationiq.com' },
};

/**
 * The trailing space in the prefix keeps a name from matching a longer one. An absent directive
 * gives an empty list, the same as one without sources.
 */
function directive(policy: string, name: string): string[] {
  const found = policy.split('; ').find((d) => d.startsWith(`${name} `));
  return found ? found.split(' ').slice(1) : [];
}

describe('content security policy', () => {
  it.each([
    {
      settings: local,
      // Every region's instance: the first (also the directory), and the two beside it.
      connect: [
        'http://127.0.0.1:8787',
        'http://127.0.0.1:8790',
        'http://tiles.localhost:8790',
        'http://localhost:9000',
        'ws://localhost:9000',
        'http://localhost:9001',
        'ws://localhost:9001',
        'http://localhost:9002',
        'ws://localhost:9002',
      ],
      img: ['http://a-tiles.localhost:8790', 'http://b-tiles.localhost:8790', 'http://c-tiles.localhost:8790'],
    },
    {
      settings: hosted,
      connect: [
        'https://api.ruvalo.lk',
        'https://places.api.here.com',
        'https://eu1.locationiq.com',
        'https://ruvalo-live.firebaseio.com',
        'wss://ruvalo-live.firebaseio.com',
        'https://*.firebaseio.com',
        'wss://*.firebaseio.com',
        'https://ruvalo-east.asia-southeast1.firebasedatabase.app',
        'wss://ruvalo-east.asia-southeast1.firebasedatabase.app',
        'https://*.firebasedatabase.app',
        'wss://*.firebasedatabase.app',
      ],
      img: ['https://a-tiles.locationiq.com', 'https://b-tiles.locationiq.com', 'https://c-tiles.locationiq.com'],
    },
  ])('names exactly the configured hosts ($settings.backend.baseUrl)', ({ settings, connect, img }) => {
    const policy = contentSecurityPolicy(settings);
    // Order counts: a Set keeps first insertions, so the backend comes first and the database
    // origins follow the other services.
    expect(directive(policy, 'connect-src')).toEqual(["'self'", 'data:', ...connect]);
    expect(directive(policy, 'img-src')).toEqual(["'self'", 'data:', 'blob:', ...img]);
    // The app's own files, and the start page's one inline script by its hash.
    const hash = createHash('sha256').update(startupScript(settings)).digest('base64');
    // The script's text holds the request URLs and the time limit, so each settings object has its
    // own hash.
    expect(directive(policy, 'script-src')).toEqual(["'self'", `'sha256-${hash}'`]);
    // The service worker and the web app manifest: the app's own origin, never another host.
    expect(directive(policy, 'worker-src')).toEqual(["'self'"]);
    expect(directive(policy, 'manifest-src')).toEqual(["'self'"]);
    expect(directive(policy, 'object-src')).toEqual(["'none'"]);
  });

  // Only the console signs in to the database: locally at the stand-in, in production at the hosted services.
  // Only the passenger map asks the local push stand-in for a subscription.
  it.each([
    ['local', local, 'passenger', ['http://127.0.0.1:8791']],
    ['local', local, 'driver', ['http://127.0.0.1:9000']],
    ['hosted', hosted, 'passenger', []],
    ['hosted', hosted, 'driver', ['https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com']],
  ] as const)('%s settings, %s flavour: connect-src adds %j', (_label, settings, flavour, extra) => {
    const plain = directive(contentSecurityPolicy(settings), 'connect-src');
    expect(directive(contentSecurityPolicy(settings, flavour), 'connect-src')).toEqual([...plain, ...extra]);
  });

  it('goes into the start page after the charset, with the start-up script, and leaves the stylesheet deferred', () => {
    const built =
      '<html><head><meta charset="utf-8"><title>Ruvalo</title>' +
      `<link rel="stylesheet" href="styles-X.css" media="print" onload="this.media='all'">` +
      '<noscript><link rel="stylesheet" href="styles-X.css"></noscript></head><body></body></html>';
    const html = applyContentSecurityPolicy(built, local);
    expect(html).toMatch(
      /^<html><head><meta charset="utf-8">\s*<meta http-equiv="Content-Security-Policy" content="default-src 'self'; [^>]*>\s*<script>/,
    );
    // The browser hashes the exact text between the tags, so even one added space would stop the
    // script from running.
    expect(html).toContain(`<script>${startupScript(local)}</script><title>`);
    // The sheet stays at media="print" here; the start-up script's load listener switches it to
    // "all".
    expect(html).toContain(
      '<link rel="stylesheet" href="styles-X.css" media="print"><noscript><link rel="stylesheet" href="styles-X.css"></noscript></head>',
    );
    expect(html).not.toMatch(/onload/);
    // This input is the finished page, so a second pass must throw instead of adding another
    // policy.
    expect(() => applyContentSecurityPolicy(html, local)).toThrow('already holds');
    expect(() => applyContentSecurityPolicy('<head></head><body onclick="x()"></body>', local)).toThrow(
      'inline event handler',
    );
  });

  it('asks early for exactly the URLs the start-up check asks for', () => {
    const base = local.backend.baseUrl;
    // Early replies are stored under their full URL, so a differing query or slash would leave a
    // reply under another key.
    expect(startupRequests(local)).toEqual([backendUrls.date(base), backendUrls.adminSettings(base)]);
  });
});
