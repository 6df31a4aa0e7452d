/**
 * What the open feeds cost the backend, with 2,000 and 25,000 buses in the
 * tree: the backend service as it runs (firebase-admin subscribed to the
 * local database, the static feed's places located at the map stand-in's
 * gazetteer), measured from outside through its routes. Figures: the first
 * read of the whole tree, a static build with every place asked for and one
 * with the places known, a realtime build after a bus moved, a read served
 * from the cached build, and the bytes of each feed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { performance } from 'node:perf_hooks';
import { ref, serverTimestamp, update } from 'firebase/database';
import { buildApp } from '../../backend/src/app.js';
import { BUILT_IN_GAZETTEER, parseGazetteer } from '../../devstack/src/maps/gazetteer.ts';
import { startMapServer } from '../../devstack/src/maps/server.ts';
import { readFileSync } from 'node:fs';
import { adminDatabase } from './admin-database.ts';
import { BENCH_ADMIN_TOKEN } from './backend-fixture.ts';
import { seededRandom } from './geo.ts';
import { startLiveDatabase } from './live-database.ts';
import { median, row, type Row } from './table.ts';

const COUNTS = (process.env.RUVALO_BENCH_GTFS_COUNTS ?? '2000,25000').split(',').map(Number);
/** About a dozen buses ply each route, both ways: 25,000 buses make some 2,000 routes, as the island has. */
const BUSES_PER_ROUTE = 12;
const CREDENTIALS = { tilesKey: 'bench-tiles', placesAppId: 'bench-places', placesAppCode: 'bench-code' };
const ROUNDS = 5;

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const ms = (t: number) => `${t.toFixed(t < 10 ? 2 : 0)} ms`;

