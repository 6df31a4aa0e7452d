import { ConfigError, httpUrl, integer, list, oneOf, optional, readEnv, text } from './env.js';
import { readDatabaseTokens, type DatabaseTokens } from './database-token.js';
import type { PlaceService } from './gtfs/places.js';
import type { Publisher } from './gtfs/static-feed.js';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** The open feeds' settings; admin.ts reads them alone to write the static feed to a file. */
const gtfsSchema = {
  RUVALO_GTFS_VEHICLE_SECRET: optional(text(/^[\x21-\x7e]{32,128}$/, '32 to 128 printable characters')),
  // Every database instance holding buses/ (one per region): the feeds read each, revocation writes to each.
  RUVALO_FIREBASE_DATABASE_URLS: list([]),
  RUVALO_PLACES_URL: optional(httpUrl()),
  RUVALO_PLACES_APP_ID: optional(text(/^[\x21-\x7e]{1,200}$/, 'the place service app id')),
  RUVALO_PLACES_APP_CODE: optional(text(/^[\x21-\x7e]{1,200}$/, 'the place service app code')),
  RUVALO_GTFS_PUBLISHER_NAME: text(/^[\p{L}\p{N} .,&()'-]{1,100}$/u, 'a name of up to 100 letters', 'Ruvalo'),
  RUVALO_GTFS_PUBLISHER_URL: httpUrl('https://ruvalo.lk'),
};

const schema = {
  ...gtfsSchema,
  RUVALO_BACKEND_HOST: text(/^[\w.:-]+$/, 'a host name or address', '127.0.0.1'),
  RUVALO_BACKEND_PORT: integer(0, 65535, 8787),
  RUVALO_BACKEND_DB: text(/^.+$/, 'a file path', 'backend.sqlite'),
  RUVALO_ADMIN_TOKEN: text(/^[A-Za-z0-9]{32}$/, '32 letters and digits'),
  RUVALO_CORS_ORIGINS: list([
    'http://localhost:8100',
    'http://localhost:8101',
    'http://127.0.0.1:8100',
    'http://127.0.0.1:8101',
  ]),
  RUVALO_RELAY_URL: httpUrl('http://127.0.0.1:8788'),
  RUVALO_RELAY_SERVER_KEY: text(/^[\x21-\x7e]{32,128}$/, '32 to 128 printable characters'),
  RUVALO_RATE_LIMIT_PER_MINUTE: integer(1, 10_000_000, 600),
  RUVALO_PHONE_SENDS_PER_HOUR: integer(1, 1000, 5),
  RUVALO_SENDS_PER_ADDRESS_BURST: integer(1, 100_000, 10),
  RUVALO_SENDS_PER_ADDRESS_REFILL_SECONDS: integer(1, 3600, 10),
  RUVALO_SENDS_PER_HOUR_TOTAL: integer(1, 10_000_000, 1000),
  RUVALO_RETURNING_RESERVE_PERCENT: integer(0, 90, 20),
  RUVALO_SESSION_DAYS: integer(1, 3650, 30),
  RUVALO_FIREBASE_CREDENTIALS: optional(text(/^[\s\S]+$/, 'service-account JSON or the path of its file')),
  RUVALO_AUTH_EMULATOR_HOST: optional(text(/^[\w.-]+:\d{1,5}$/, 'host:port of the local sign-in stand-in')),
  RUVALO_FIREBASE_PROJECT_ID: text(/^[a-z0-9-]{4,30}$/, 'a Firebase project id', 'ruvalo-local'),
  RUVALO_TRUST_PROXY_HOPS: integer(0, 10, 0),
  RUVALO_VAPID_PUBLIC_KEY: optional(text(/^[A-Za-z0-9_-]{87}$/, 'a P-256 public key, base64url (87 characters)')),
  RUVALO_VAPID_PRIVATE_KEY: optional(text(/^[A-Za-z0-9_-]{43}$/, 'a P-256 private key, base64url (43 characters)')),
  RUVALO_VAPID_SUBJECT: optional(text(/^(mailto:\S+@\S+|https:\/\/\S+)$/, 'a mailto: or https: contact')),
  RUVALO_ALERT_STALE_SECONDS: integer(1, 3600, 120),
  RUVALO_LOG_LEVEL: oneOf(LOG_LEVELS, 'info'),
};

export interface BackendConfig {
  host: string;
  port: number;
  dbPath: string;
  adminToken: string;
  corsOrigins: string[];
  relayUrl: string;
  relayServerKey: string;
  /** Requests per minute per client address, over all routes. */
  rateLimitPerMinute: number;
  /** Codes (confirmation and sign-in together) sent to one number within a sliding hour. */
  phoneSendsPerHour: number;
  /** Codes one client address may ask for at once, and the seconds in which it earns one more. */
  addressBurst: number;
  addressRefillMs: number;
  /** Codes sent to all numbers together within a sliding hour: the ceiling on what SMS can cost. */
  sendsPerHourTotal: number;
  /** Of those, how many only numbers that signed in before may take. */
  returningReserve: number;
  /** How long a sign-in session lasts. */
  sessionMs: number;
  /** How Driver sign-ins get their database token. */
  databaseTokens: DatabaseTokens;
  /** Every database instance holding `buses/`: ending a phone's sessions writes `revoked/<uid>` to each. */
  databaseUrls: string[];
  /** Reverse proxies in front of the service whose X-Forwarded-For is believed; 0 = none. */
  trustProxyHops: number;
  logLevel: LogLevel;
  /** The VAPID keys approach alerts are pushed with; without them no push is sent. */
  push?: PushKeys;
  /** Unheard of this long, a vehicle counts as faded and its alerts end (the app's `live.staleMs`). */
  alertStaleMs: number;
  /** The open GTFS and GTFS-Realtime feeds; without it neither is fed (an empty static feed, no realtime one). */
  gtfs?: GtfsConfig;
  /** Milliseconds since the epoch; replaceable so expiry can be tested without waiting. */
  now: () => number;
}

export interface PushKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

function readPushKeys(publicKey?: string, privateKey?: string, subject?: string): PushKeys | undefined {
  const given = [publicKey, privateKey, subject].filter((v) => v !== undefined).length;
  if (given === 0) return undefined;
  if (given < 3) {
    throw new ConfigError([
      'RUVALO_VAPID_PUBLIC_KEY, RUVALO_VAPID_PRIVATE_KEY and RUVALO_VAPID_SUBJECT go together: set all three or none',
    ]);
  }
  return { publicKey: publicKey!, privateKey: privateKey!, subject: subject! };
}

export interface GtfsConfig {
  /** Keys the day's vehicle ids; without it the realtime feed is not served. Never leaves the server. */
  vehicleSecret?: string;
  /** The instances holding `buses/`, one subscription each (one per region once the tree is split). */
  databaseUrls: string[];
  /** Where journeys' places are looked up: the service the journey form's suggestions come from. */
  places?: PlaceService;
  publisher: Publisher;
}

const loopback = (url: string) => ['localhost', '127.0.0.1', '[::1]'].includes(new URL(url).hostname);

export function loadGtfsConfig(env: NodeJS.ProcessEnv = process.env): GtfsConfig {
  const e = readEnv(gtfsSchema, env);
  const problems: string[] = [];
  for (const url of e.RUVALO_FIREBASE_DATABASE_URLS) {
    let parsed: URL | undefined;
    try {
      parsed = new URL(url);
    } catch {
      // reported below
    }
    if (!parsed || !['http:', 'https:'].includes(parsed.protocol) || (parsed.protocol === 'http:' && !loopback(url))) {
      problems.push(`RUVALO_FIREBASE_DATABASE_URLS: "${url}" must be an https URL (http only on loopback)`);
    }
  }
  const placeKeys = [e.RUVALO_PLACES_URL, e.RUVALO_PLACES_APP_ID, e.RUVALO_PLACES_APP_CODE];
  if (placeKeys.some(Boolean) && !placeKeys.every(Boolean)) {
    problems.push('RUVALO_PLACES_URL, RUVALO_PLACES_APP_ID and RUVALO_PLACES_APP_CODE go together: set all three');
  }
  if (problems.length > 0) throw new ConfigError(problems);
  return {
    vehicleSecret: e.RUVALO_GTFS_VEHICLE_SECRET,
    databaseUrls: e.RUVALO_FIREBASE_DATABASE_URLS,
    places: e.RUVALO_PLACES_URL
      ? { url: e.RUVALO_PLACES_URL, appId: e.RUVALO_PLACES_APP_ID!, appCode: e.RUVALO_PLACES_APP_CODE! }
      : undefined,
    publisher: { name: e.RUVALO_GTFS_PUBLISHER_NAME, url: e.RUVALO_GTFS_PUBLISHER_URL },
  };
}

export const CODE_TTL_MS = 10 * 60 * 1000;
export const CODE_MAX_TRIES = 5;

export function loadConfig(env: NodeJS.ProcessEnv = process.env): BackendConfig {
  const e = readEnv(schema, env);
  const databaseTokens = readDatabaseTokens(
    e.RUVALO_FIREBASE_CREDENTIALS,
    e.RUVALO_AUTH_EMULATOR_HOST,
    e.RUVALO_FIREBASE_PROJECT_ID,
    env,
  );
  const gtfs = loadGtfsConfig(env);
  if (gtfs.databaseUrls.some((url) => url.startsWith('https:')) && databaseTokens.kind !== 'firebase') {
    throw new ConfigError([
      'RUVALO_FIREBASE_DATABASE_URLS names a hosted instance: its reader needs RUVALO_FIREBASE_CREDENTIALS',
    ]);
  }
  const databaseUrls = gtfs.databaseUrls;
  if (databaseTokens.kind === 'firebase' && databaseUrls.length === 0) {
    // Without them, ending a lost phone's sessions would leave its console writing for up to an hour.
    throw new ConfigError([
      'RUVALO_FIREBASE_DATABASE_URLS is required beside RUVALO_FIREBASE_CREDENTIALS: every database instance holding buses/',
    ]);
  }
  return {
    host: e.RUVALO_BACKEND_HOST,
    port: e.RUVALO_BACKEND_PORT,
    dbPath: e.RUVALO_BACKEND_DB,
    adminToken: e.RUVALO_ADMIN_TOKEN,
    corsOrigins: e.RUVALO_CORS_ORIGINS,
    relayUrl: e.RUVALO_RELAY_URL,
    relayServerKey: e.RUVALO_RELAY_SERVER_KEY,
    rateLimitPerMinute: e.RUVALO_RATE_LIMIT_PER_MINUTE,
    phoneSendsPerHour: e.RUVALO_PHONE_SENDS_PER_HOUR,
    addressBurst: e.RUVALO_SENDS_PER_ADDRESS_BURST,
    addressRefillMs: e.RUVALO_SENDS_PER_ADDRESS_REFILL_SECONDS * 1000,
    sendsPerHourTotal: e.RUVALO_SENDS_PER_HOUR_TOTAL,
    returningReserve: Math.floor((e.RUVALO_SENDS_PER_HOUR_TOTAL * e.RUVALO_RETURNING_RESERVE_PERCENT) / 100),
    sessionMs: e.RUVALO_SESSION_DAYS * 86_400_000,
    databaseTokens,
    databaseUrls,
    trustProxyHops: e.RUVALO_TRUST_PROXY_HOPS,
    logLevel: e.RUVALO_LOG_LEVEL,
    push: readPushKeys(e.RUVALO_VAPID_PUBLIC_KEY, e.RUVALO_VAPID_PRIVATE_KEY, e.RUVALO_VAPID_SUBJECT),
    alertStaleMs: e.RUVALO_ALERT_STALE_SECONDS * 1000,
    gtfs,
    now: Date.now,
  };
}
