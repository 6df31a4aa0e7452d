/**
 * The app's settings: everything that differs between the local stack and a
 * production deployment. Checked when the app is built, so a bad value stops
 * the build instead of shipping.
 */
export interface Settings {
  backend: { baseUrl: string };
  database: {
    apiKey: string;
    authDomain: string;
    databaseURL: string;
    projectId: string;
    storageBucket: string;
    messagingSenderId: string;
    /** The local sign-in stand-in the Driver flavour exchanges its database token at; absent in production. */
    authEmulatorUrl?: string;
    /**
     * The live tree split over instances: sorted by `from`, the first `from` empty. Instance i holds the
     * records whose `cell` geohash sorts from its `from` up to the next one's. Absent: one instance, `databaseURL`.
     */
    regions?: { from: string; databaseURL: string }[];
    /** The instance holding `where/<phone>`, which instance each tracking console writes to; set with `regions`. */
    directoryURL?: string;
  };
  tiles: {
    host: string;
    key: string;
    /**
     * The app sets the place names itself, above tiles that carry only the places' dots, so no name is cut
     * at the screen's edge. Only for a tile host that serves those tiles and their labels (the local map
     * stand-in); left out, the tiles carry their own names.
     */
    appLabels?: boolean;
  };
  places: { host: string; appId: string; appCode: string };
  geocoding: { host: string };
  /** How long a request to the backend, the relay or the map services may take before it counts as unanswered. */
  requests: { timeoutMs: number };
  maker: {
    notice: string;
    contactEmail: string;
    mailtoEmail: string;
    phone: string;
    address: string;
    facebook: string;
    twitter: string;
    googlePlus: string;
    storePackage: string;
  };
  /** How often consoles write and how the passenger map ages what they wrote. */
  live: {
    /** Least time between two position writes of a console. */
    positionGapMs: number;
    /** Least movement since the last position written before another is written. */
    positionDistanceM: number;
    /** Longest time a tracking console leaves `seen` unwritten, moving or not. */
    heartbeatMs: number;
    /** Unheard for longer than this, a vehicle is drawn faded with its age. */
    staleMs: number;
    /** Unheard for longer than this, a vehicle is not drawn. */
    hideMs: number;
    /** How often the frames service writes the frames passengers' maps draw from, and markers glide over. */
    frameMs: number;
  };
  /**
   * Approach alerts' push. `standInUrl`: the local push stand-in, which hands the page a subscription of its
   * own where the browser has no push service to give one (headless Chromium); absent in production.
   */
  push?: { standInUrl?: string };
}

type Check = (value: string) => string | undefined;
/** A setting that is a number rather than a text. */
type NumberCheck = { number: (value: number) => string | undefined };
/** A setting that is a list or an object: the check reads it whole and names the item at fault. */
type ValueCheck = { value: (value: unknown) => string | undefined };

const LOOPBACK = /^(localhost|[a-z0-9-]+\.localhost|127\.0\.0\.1)$/i;

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK.test(hostname);
}

const pattern =
  (re: RegExp, what: string): Check =>
  (v) =>
    re.test(v) ? undefined : `must be ${what}`;

const text: Check = (v) => (v.trim() === '' ? 'must not be blank' : undefined);

/** HTTPS, or plain HTTP for loopback hosts only. */
const serviceUrl =
  (opts: { noTrailingSlash?: boolean } = {}): Check =>
  (v) => {
    let url: URL;
    try {
      url = new URL(v);
    } catch {
      return 'must be an absolute URL';
    }
    if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) return 'must use https outside loopback';
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return 'must be an http(s) URL';
    if (opts.noTrailingSlash && v.endsWith('/')) return 'must not end with "/"';
    return undefined;
  };

/** A host name with an optional port, as the tile, places and geocoding services take it. */
const host: Check = (v) =>
  /^[a-z0-9]([a-z0-9.-]*[a-z0-9])?(:\d{1,5})?$/i.test(v) ? undefined : 'must be a host name with an optional port';

const webPage: Check = (v) => {
  const bad = serviceUrl()(v);
  return bad ?? (new URL(v).protocol === 'https:' ? undefined : 'must use https');
};

/** A number from `min` to `max`, fractions allowed. */
const range = (min: number, max: number): NumberCheck => ({
  number: (v) => (Number.isFinite(v) && v >= min && v <= max ? undefined : `must be from ${min} to ${max}`),
});

const milliseconds = (min: number, max: number): NumberCheck => ({
  number: (v) =>
    Number.isInteger(v) && v >= min && v <= max ? undefined : `must be whole milliseconds from ${min} to ${max}`,
});

