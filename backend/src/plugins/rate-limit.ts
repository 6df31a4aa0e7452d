import type { FastifyInstance, onRequestHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { RequestWindows } from '../limits.js';
import { refuse, tooManyRequests } from '../replies.js';

const MINUTE_MS = 60_000;

/**
 * The per-address limit on every route registered after this plugin (the CORS
 * preflight and the 404 answer are not counted). It runs first in each route's
 * onRequest stage, before the session and admin checks, so requests those
 * refuse count too: a flood of bad tokens is cut off like any other.
 */
export default fp(
  async (app: FastifyInstance, opts: { perMinute: number; now: () => number }) => {
    const windows = new RequestWindows(opts.perMinute, MINUTE_MS);
    const limit: onRequestHookHandler = (request, reply, done) => {
      const waitMs = windows.count(request.ip, opts.now());
      if (waitMs === 0) return done();
      const seconds = Math.ceil(waitMs / 1000);
      // The headers callers of this service have always had on a 429.
      reply
        .header('x-ratelimit-limit', windows.max)
        .header('x-ratelimit-remaining', 0)
        .header('x-ratelimit-reset', seconds)
        .header('retry-after', seconds);
      refuse(reply, 429, tooManyRequests(seconds));
    };
    app.addHook('onRoute', (route) => {
      route.onRequest = [limit, ...[route.onRequest ?? []].flat()];
    });
  },
  { name: 'rate-limit' },
);
