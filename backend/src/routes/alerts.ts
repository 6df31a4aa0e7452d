/*
 * Serves a rider's push subscription and approach alerts, tied to the signed-in session rather
 * than to the phone number. Each query arrives as text: the route's schema checks its shape, then
 * the handler converts numbers and applies the limits a pattern can't express. Arming and
 * cancelling change the stored alert first and tell the watch afterwards. Push and watch are both
 * optional; without them subscribing and arming answer 503, while listing and cancelling still
 * work.
 */
import type { FastifyInstance } from 'fastify';
import { LANGUAGES, type Lang } from '../../../mobile/src/i18n/languages.js';
import { readTrigger } from '../../../mobile/src/vehicles/arrivals/approach-alert.js';
import type { AlertWatch } from '../alert-watch.js';
import { requireSession, wellFormedQuery } from '../plugins/guards.js';
import type { PushSender } from '../push.js';
import { line } from '../query.js';
import { OK, errorReply, okReply, refuse } from '../replies.js';
import type { StoredAlert } from '../repositories/alerts.js';
import type { SessionStore } from '../sessions.js';

/** More armed at once is not a rider waiting for buses. */
export const MAX_ARMED_ALERTS = 10;
export const PUSH_NOT_SET_UP = 'push is not set up on this server';
export const ALERTS_NOT_FOLLOWED = 'this server does not follow alerts; the app watches them itself';
export const TOO_MANY_ALERTS = `at most ${MAX_ARMED_ALERTS} alerts may be armed at once`;
export const NO_SUCH_ALERT = 'no armed alert of yours has that id';
export const BAD_TRIGGER = 'an alert is for 500, 1000 or 2000 metres, or 5 or 10 minutes';

// The tree's own rule for a vehicle key (database.rules.json).
const VEHICLE_KEY = '^([1-9][0-9]{8}|0[0-9]{9}|\\+94[0-9]{9})$';
/**
 * Bounds only the shape: "999" matches, so the arm handler checks the range itself. With no blank,
 * exponent or stray letter let through, Number() on a match can't give NaN.
 */
const DEGREES = '^-?[0-9]{1,3}(\\.[0-9]{1,10})?$';

/**
 * Fastify serializes replies by this schema and drops properties it doesn't list, so a field added
 * to `shown` must be added here too.
 */
const alertReply = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    vehicle: { type: 'string' },
    label: { type: 'string' },
    lat: { type: 'number' },
    lng: { type: 'number' },
    trigger: { type: 'string' },
    value: { type: 'integer' },
    armedAt: { type: 'integer' },
    lang: { type: 'string' },
  },
} as const;

const shown = (a: StoredAlert) => ({
  id: a.id,
  vehicle: a.vehicle,
  label: a.label,
  lat: a.lat,
  lng: a.lng,
  trigger: a.triggerKind,
  value: a.triggerValue,
  armedAt: a.armedAt,
  lang: a.lang,
});

/**
 * Numbers stay strings here because the patterns check the text as sent; the handler converts
 * them.
 */
interface ArmQuery {
  vehicle: string;
  label: string;
  lat: string;
  lng: string;
  trigger: 'distance' | 'time';
  value: string;
  lang: Lang;
}

/**
 * A signed-in rider's approach alerts, kept here so they fire while the app is closed, and the push
 * subscription they are sent to. GET with a query, as every route the app calls.
 */