/** A local stand-in's origin: plain HTTP(S) on a loopback host, no path. */
const loopbackOrigin: Check = (v) => {
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    return 'must be an absolute URL';
  }
  if (!isLoopbackHost(url.hostname)) return 'must be a loopback host (a local stand-in only)';
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'must be an http(s) URL';
  if (v !== url.origin) return 'must be an origin only (no path or trailing "/")';
  return undefined;
};

/**
 * A realtime database's URL: a hosted instance is an HTTPS origin of its own
 * host (the default instance on firebaseio.com, others on firebasedatabase.app);
 * a local one is plain HTTP on loopback naming its namespace (`?ns=`).
 */
const databaseUrl: Check = (v) => {
  const bad = serviceUrl()(v);
  if (bad) return bad;
  const url = new URL(v);
  if (url.pathname !== '/' || url.hash !== '') return 'must be a database instance’s origin (no path)';
  if (isLoopbackHost(url.hostname)) {
    return /^[a-z0-9-]+$/.test(url.searchParams.get('ns') ?? '') ? undefined : 'must name its namespace (?ns=)';
  }
  if (url.search !== '') return 'must have no query outside loopback';
  return /^[a-z0-9-]+\.(firebaseio\.com|[a-z0-9-]+\.firebasedatabase\.app)$/.test(url.hostname)
    ? undefined
    : 'must be a realtime database instance (<name>.firebaseio.com or <name>.<location>.firebasedatabase.app)';
};

const GEOHASH_PREFIX = /^[0-9b-hjkmnp-z]{1,12}$/;

/** The region table: every `from` a geohash prefix, sorted, the first empty; every instance named once. */
const regionList: ValueCheck = {
  value(v) {
    if (!Array.isArray(v) || v.length === 0) return 'must be a non-empty list of { "from", "databaseURL" }';
    const urls = new Set<string>();
    for (const [i, item] of v.entries()) {
      const at = `[${i}]`;
      if (!isObject(item)) return `${at}: must be an object with "from" and "databaseURL"`;
      for (const key of Object.keys(item)) {
        if (key !== 'from' && key !== 'databaseURL') return `${at}.${key}: unknown key`;
      }
      const { from, databaseURL } = item;
      if (typeof from !== 'string') return `${at}.from: missing or not a text`;
      if (i === 0 && from !== '') return `${at}.from: must be "" (the first region starts at the beginning)`;
      if (i > 0 && !GEOHASH_PREFIX.test(from))
        return `${at}.from: must be a geohash prefix (1 to 12 of 0-9, b-z but a, i, l, o)`;
      if (i > 0 && from <= (v[i - 1] as { from: string }).from) {
        return `${at}.from: must sort after the one before ("${(v[i - 1] as { from: string }).from}")`;
      }
      if (typeof databaseURL !== 'string') return `${at}.databaseURL: missing or not a text`;
      const bad = databaseUrl(databaseURL);
      if (bad) return `${at}.databaseURL: ${bad}`;
      if (urls.has(databaseURL)) return `${at}.databaseURL: names an instance already in the list`;
      urls.add(databaseURL);
    }
    return undefined;
  },
};

/** Keys a settings file may leave out. */
const OPTIONAL = new Set([
  'database.authEmulatorUrl',
  'database.regions',
  'database.directoryURL',
  'tiles.appLabels',
  'push.standInUrl',
]);

const flag: ValueCheck = { value: (v) => (typeof v === 'boolean' ? undefined : 'must be true or false') };

const email = pattern(/^[^\s@]+@[^\s@]+\.[a-z]{2,}$/i, 'an e-mail address');

