import { gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { wellFormedQuery } from '../plugins/guards.js';
import { errorReply, refuse } from '../replies.js';
import { LiveBuses } from './live-buses.js';
import { placeLocator } from './places.js';
import { vehiclePositionsFeed, type VehiclePositionsMessage } from './realtime.js';
import { buildStaticFeed, type StaticFeed } from './static-feed.js';
import { readTree } from './tree-reader.js';
import { vehicleIds } from './vehicle-id.js';

/** The static feed is rebuilt at most this often: its places cost lookups, and planners fetch it daily at most. */
export const STATIC_REBUILD_MS = 3_600_000;
/**
 * A feed with no journeys at all (a new server, before any console was
 * heard) costs no lookups to build and is worth nothing to a planner for an
 * hour, so it is built again at most this often until journeys arrive.
 */
export const EMPTY_REBUILD_MS = 60_000;
/** How often what the subscription heard of journeys is written to SQLite. */
const KEEP_JOURNEYS_MS = 60_000;
const DEFAULT_PUBLISHER = { name: 'Ruvalo', url: 'https://ruvalo.lk' };
const NOT_SET_UP = 'the realtime feed is not set up on this server';

/** True when the reader's copy is no older than the `If-Modified-Since` it sent (HTTP dates have whole seconds). */
function unchangedFor(request: FastifyRequest, seconds: number): boolean {
  const since = request.headers['if-modified-since'];
  if (!since) return false;
  const t = Date.parse(since);
  return Number.isFinite(t) && Math.floor(t / 1000) >= seconds;
}

const acceptsGzip = (request: FastifyRequest) => /\bgzip\b/.test(request.headers['accept-encoding'] ?? '');

/**
 * A whole-country message is some 3 MB every 10 s and shrinks to 40 % under
 * gzip; compressed once per build, on the first reader that takes it, and
 * then served to every other as the same bytes.
 */
const compressed = new WeakMap<VehiclePositionsMessage, { pb?: Buffer; json?: Buffer }>();
function gzipped(message: VehiclePositionsMessage, form: 'pb' | 'json'): Buffer {
  let kept = compressed.get(message);
  if (!kept) compressed.set(message, (kept = {}));
  return (kept[form] ??= gzipSync(form === 'pb' ? message.pb : Buffer.from(message.json), { level: 6 }));
}

function stamp(reply: FastifyReply, seconds: number, maxAge: number): void {
  reply.header('last-modified', new Date(seconds * 1000).toUTCString());
  reply.header('cache-control', `public, max-age=${maxAge}`);
}

/**
 * The open feeds: GTFS from the journeys consoles have published, kept in
 * SQLite, and GTFS-Realtime VehiclePositions from the live tree, read through
 * one subscription per database instance. Neither carries a phone number or a
 * driver's name: vehicles are named by the day's HMAC of their number, places
 * by the place service's own titles, never by what a driver typed.
 */
export default async function gtfsRoutes(app: FastifyInstance) {
  const { now, databaseTokens } = app.config;
  const gtfs = app.config.gtfs ?? { databaseUrls: [], publisher: DEFAULT_PUBLISHER };
  const journeys = app.repos.gtfsJourneys;
  const buses = new LiveBuses();
  const reader =
    gtfs.vehicleSecret && gtfs.databaseUrls.length > 0
      ? readTree(
          {
            databaseUrls: gtfs.databaseUrls,
            account: databaseTokens.kind === 'firebase' ? databaseTokens.account : undefined,
          },
          buses,
        )
      : undefined;
  const keepJourneys = () => journeys.record(buses.drainHeard());
  const keeper = setInterval(keepJourneys, KEEP_JOURNEYS_MS);
  keeper.unref();
  app.addHook('onClose', async () => {
    clearInterval(keeper);
    await reader?.close();
    keepJourneys();
  });

  const locator = gtfs.places ? placeLocator(gtfs.places, now) : undefined;
  if (!locator) app.logs.warn('no place service setting: the static feed has no stops until one is given');
  let feed: StaticFeed | undefined;
  const outdated = (built: StaticFeed) =>
    now() - built.builtAt >= (built.counts.journeys > 0 ? STATIC_REBUILD_MS : EMPTY_REBUILD_MS);
  let building: Promise<StaticFeed> | undefined;
  function staticFeed(): Promise<StaticFeed> {
    if (feed && !outdated(feed)) return Promise.resolve(feed);
    building ??= (async () => {
      await reader?.loaded;
      keepJourneys();
      const built = await buildStaticFeed({
        journeys: journeys.all(),
        locate: locator ? locator.locate : async () => null,
        publisher: gtfs.publisher,
        now: now(),
      });
      const { counts } = built;
      app.logs.info(
        `static feed built: ${counts.trips} trips, ${counts.stops} stops, ${counts.routes} routes; ` +
          `${counts.leftOut} of ${counts.journeys} journeys left out (start or destination not located)`,
      );
      feed = built;
      return built;
    })().finally(() => (building = undefined));
    return building;
  }
  const noTrips = new Map<string, string>();
  const vehicleId = gtfs.vehicleSecret ? vehicleIds(gtfs.vehicleSecret) : undefined;
  const positions = vehiclePositionsFeed({
    buses: () => buses.buses(),
    trips: () => {
      // The realtime feed names only trips of a built static feed; an old one is replaced behind it.
      if (!feed || outdated(feed)) void staticFeed().catch(() => undefined);
      return feed?.trips ?? noTrips;
    },
    vehicleId: (phone, at) => vehicleId!(phone, at),
    now,
  });

  app.get('/gtfs/static.zip', async (request, reply) => {
    const built = await staticFeed();
    const seconds = Math.floor(built.builtAt / 1000);
    stamp(reply, seconds, 3600);
    reply.header('x-journeys-left-out', String(built.counts.leftOut));
    if (unchangedFor(request, seconds)) return reply.code(304).send();
    return reply.type('application/zip').send(built.zip);
  });

  app.get<{ Querystring: { format?: 'json' | 'pb' } }>(
    '/gtfs-rt/vehicle-positions.pb',
    {
      onRequest: wellFormedQuery,
      schema: {
        querystring: { type: 'object', properties: { format: { type: 'string', enum: ['json', 'pb'] } } },
        response: { '4xx': errorReply, '5xx': errorReply },
      },
    },
    async (request, reply) => {
      if (!reader) return refuse(reply, 503, NOT_SET_UP);
      const message = positions.current();
      stamp(reply, message.timestamp, 10);
      if (unchangedFor(request, message.timestamp)) return reply.code(304).send();
      const json = request.query.format === 'json';
      reply.type(json ? 'application/json; charset=utf-8' : 'application/x-protobuf');
      reply.header('vary', 'accept-encoding');
      if (acceptsGzip(request)) {
        reply.header('content-encoding', 'gzip');
        return reply.send(gzipped(message, json ? 'json' : 'pb'));
      }
      return reply.send(json ? message.json : message.pb);
    },
  );

  app.addHook('onReady', async () => {
    // Built at start from what SQLite kept, so the first reader does not wait for the place lookups.
    void staticFeed().catch((error: Error) => app.logs.warn(`static feed build failed: ${error.message}`));
  });
}