async function benchCount(count: number): Promise<Row[]> {
  const name = `${count.toLocaleString('en')} buses`;
  const places = parseGazetteer(readFileSync(BUILT_IN_GAZETTEER, 'utf8'), 'gazetteer.json').filter((p) => p.position);
  const database = await startLiveDatabase();
  const maps = await startMapServer({ port: 0, credentials: CREDENTIALS });
  const feeder = adminDatabase(database.url);
  const dir = mkdtempSync(join(tmpdir(), 'ruvalo-bench-gtfs-'));
  const random = seededRandom(count);
  let shift = 0;
  try {
    const routes = Math.ceil(count / BUSES_PER_ROUTE);
    const journeyOf = (route: number) => {
      const a = places[Math.floor(seededRandom(route)() * places.length)]!;
      const b = places[(places.indexOf(a) + 1 + (route % (places.length - 1))) % places.length]!;
      return { route: String(route + 1), bustype: route % 3 === 0 ? 'ctb' : 'private', a, b };
    };
    const key = (i: number) => `+9477${String(i).padStart(7, '0')}`;
    const recordOf = (i: number) => {
      const { route, bustype, a, b } = journeyOf(i % routes);
      const [from, to] = i % 2 === 0 ? [a, b] : [b, a];
      const t = random();
      return {
        mode: 'bus',
        bustype,
        status: 'normal',
        route,
        start: from.title,
        destination: to.title,
        driver: 'Bench Driver',
        departure: 'Not mentioned',
        arrival: 'Not mentioned',
        latt: from.position![0] + (to.position![0] - from.position![0]) * t,
        long: from.position![1] + (to.position![1] - from.position![1]) * t,
        seen: serverTimestamp(),
        ...(i % 4 === 0 ? { occupancy: ['Seats', 'Standing', 'Full'][i % 3] } : {}),
      };
    };
    for (let i = 0; i < count; i += 1000) {
      const batch: Record<string, unknown> = {};
      for (let k = i; k < Math.min(count, i + 1000); k++) batch[key(k)] = recordOf(k);
      await update(ref(feeder.db, 'buses'), batch);
    }

    const started = performance.now();
    const app = await buildApp({
      host: '127.0.0.1',
      port: 0,
      dbPath: join(dir, 'backend.sqlite'),
      adminToken: BENCH_ADMIN_TOKEN,
      corsOrigins: [],
      relayUrl: 'http://127.0.0.1:9',
      relayServerKey: 'bench-relay-server-key-0123456789abcdef',
      rateLimitPerMinute: 10_000_000,
      phoneSendsPerHour: 5,
      addressBurst: 10,
      addressRefillMs: 10_000,
      sendsPerHourTotal: 1000,
      sessionMs: 86_400_000,
      databaseTokens: { kind: 'none' },
      trustProxyHops: 0,
      logLevel: 'warn',
      gtfs: {
        vehicleSecret: 'bench-vehicle-secret-0123456789abcdef',
        databaseUrls: [database.url],
        places: { url: maps.url, appId: CREDENTIALS.placesAppId, appCode: CREDENTIALS.placesAppCode },
        publisher: { name: 'Ruvalo', url: 'https://ruvalo.lk' },
      },
      now: () => Date.now() + shift,
    });
    try {
      await app.ready();
      // The first static build waits for the subscription's first read of the whole tree.
      const first = await app.inject('/gtfs/static.zip');
      const firstMs = performance.now() - started;
      const staticBytes = first.rawPayload.length;
      const leftOut = first.headers['x-journeys-left-out'];
      shift += 3_600_000;
      const t0 = performance.now();
      await app.inject('/gtfs/static.zip');
      const rebuildMs = performance.now() - t0;
      // Back to now, so no bus counts as unheard; the static feed stays built.
      shift -= 3_600_000;

      const realtime: number[] = [];
      let pb = 0;
      let json = 0;
      let gz = 0;
      let entities = 0;
      for (let round = 0; round < ROUNDS; round++) {
        await update(ref(feeder.db, `buses/${key(round)}`), { latt: 7 + round / 100, seen: serverTimestamp() });
        await new Promise((resolve) => setTimeout(resolve, 100));
        shift += 10_000;
        const t = performance.now();
        const reply = await app.inject('/gtfs-rt/vehicle-positions.pb');
        realtime.push(performance.now() - t);
        pb = reply.rawPayload.length;
        gz = gzipSync(reply.rawPayload).length;
      }
      const asJson = await app.inject('/gtfs-rt/vehicle-positions.pb?format=json');
      json = asJson.rawPayload.length;
      entities = (JSON.parse(asJson.body) as { entity?: unknown[] }).entity?.length ?? 0;
      // Readers over loopback HTTP, as a planner's fetcher reads (gzip, which fetch asks for and undoes).
      const address = await app.listen({ host: '127.0.0.1', port: 0 });
      const cachedRounds = 50;
      const t1 = performance.now();
      for (let i = 0; i < cachedRounds; i++)
        await (await fetch(`${address}/gtfs-rt/vehicle-positions.pb`)).arrayBuffer();
      const cachedMs = (performance.now() - t1) / cachedRounds;
      return [
        row(
          'gtfs',
          `${name}: tree read and first static build (${routes} routes, ${leftOut} journeys left out)`,
          ms(firstMs),
        ),
        row('gtfs', `${name}: static rebuild, places known`, ms(rebuildMs)),
        row('gtfs', `${name}: static.zip`, kib(staticBytes)),
        row(
          'gtfs',
          `${name}: realtime build after a move (median of ${ROUNDS}, ${entities} entities)`,
          ms(median(realtime)),
          count <= 25_000 ? '< 1000 ms' : undefined,
        ),
        row('gtfs', `${name}: realtime read from the cached build, over HTTP (client included)`, ms(cachedMs)),
        row('gtfs', `${name}: vehicle-positions.pb (gzip)`, `${kib(pb)} (${kib(gz)})`),
        row('gtfs', `${name}: vehicle-positions as JSON`, kib(json)),
      ];
    } finally {
      await app.close();
    }
  } finally {
    await feeder.close();
    await maps.close();
    await database.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchGtfs(): Promise<Row[]> {
  const rows: Row[] = [];
  for (const count of COUNTS) rows.push(...(await benchCount(count)));
  return rows;
}