const SCHEMA: {
  [S in keyof Settings]: {
    [K in keyof Settings[S]]: Settings[S][K] extends number
      ? NumberCheck
      : Settings[S][K] extends string | undefined
        ? Check
        : ValueCheck;
  };
} = {
  backend: {
    baseUrl: serviceUrl({ noTrailingSlash: true }),
  },
  database: {
    // The hosted database's web keys use the URL-safe base64 alphabet.
    apiKey: pattern(/^[A-Za-z0-9_-]{39}$/, '39 letters, digits, "_" or "-"'),
    authDomain: host,
    databaseURL: serviceUrl(),
    projectId: pattern(/^[a-z0-9-]{1,64}$/, 'a project identifier'),
    storageBucket: host,
    messagingSenderId: pattern(/^\d{12}$/, '12 decimal digits'),
    authEmulatorUrl: loopbackOrigin,
    regions: regionList,
    directoryURL: databaseUrl,
  },
  tiles: { host, key: pattern(/^[0-9a-f]{14}$/, '14 lowercase hexadecimal digits'), appLabels: flag },
  places: {
    host,
    appId: pattern(/^[A-Za-z0-9]{20}$/, '20 letters and digits'),
    appCode: pattern(/^[A-Za-z0-9-]{22}$/, '22 letters, digits or hyphens'),
  },
  geocoding: { host },
  requests: { timeoutMs: milliseconds(1000, 120_000) },
  maker: {
    notice: text,
    contactEmail: email,
    mailtoEmail: email,
    phone: pattern(/^\+94[\d ]+$/, 'an international number beginning with +94'),
    address: text,
    facebook: webPage,
    twitter: webPage,
    googlePlus: webPage,
    storePackage: pattern(/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/, 'a package name'),
  },
  live: {
    positionGapMs: range(0, 600_000),
    positionDistanceM: range(0, 10_000),
    heartbeatMs: range(1000, 600_000),
    staleMs: range(1000, 86_400_000),
    hideMs: range(1000, 86_400_000),
    frameMs: range(1000, 600_000),
  },
  push: { standInUrl: loopbackOrigin },
};

export class SettingsError extends Error {}

/** Returns the settings when every key is present and well-formed; otherwise throws naming the first bad key. */
export function validateSettings(raw: unknown): Settings {
  if (!isObject(raw)) throw new SettingsError('settings: must be a JSON object');
  for (const [section, keys] of Object.entries(SCHEMA) as [
    string,
    Record<string, Check | NumberCheck | ValueCheck>,
  ][]) {
    const group = raw[section];
    // A section of optional keys only may be left out whole.
    if (group === undefined && Object.keys(keys).every((key) => OPTIONAL.has(`${section}.${key}`))) continue;
    if (!isObject(group)) throw new SettingsError(`settings.${section}: missing`);
    for (const [key, check] of Object.entries(keys)) {
      const value = group[key];
      if (value === undefined && OPTIONAL.has(`${section}.${key}`)) continue;
      let problem: string | undefined;
      if (typeof check === 'function') {
        if (typeof value !== 'string') throw new SettingsError(`settings.${section}.${key}: missing or not a text`);
        problem = check(value);
      } else if ('number' in check) {
        if (typeof value !== 'number') throw new SettingsError(`settings.${section}.${key}: missing or not a number`);
        problem = check.number(value);
      } else {
        problem = check.value(value);
      }
      // A list's check names the item ("[2].from: …"), which reads best right after the key.
      if (problem)
        throw new SettingsError(`settings.${section}.${key}${problem.startsWith('[') ? '' : ': '}${problem}`);
    }
    for (const key of Object.keys(group)) {
      if (!(key in keys)) throw new SettingsError(`settings.${section}.${key}: unknown key`);
    }
  }
  for (const section of Object.keys(raw)) {
    if (!(section in SCHEMA)) throw new SettingsError(`settings.${section}: unknown section`);
  }
  const settings = raw as unknown as Settings;
  liveProblems(settings.live);
  regionProblems(settings.database);
  return settings;
}

/** Limits that only make sense together: a vehicle whose console is alive must never look stale. */
function liveProblems(live: Settings['live']): void {
  if (live.heartbeatMs >= live.staleMs) {
    throw new SettingsError('settings.live.heartbeatMs: must be less than settings.live.staleMs');
  }
  if (live.positionGapMs >= live.staleMs) {
    throw new SettingsError('settings.live.positionGapMs: must be less than settings.live.staleMs');
  }
  if (live.hideMs <= live.staleMs)
    throw new SettingsError('settings.live.hideMs: must be more than settings.live.staleMs');
  // A frame older than the stale limit would fade every vehicle of a healthy map between two frames.
  if (live.frameMs >= live.staleMs) {
    throw new SettingsError('settings.live.frameMs: must be less than settings.live.staleMs');
  }
}

/** The directory comes with the regions: consoles write where/ only when there is more than one instance to look in. */
function regionProblems(database: Settings['database']): void {
  if (database.regions && database.directoryURL === undefined) {
    throw new SettingsError('settings.database.directoryURL: missing (needed with settings.database.regions)');
  }
  if (!database.regions && database.directoryURL !== undefined) {
    throw new SettingsError('settings.database.directoryURL: only with settings.database.regions');
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The origin for a service host: plain HTTP only on loopback, HTTPS everywhere else. */
export function serviceOrigin(hostWithPort: string): string {
  const hostname = hostWithPort.replace(/:\d+$/, '');
  return `${isLoopbackHost(hostname) ? 'http' : 'https'}://${hostWithPort}`;
}
