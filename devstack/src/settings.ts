import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Ports } from './ports';

export const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const DATA_DIR = join(REPO_ROOT, 'devstack', 'data');
export const LOCAL_SETTINGS_FILE = join(REPO_ROOT, 'mobile', 'settings', 'local.json');

/** The parts of the app's settings the local stack reads or rewrites. */
export interface LocalSettings {
  backend: { baseUrl: string };
  database: { databaseURL: string; [key: string]: string };
  tiles: { host: string; key: string };
  places: { host: string; appId: string; appCode: string };
  geocoding: { host: string };
  live: Record<string, number>;
  [section: string]: unknown;
}

function section(settings: Record<string, unknown>, name: string): Record<string, unknown> {
  const value = settings[name];
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`${LOCAL_SETTINGS_FILE}: "${name}" must be an object`);
  }
  return value as Record<string, unknown>;
}

function text(obj: Record<string, unknown>, key: string, where: string): string {
  const value = obj[key];
  if (typeof value !== 'string' || value === '') {
    throw new Error(`${LOCAL_SETTINGS_FILE}: "${where}.${key}" must be a non-empty text`);
  }
  return value;
}

/** Replaces only the port of a URL, keeping scheme, host name, path and query as written. */
function withPort(url: string, port: number, where: string): string {
  try {
    new URL(url);
  } catch {
    throw new Error(`${LOCAL_SETTINGS_FILE}: "${where}" is not a URL: "${url}"`);
  }
  const match = /^([a-z][a-z0-9+.-]*:\/\/[^/?#:]+)(:\d+)?/i.exec(url);
  if (!match) throw new Error(`${LOCAL_SETTINGS_FILE}: "${where}" has no host: "${url}"`);
  return `${match[1]}:${port}${url.slice(match[0].length)}`;
}

function hostWithPort(host: string, port: number): string {
  const name = host.replace(/:\d+$/, '');
  return `${name}:${port}`;
}

/**
 * Loads the committed local settings and points every service address at the
 * given ports, then writes them where the app build can read them. The file
 * name follows the ports, so a test stack and `npm start` never overwrite each
 * other's settings (and so never force each other's rebuilds).
 */
export function localSettings(ports: Ports, live?: Record<string, number>): string {
  const raw = JSON.parse(readFileSync(LOCAL_SETTINGS_FILE, 'utf8')) as Record<string, unknown>;
  const backend = section(raw, 'backend');
  const database = section(raw, 'database');
  const tiles = section(raw, 'tiles');
  const places = section(raw, 'places');
  const geocoding = section(raw, 'geocoding');

  backend.baseUrl = withPort(text(backend, 'baseUrl', 'backend'), ports.backend, 'backend.baseUrl');
  database.databaseURL = withPort(text(database, 'databaseURL', 'database'), ports.database, 'database.databaseURL');
  // The local sign-in is served on the database's port.
  if (database.authEmulatorUrl !== undefined) {
    database.authEmulatorUrl = withPort(
      text(database, 'authEmulatorUrl', 'database'),
      ports.database,
      'database.authEmulatorUrl',
    );
  }
  tiles.host = hostWithPort(text(tiles, 'host', 'tiles'), ports.maps);
  places.host = hostWithPort(text(places, 'host', 'places'), ports.maps);
  geocoding.host = hostWithPort(text(geocoding, 'host', 'geocoding'), ports.maps);
  if (live) raw.live = { ...section(raw, 'live'), ...live };
  const push = section(raw, 'push');
  push.standInUrl = withPort(text(push, 'standInUrl', 'push'), ports.push, 'push.standInUrl');

  const content = JSON.stringify(raw, null, 2) + '\n';
  // Changed limits make other apps: a stack with them and one without never rebuild each other's.
  const tag = createHash('sha256')
    .update(JSON.stringify(live ? { ports, live } : ports))
    .digest('hex')
    .slice(0, 10);
  const file = join(DATA_DIR, `settings-${tag}.json`);
  mkdirSync(DATA_DIR, { recursive: true });
  // Rewriting identical content would still bump the mtime; leave it be.
  let previous: string | undefined;
  try {
    previous = readFileSync(file, 'utf8');
  } catch {
    previous = undefined;
  }
  if (previous !== content) writeFileSync(file, content);
  return file;
}

export function readSettings(file: string): LocalSettings {
  return JSON.parse(readFileSync(file, 'utf8')) as LocalSettings;
}
