import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_PORTS, type Ports } from './ports';

export const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const DATA_DIR = join(REPO_ROOT, 'devstack', 'data');
export const LOCAL_SETTINGS_FILE = join(REPO_ROOT, 'mobile', 'settings', 'local.json');

/** The parts of the app's settings the local stack reads or rewrites. */
export interface LocalSettings {
  backend: { baseUrl: string };
  database: {
    databaseURL: string;
    /** The live tree's regions, each on its own local database process (see `regionInstances`). */
    regions?: { from: string; databaseURL: string }[];
    directoryURL?: string;
    [key: string]: unknown;
  };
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

function portOf(url: string, where: string): number {
  const port = Number(new URL(url).port);
  if (!port) throw new Error(`${LOCAL_SETTINGS_FILE}: "${where}" must name its port: "${url}"`);
  return port;
}

/**
 * The local database processes a stack runs for these settings: one per
 * port among `databaseURL`, the regions and the directory, the database
 * port's own first (it also serves the local sign-in). Each is named for the
 * log: "database" for the first, "region-<i>" for a region's own.
 */
export function regionInstances(settings: LocalSettings): { name: string; port: number; url: string }[] {
  const first = {
    name: 'database',
    port: Number(new URL(settings.database.databaseURL).port),
    url: settings.database.databaseURL,
  };
  const instances = [first];
  const add = (name: string, url: string) => {
    const port = Number(new URL(url).port);
    if (!instances.some((instance) => instance.port === port)) instances.push({ name, port, url });
  };
  settings.database.regions?.forEach((region, i) => add(`region-${i}`, region.databaseURL));
  if (settings.database.directoryURL) add('directory', settings.database.directoryURL);
  return instances;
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
  // Each region's instance keeps its distance from the database port as written (9000, 9001, 9002…),
  // so the offset and RUVALO_DATABASE_PORT move them all together.
  const shift = ports.database - DEFAULT_PORTS.database;
  const shifted = (url: string, where: string) => withPort(url, portOf(url, where) + shift, where);
  if (database.regions !== undefined) {
    if (!Array.isArray(database.regions)) throw new Error(`${LOCAL_SETTINGS_FILE}: "database.regions" must be a list`);
    database.regions = (database.regions as unknown[]).map((region, i) => {
      const where = `database.regions[${i}]`;
      if (typeof region !== 'object' || region === null)
        throw new Error(`${LOCAL_SETTINGS_FILE}: "${where}" must be an object`);
      const item = region as Record<string, unknown>;
      return { ...item, databaseURL: shifted(text(item, 'databaseURL', where), `${where}.databaseURL`) };
    });
  }
  if (database.directoryURL !== undefined) {
    database.directoryURL = shifted(text(database, 'directoryURL', 'database'), 'database.directoryURL');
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
