/**
 * The app's Content-Security-Policy, made from the settings it is built with:
 * it names exactly the hosts those settings point at, so a script that got in
 * through some text could neither load code nor send data anywhere else.
 */
import { createHash } from 'node:crypto';
import { APP_BUILD } from '../src/remote/app-build.ts';
import { serviceOrigin, type Settings } from '../src/settings/schema.ts';

/** Tile servers are addressed as "<letter>-<tile host>"; the tile layer's default letters. */
const TILE_SUBDOMAINS = ['a', 'b', 'c'];

function origin(url: string): string {
  return new URL(url).origin;
}

/** The database's HTTP origin and the matching WebSocket origin the SDK talks over. */
function databaseOrigins(databaseURL: string): string[] {
  const url = new URL(databaseURL);
  const socket = `${url.protocol === 'https:' ? 'wss' : 'ws'}://${url.host}`;
  const sources = [url.origin, socket];
  // The hosted database hands a client over to a server of its own domain
  // (the shard that holds the namespace), so that domain's servers are needed too.
  const hosted = /\.(firebaseio\.com|firebasedatabase\.app)$/.exec(url.hostname);
  if (hosted) sources.push(`https://*.${hosted[1]}`, `wss://*.${hosted[1]}`);
  return sources;
}

/**
 * Where the Driver flavour exchanges its database token: the local stand-in
 * when the settings name one, the hosted sign-in and token services otherwise.
 * The Passenger flavour never signs in to the database.
 */
function signInOrigins(settings: Settings, flavour: 'passenger' | 'driver' | undefined): string[] {
  if (flavour !== 'driver') return [];
  const local = settings.database.authEmulatorUrl;
  return local ? [local] : ['https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com'];
}

/** What the start page asks the backend before any bundle has arrived: the version check and the terms. */
export function startupRequests(settings: Settings): string[] {
  const base = settings.backend.baseUrl;
  return [`${base}/api/date?build=${APP_BUILD}`, `${base}/settings/admin`];
}

/**
 * The start page's one inline script. On a slow link the bundles take
 * seconds; the version check and the terms need not wait for them, so they
 * are asked for here and the start-up check takes the replies over (a refused
 * one it asks again for itself, with its own handling; one that never came is
 * null, told as no connection at once, or a silent backend would keep the
 * splash up for two time limits). It also
 * applies the stylesheet the builder loads without blocking the first paint,
 * whose own onload handler the policy would refuse.
 */
export function startupScript(settings: Settings): string {
  const urls = JSON.stringify(startupRequests(settings));
  const timeoutMs = settings.requests.timeoutMs;
  return (
    `(function(){var o={credentials:'omit',cache:'no-store'},r={};` +
    `if(typeof AbortSignal.timeout==='function')o.signal=AbortSignal.timeout(${timeoutMs});` +
    `${urls}.forEach(function(u){r[u]=fetch(u,o).then(function(x){return x.ok?x.json():undefined}).catch(function(){return null})});` +
    `window.ruvaloEarlyReplies=r;` +
    `document.addEventListener('load',function(e){var l=e.target;` +
    `if(l&&l.tagName==='LINK'&&l.rel==='stylesheet'&&l.media==='print')l.media='all'},true)})()`
  );
}

const hashOf = (script: string) => `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`;

export function contentSecurityPolicy(settings: Settings, flavour?: 'passenger' | 'driver'): string {
  const tileOrigin = serviceOrigin(settings.tiles.host);
  const tiles = TILE_SUBDOMAINS.map((letter) => tileOrigin.replace('://', `://${letter}-`));
  const connect = [
    origin(settings.backend.baseUrl),
    serviceOrigin(settings.places.host),
    serviceOrigin(settings.geocoding.host),
    // The place names the app sets itself above the tiles come from the tile host.
    ...(settings.tiles.appLabels ? [tileOrigin] : []),
    // Every instance of the region table, and the directory: the app talks to whichever holds what it needs.
    ...[
      settings.database.databaseURL,
      ...(settings.database.regions ?? []).map((region) => region.databaseURL),
      ...(settings.database.directoryURL ? [settings.database.directoryURL] : []),
    ].flatMap(databaseOrigins),
    ...signInOrigins(settings, flavour),
    // The Passenger flavour asks the local push stand-in for a subscription where the settings name it.
    ...(flavour === 'passenger' && settings.push?.standInUrl ? [settings.push.standInUrl] : []),
  ];
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    // The start page's own early requests, by their hash: no other inline script runs.
    ['script-src', ["'self'", hashOf(startupScript(settings))]],
    // The Passenger flavour's service worker, and its manifest, come from the app's own origin only.
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    // Angular and Ionic add component styles as <style> elements at run time.
    ['style-src', ["'self'", "'unsafe-inline'"]],
    // The icon set hands its SVGs over as data: URLs.
    ['img-src', ["'self'", 'data:', 'blob:', ...tiles]],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', ["'self'", 'data:', ...new Set(connect)]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

/**
 * Puts the policy into the built start page, first in <head> so it governs
 * everything after it, and the start-up script right after it, so its
 * requests leave with the first bytes. The builder loads its stylesheet with
 * an inline onload handler, which the policy (rightly) blocks: the start-up
 * script does that handler's work.
 */
export function applyContentSecurityPolicy(
  indexHtml: string,
  settings: Settings,
  flavour?: 'passenger' | 'driver',
): string {
  if (/http-equiv=["']?Content-Security-Policy/i.test(indexHtml)) {
    throw new Error('index.html already holds a Content-Security-Policy');
  }
  const policy = contentSecurityPolicy(settings, flavour).replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}">`;
  // Right after the charset declaration, which must stay first, and before anything the policy governs.
  const anchor = /<meta charset=[^>]*>/i.exec(indexHtml) ?? /<head[^>]*>/i.exec(indexHtml);
  if (!anchor) throw new Error('index.html has no <head>');
  const at = anchor.index + anchor[0].length;
  const script = `<script>${startupScript(settings)}</script>`;
  let html = `${indexHtml.slice(0, at)}\n    ${meta}\n    ${script}${indexHtml.slice(at)}`;
  html = html.replace(
    /<link rel="stylesheet" href="([^"]+)" media="print" onload="this\.media='all'">(<noscript><link rel="stylesheet" href="\1"><\/noscript>)?/g,
    '<link rel="stylesheet" href="$1" media="print">$2',
  );
  if (/\son[a-z]+\s*=/i.test(html)) throw new Error('index.html holds an inline event handler the policy would block');
  return html;
}
