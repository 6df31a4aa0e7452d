/*
 * Turns environment variables into the relay's settings. The schema checks each variable by itself
 * and gives some a default; the loader then folds the gateway variables into one tagged union, so
 * later code sees just the fields of the chosen kind. A rule that spans two variables is checked
 * in the loader, after `readEnv` has returned.
 */
import { ConfigError, httpUrl, integer, oneOf, optional, readEnv, text } from '../env.js';
import { LOG_LEVELS, type LogLevel } from '../config.js';

const schema = {
  RUVALO_RELAY_HOST: text(/^[\w.:-]+$/, 'a host name or address', '127.0.0.1'),
  RUVALO_RELAY_PORT: integer(0, 65535, 8788),
  RUVALO_RELAY_SERVER_KEY: text(/^[\x21-\x7e]{32,128}$/, '32 to 128 printable characters'),
  RUVALO_SMS_GATEWAY: oneOf(['outbox', 'http'] as const, 'outbox'),
  RUVALO_OUTBOX_FILE: optional(text(/^.+$/, 'a file path')),
  RUVALO_SMS_PROVIDER_URL: optional(httpUrl()),
  RUVALO_SMS_PROVIDER_TOKEN: optional(text(/^[\x21-\x7e]{1,512}$/, 'printable characters')),
  RUVALO_SMS_PROVIDER_SENDER: text(/^[\x20-\x7e]{1,16}$/, 'up to 16 printable characters', 'Ruvalo'),
  RUVALO_RELAY_DEST_PER_HOUR: integer(1, 100_000, 10),
  RUVALO_LOG_LEVEL: oneOf(LOG_LEVELS, 'info'),
};

export type RelayGatewayConfig =
  | { kind: 'outbox'; file?: string; /** Off only in tests, to keep their output readable. */ print?: boolean }
  | { kind: 'http'; url: string; token?: string; sender: string };

export interface RelayConfig {
  host: string;
  port: number;
  /** The backend's key, the only one the relay takes; never in the app. */
  serverKey: string;
  gateway: RelayGatewayConfig;
  /** Messages to one number within a sliding hour: a backstop behind the backend's own limits. */
  destinationPerHour: number;
  logLevel: LogLevel;
  /**
   * The clock in milliseconds, shared by the hourly limit and the outbox timestamps; passing it in
   * lets a caller control both.
   */
  now: () => number;
}

export function loadRelayConfig(env: NodeJS.ProcessEnv = process.env): RelayConfig {
  const e = readEnv(schema, env);
  let gateway: RelayGatewayConfig;
  if (e.RUVALO_SMS_GATEWAY === 'http') {
    // The schema leaves the URL optional because the outbox runs without one, so it becomes
    // mandatory here. The token stays optional: without it the HTTP gateway sends no authorization
    // header.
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
    serverKey: e.RUVALO_RELAY_SERVER_KEY,
    gateway,
    destinationPerHour: e.RUVALO_RELAY_DEST_PER_HOUR,
    logLevel: e.RUVALO_LOG_LEVEL,
    now: Date.now,
  };
}
