import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireSession, wellFormedQuery } from '../plugins/guards.js';
import { canonicalMobile } from '../phone.js';
import { line, textBlock } from '../query.js';
import { OK, OTHER_PHONE, errorReply, okReply, refuse } from '../replies.js';
import type { SessionStore } from '../sessions.js';

const PHONE_RULE = 'phone must be a mobile number: 9 digits after a leading 0 or +94';
/** How long one phone's reports against one driver count as one. */
const REPORT_COUNTED_ONCE_MS = 86_400_000;

interface UserQuery {
  phone: string;
}
interface SetUserQuery {
  phone: string;
  email: string;
  nic: string;
  address: string;
  optphone: string;
  name: string;
}
/**
 * The reasons are strings because query values arrive as text; the handler turns them into
 * numbers.
 */
interface ReportQuery {
  phone: string;
  reason: '1' | '2' | '3' | '4' | '5';
}
interface FeedbackQuery {
  user: string;
  feedback: string;
}

/**
 * The caller's own number, checked against its session: a user reads and
 * writes only the profile of the phone it signed in with. The number stays in
 * the query as the app has always sent it; any spelling of the same phone is
 * that phone.
 */
function ownPhone(request: FastifyRequest, reply: FastifyReply, phone: string): boolean {
  const session = request.session!;
  // The app sends the number as it was typed at sign-in: that one is known to be the session's own.
  if (phone === session.typedPhone || phone === session.phone) return true;
  const canonical = canonicalMobile(phone);
  if (!canonical) refuse(reply, 400, PHONE_RULE);
  else if (canonical !== session.phone) refuse(reply, 403, OTHER_PHONE);
  else return true;
  return false;
}

export default async function apiRoutes(app: FastifyInstance, opts: { sessions: SessionStore }) {
  const { config, users, reports, feedback } = app.repos;
  const now = app.config.now;
  const signedIn = requireSession(opts.sessions);
  /** The /api/user reply of each profile the users repository holds, kept as long as that very profile is. */
  const userReplies = new WeakMap<object, string>();

  // Builds before server-checked sign-in send no `build` and are told they are
  // outdated: their sign-in and their writes would be refused anyway.
  app.get<{ Querystring: { build?: string } }>(
    '/api/date',
    {
      onRequest: wellFormedQuery,
      schema: {
        querystring: { type: 'object', properties: { build: { type: 'string', pattern: '^[0-9]{1,9}$' } } },
        response: { 200: { type: 'object', properties: { valid: { type: 'boolean' } } }, '4xx': errorReply },
      },
    },
    async (request) => ({ valid: config.appValid() && Number(request.query.build ?? 0) >= config.minBuild() }),
  );

  app.get(
    '/settings/admin',
    {
      onRequest: wellFormedQuery,
      schema: {
        response: { 200: { type: 'object', properties: { TermsAndConditions: { type: 'string' } } } },
      },
    },
    async () => ({ TermsAndConditions: config.terms() }),
  );

  app.get<{ Querystring: UserQuery }>(
    '/api/user',
    {
      onRequest: signedIn,
      schema: {
        querystring: {
          type: 'object',
          required: ['phone'],
          properties: { phone: line(32, 1) },
        },
        response: {
          200: {
            type: 'object',
            properties: {
              user: {
                type: 'object',
                properties: {
                  phone: { type: 'string' },
                  name: { type: 'string' },
                  email: { type: 'string' },
                  nic: { type: 'string' },
                  address: { type: 'string' },
                  optphone: { type: 'string' },
                },
              },
            },
          },
          '4xx': errorReply,
        },
      },
    },
    // Synchronous, unlike the other handlers: on the busiest route the promise
    // Fastify waits on for an async handler cost about 2 µs a request, and
    // nothing here waits on anything.
    (request, reply) => {
      const { phone } = request.query;
      if (!ownPhone(request, reply, phone)) return;
      const user = users.find(phone);
      // An unknown number is a user without a profile yet, not a failure.
      if (!user) return void reply.send({ user: { phone, name: '', email: '', nic: '', address: '', optphone: '' } });
      // Through the route's own serializer once per version of the profile: what the schema lets out, as text.
      let body = userReplies.get(user);
      if (body === undefined) {
        body = reply.serialize({ user }) as string;
        userReplies.set(user, body);
      }
      reply.type('application/json; charset=utf-8').send(body);
    },
  );

  app.get<{ Querystring: SetUserQuery }>(
    '/api/set/user',
    {
      onRequest: signedIn,
      schema: {
        querystring: {
          type: 'object',
          required: ['phone', 'email', 'nic', 'address', 'optphone', 'name'],
          properties: {
            phone: line(32, 1),
            email: line(254),
            nic: line(32),
            address: textBlock(500),
            optphone: line(32),
            name: line(200),
          },
        },
        response: { 200: okReply, '4xx': errorReply },
      },
    },
    async (request, reply) => {
      const { phone, email, nic, address, optphone, name } = request.query;
      if (!ownPhone(request, reply, phone)) return reply;
      if (optphone !== '' && !canonicalMobile(optphone)) {
        return refuse(reply, 400, `opt${PHONE_RULE}`);
      }
      users.save({ phone, name, email, nic, address, optphone }, now());
      return OK;
    },
  );

  app.get<{ Querystring: ReportQuery }>(
    '/api/report',
    {
      onRequest: signedIn,
      schema: {
        querystring: {
          type: 'object',
          required: ['phone', 'reason'],
          properties: {
            phone: line(32, 1),
            reason: { type: 'string', enum: ['1', '2', '3', '4', '5'] },
          },
        },
        response: { 200: okReply, '4xx': errorReply },
      },
    },
    async (request, reply) => {
      // `phone` is the reported vehicle's number, not the caller's: the session says who reports.
      const { phone } = request.query;
      const vehicle = canonicalMobile(phone);
      if (!vehicle) return refuse(reply, 400, PHONE_RULE);
      // A phone's reports against one driver count once a day, however the number is spelled: one
      // person cannot make a driver look widely reported. The repeat is answered as taken, which it is.
      const reporter = request.session!.phone;
      const at = now();
      const earlier = reports.reportedBy(reporter, at - REPORT_COUNTED_ONCE_MS);
      if (!earlier.some((reported) => canonicalMobile(reported) === vehicle)) {
        reports.add(phone, Number(request.query.reason), reporter, at);
      }
      return OK;
    },
  );

  app.get<{ Querystring: FeedbackQuery }>(
    '/api/feedback/create',
    {
      onRequest: signedIn,
      schema: {
        querystring: {
          type: 'object',
          required: ['user', 'feedback'],
          properties: { user: line(254), feedback: textBlock(5000, 1) },
        },
        response: { 200: okReply, '4xx': errorReply },
      },
    },
    async (request) => {
      feedback.add(request.query.user, request.query.feedback, request.session!.phone, now());
      return OK;
    },
  );
}
