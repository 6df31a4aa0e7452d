import { httpUrl, integer, list, oneOf, readEnv, text } from './env.js';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

const schema = {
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
  RUVALO_TRUST_PROXY_HOPS: integer(0, 10, 0),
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
  /** Confirmation codes sent to one number within a sliding hour. */
  phoneSendsPerHour: number;
  /** Reverse proxies in front of the service whose X-Forwarded-For is believed; 0 = none. */
  trustProxyHops: number;
  logLevel: LogLevel;
  /** Milliseconds since the epoch; replaceable so expiry can be tested without waiting. */
  now: () => number;
}

export const CODE_TTL_MS = 10 * 60 * 1000;
export const CODE_MAX_TRIES = 5;

export function loadConfig(env: NodeJS.ProcessEnv = process.env): BackendConfig {
  const e = readEnv(schema, env);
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
    trustProxyHops: e.RUVALO_TRUST_PROXY_HOPS,
    logLevel: e.RUVALO_LOG_LEVEL,
    now: Date.now,
  };
}