export default async function alertRoutes(
  app: FastifyInstance,
  opts: { sessions: SessionStore; watch?: AlertWatch; push?: PushSender },
) {
  const { alerts } = app.repos;
  const now = app.config.now;
  // Runs at onRequest, ahead of schema validation, so a caller without a session is refused before
  // the query is looked at. Handlers that read `request.session!` depend on it.
  const signedIn = requireSession(opts.sessions);

  // Needs no session, unlike the other routes here.
  app.get(
    '/api/push/key',
    {
      onRequest: wellFormedQuery,
      schema: {
        response: { 200: { type: 'object', properties: { publicKey: { type: 'string' } } }, '5xx': errorReply },
      },
    },
    async (_request, reply) => (opts.push ? { publicKey: opts.push.publicKey } : refuse(reply, 503, PUSH_NOT_SET_UP)),
  );

  // The key patterns fix the decoded sizes: 87 base64url characters hold a 65-byte P-256 public
  // key, 22 hold the 16-byte auth secret.
  app.get<{ Querystring: { endpoint: string; p256dh: string; auth: string } }>(
    '/api/push/subscribe',
    {
      onRequest: signedIn,
      schema: {
        querystring: {
          type: 'object',
          required: ['endpoint', 'p256dh', 'auth'],
          properties: {
            // Push services are HTTPS; anything else is not a subscription a browser made.
            endpoint: { type: 'string', maxLength: 1000, pattern: '^https://[\\x21-\\x7e]+$' },
            p256dh: { type: 'string', pattern: '^[A-Za-z0-9_-]{87}$' },
            auth: { type: 'string', pattern: '^[A-Za-z0-9_-]{22}$' },
          },
        },
        response: { 200: okReply, '4xx': errorReply, '5xx': errorReply },
      },
    },
    async (request, reply) => {
      if (!opts.push) return refuse(reply, 503, PUSH_NOT_SET_UP);
      // `push_subscriptions` has the session id as its primary key, so a session holds one
      // subscription at most.
      alerts.saveSubscription(request.session!.id, request.query, now());
      return OK;
    },
  );

  app.get<{ Querystring: ArmQuery }>(
    '/api/alerts/arm',
    {
      onRequest: signedIn,
      schema: {
        querystring: {
          type: 'object',
          required: ['vehicle', 'label', 'lat', 'lng', 'trigger', 'value', 'lang'],
          properties: {
            vehicle: { type: 'string', pattern: VEHICLE_KEY },
            label: line(60, 1),
            lat: { type: 'string', pattern: DEGREES },
            lng: { type: 'string', pattern: DEGREES },
            trigger: { type: 'string', enum: ['distance', 'time'] },
            value: { type: 'string', pattern: '^[0-9]{1,5}$' },
            // The app's language, which the push is written in.
            lang: { type: 'string', enum: [...LANGUAGES] },
          },
        },
        response: { 200: { type: 'object', properties: { alert: alertReply } }, '4xx': errorReply, '5xx': errorReply },
      },
    },
    async (request, reply) => {
      if (!opts.watch) return refuse(reply, 503, ALERTS_NOT_FOLLOWED);
      const q = request.query;
      const lat = Number(q.lat);
      const lng = Number(q.lng);
      // A latitude of "95.5" passes the pattern and is refused here; exactly 90 and 180 are
      // allowed.
      if (Math.abs(lat) > 90 || Math.abs(lng) > 180)
        return refuse(reply, 400, 'lat and lng must be degrees of a place');
      const value = Number(q.value);
      // The unit follows the kind: 5 with "time" means minutes, with "distance" metres. The
      // pattern admits any number up to 99999, so the choice of permitted values is left to this
      // call.
      const trigger = readTrigger(
        q.trigger === 'distance' ? { kind: 'distance', metres: value } : { kind: 'time', minutes: value },
      );
      if (!trigger) return refuse(reply, 400, BAD_TRIGGER);
      const session = request.session!;
      // Nothing is awaited between this read and `arm`, so no other request in this process can
      // slip in and upset the count. Ten alerts on other vehicles give 409; nine others plus one
      // on this vehicle count as nine and pass.
      const armed = alerts.armedOf(session.id);
      // Arming again on the same vehicle replaces its alert, so it does not count against the limit.
      if (armed.filter((a) => a.vehicle !== q.vehicle).length >= MAX_ARMED_ALERTS)
        return refuse(reply, 409, TOO_MANY_ALERTS);
      const stored = alerts.arm({
        sessionId: session.id,
        vehicle: q.vehicle,
        label: q.label,
        lat,
        lng,
        triggerKind: trigger.kind,
        triggerValue: value,
        armedAt: now(),
        lang: q.lang,
      });
      // Follows the stored alert, not the query, so the watch holds the id that cancelling later
      // looks up.
      opts.watch.follow(stored);
      return { alert: shown(stored) };
    },
  );

  app.get<{ Querystring: { id: string } }>(
    '/api/alerts/cancel',
    {
      onRequest: signedIn,
      schema: {
        querystring: {
          type: 'object',
          required: ['id'],
          properties: { id: { type: 'string', pattern: '^[0-9]{1,12}$' } },
        },
        response: { 200: okReply, '4xx': errorReply },
      },
    },
    async (request, reply) => {
      // Twelve digits at most stay well inside the safe integer range, so the id converts exactly.
      const id = Number(request.query.id);
      // Searching only this session's armed alerts gives another session's id the same 404 as an
      // unknown one.
      const own = alerts.armedOf(request.session!.id).find((a) => a.id === id);
      if (!own || !alerts.cancel(id, request.session!.id, now())) return refuse(reply, 404, NO_SUCH_ALERT);
      // Reached only once the cancel has succeeded, so a refused request leaves the watch
      // untouched.
      opts.watch?.forget(own);
      return OK;
    },
  );

  app.get(
    '/api/alerts',
    {
      onRequest: signedIn,
      schema: {
        response: {
          200: { type: 'object', properties: { alerts: { type: 'array', items: alertReply } } },
          '4xx': errorReply,
        },
      },
    },
    async (request) => ({ alerts: alerts.armedOf(request.session!.id).map(shown) }),
  );
}
