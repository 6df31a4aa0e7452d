import { ConfigError, httpUrl, integer, list, oneOf, optional, readEnv, text } from '../env.js';
import { LOG_LEVELS, type LogLevel } from '../config.js';

const schema = {
  RUVALO_RELAY_HOST: text(/^[\w.:-]+$/, 'a host name or address', '127.0.0.1'),
  RUVALO_RELAY_PORT: integer(0, 65535, 8788),
  RUVALO_SMS_API_KEY: text(/^[A-Za-z0-9]{32}$/, '32 letters and digits'),
  RUVALO_SMS_APPLICATION_ID: text(/^[\x21-\x7e]{10}$/, '10 printable characters'),
  RUVALO_SMS_PASSWORD: text(/^[\x21-\x7e]{13}$/, '13 printable characters'),
  RUVALO_RELAY_SERVER_KEY: text(/^[\x21-\x7e]{32,128}$/, '32 to 128 printable characters'),
  RUVALO_SMS_GATEWAY: oneOf(['outbox', 'http'] as const, 'outbox'),
  RUVALO_OUTBOX_FILE: optional(text(/^.+$/, 'a file path')),
  RUVALO_SMS_PROVIDER_URL: optional(httpUrl()),
  RUVALO_SMS_PROVIDER_TOKEN: optional(text(/^[\x21-\x7e]{1,512}$/, 'printable characters')),
  RUVALO_SMS_PROVIDER_SENDER: text(/^[\x20-\x7e]{1,16}$/, 'up to 16 printable characters', 'Ruvalo'),
  RUVALO_RELAY_DEST_INTERVAL_SECONDS: integer(0, 86_400, 0),
  RUVALO_RELAY_DEST_PER_HOUR: integer(1, 100_000, 10),
  RUVALO_RELAY_CLIENT_PER_HOUR: integer(1, 1_000_000, 30),
  RUVALO_CORS_ORIGINS: list([
    'http://localhost:8100',
    'http://localhost:8101',
    'http://127.0.0.1:8100',
    'http://127.0.0.1:8101',
  ]),
  RUVALO_TRUST_PROXY_HOPS: integer(0, 10, 0),
  RUVALO_LOG_LEVEL: oneOf(LOG_LEVELS, 'info'),
};

export type RelayGatewayConfig =
  | { kind: 'outbox'; file?: string; /** Off only in tests, to keep their output readable. */ print?: boolean }
  | { kind: 'http'; url: string; token?: string; sender: string };

export interface RelayConfig {
  host: string;
  port: number;
  /** The three credentials the app ships with. */
  apiKey: string;
  applicationId: string;
  password: string;
  /** The backend's own key; never in the app. */
  serverKey: string;
  gateway: RelayGatewayConfig;
  limits: {
    /** Least time between two app-initiated sends to one number; 0 turns it off. */
    destinationIntervalMs: number;
    destinationPerHour: number;
    clientPerHour: number;
  };
  corsOrigins: string[];
  /** Reverse proxies in front of the relay whose X-Forwarded-For is believed; 0 = none. */
  trustProxyHops: number;
  logLevel: LogLevel;
  now: () => number;
}

export function loadRelayConfig(env: NodeJS.ProcessEnv = process.env): RelayConfig {
  const e = readEnv(schema, env);
  let gateway: RelayGatewayConfig;
  if (e.RUVALO_SMS_GATEWAY === 'http') {
    if (!e.RUVALO_SMS_PROVIDER_URL) {
      throw new ConfigError(['RUVALO_SMS_PROVIDER_URL is required when RUVALO_SMS_GATEWAY=http']);
    }
    gateway = {
      kind: 'http',
      url: e.RUVALO_SMS_PROVIDER_URL,
      token: e.RUVALO_SMS_PROVIDER_TOKEN,
      sender: e.RUVALO_SMS_PROVIDER_SENDER,
    };
  } else {
    gateway = { kind: 'outbox', file: e.RUVALO_OUTBOX_FILE };
  }
  return {
    host: e.RUVALO_RELAY_HOST,
    port: e.RUVALO_RELAY_PORT,
    apiKey: e.RUVALO_SMS_API_KEY,
    applicationId: e.RUVALO_SMS_APPLICATION_ID,
    password: e.RUVALO_SMS_PASSWORD,
    serverKey: e.RUVALO_RELAY_SERVER_KEY,
    gateway,
    limits: {
      destinationIntervalMs: e.RUVALO_RELAY_DEST_INTERVAL_SECONDS * 1000,
      destinationPerHour: e.RUVALO_RELAY_DEST_PER_HOUR,
      clientPerHour: e.RUVALO_RELAY_CLIENT_PER_HOUR,
    },
    corsOrigins: e.RUVALO_CORS_ORIGINS,
    trustProxyHops: e.RUVALO_TRUST_PROXY_HOPS,
    logLevel: e.RUVALO_LOG_LEVEL,
    now: Date.now,
  };
}
