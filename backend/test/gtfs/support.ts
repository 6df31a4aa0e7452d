import { deleteApp, initializeApp } from 'firebase/app';
import { getDatabase, ref, remove, serverTimestamp, update, type Database } from 'firebase/database';
import { unzipSync, strFromU8 } from 'fflate';
import GtfsRealtimeBindings from 'gtfs-realtime-bindings';
import { onTestFinished } from 'vitest';
import { startDatabase, type LocalDatabase } from '../../../devstack/src/database.js';
import { startMapServer } from '../../../devstack/src/maps/server.js';
import { connectAsOwner } from '../../../devstack/src/owner.js';
import type { BackendConfig } from '../../src/config.js';
import { testBackend } from '../helpers.js';

export const rt = GtfsRealtimeBindings.transit_realtime;
export const VEHICLE_SECRET = 'gtfs-vehicle-secret-for-tests-0123456789';
export const PLACE_CREDENTIALS = { tilesKey: 'tiles-key', placesAppId: 'places-app', placesAppCode: 'places-code' };

/** The local realtime database on a free port, stopped when the test ends. */
export async function localDatabase(): Promise<LocalDatabase> {
  const database = await startDatabase({ port: 0 });
  onTestFinished(() => database.stop());
  return database;
}

/** The map services' stand-in (its gazetteer answers place suggestions), stopped when the test ends. */
export async function placeService(): Promise<string> {
  const server = await startMapServer({ port: 0, credentials: PLACE_CREDENTIALS });
  onTestFinished(() => server.close());
  return server.url;
}

let writers = 0;

/**
 * Writes the tree as consoles do (the SDK, `seen` the server's time), with
 * the local tooling's owner credential standing for many phones at once.
 */
export function treeWriter(databaseURL: string) {
  const app = initializeApp({ databaseURL, projectId: 'ruvalo' }, `gtfs-writer-${++writers}`);
  const db: Database = getDatabase(app);
  connectAsOwner(db, databaseURL);
  onTestFinished(() => deleteApp(app));
  return {
    put: (key: string, fields: Record<string, unknown>) =>
      update(ref(db, `buses/${key}`), { ...fields, seen: serverTimestamp() }),
    remove: (key: string) => remove(ref(db, `buses/${key}`)),
  };
}

/** A clock at real time plus what the test has moved it by: the tree's `seen` stays the server's. */
export function shiftedClock() {
  let shift = 0;
  return { now: () => Date.now() + shift, advance: (ms: number) => void (shift += ms) };
}

export async function gtfsBackend(opts: {
  databaseUrls: string[];
  placesUrl?: string;
  now?: () => number;
  overrides?: Partial<BackendConfig>;
}) {
  return testBackend({
    gtfs: {
      vehicleSecret: VEHICLE_SECRET,
      databaseUrls: opts.databaseUrls,
      places: opts.placesUrl
        ? { url: opts.placesUrl, appId: PLACE_CREDENTIALS.placesAppId, appCode: PLACE_CREDENTIALS.placesAppCode }
        : undefined,
      publisher: { name: 'Ruvalo', url: 'https://ruvalo.lk' },
    },
    ...(opts.now ? { now: opts.now } : {}),
    ...opts.overrides,
  });
}

/** A static feed's files as tables of named fields. */
export function readZip(bytes: Uint8Array): Record<string, Record<string, string>[]> {
  const out: Record<string, Record<string, string>[]> = {};
  for (const [name, data] of Object.entries(unzipSync(bytes))) out[name] = parseCsv(strFromU8(data));
  return out;
}

function parseCsv(text: string): Record<string, string>[] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(cell);
      cell = '';
    } else if (c === '\n') {
      row.push(cell.replace(/\r$/, ''));
      rows.push(row);
      row = [];
      cell = '';
    } else cell += c;
  }
  if (cell !== '' || row.length > 0) rows.push([...row, cell]);
  const [header, ...body] = rows;
  return body.map((cells) => Object.fromEntries(header!.map((name, i) => [name, cells[i] ?? ''])));
}

export function decode(bytes: Uint8Array) {
  return rt.FeedMessage.decode(bytes);
}

/** Waits a moment of real time, so what was written reaches the backend's subscription. */
export const settle = (ms = 150) => new Promise((resolve) => setTimeout(resolve, ms));
