import type { FastifyInstance } from 'fastify';
import type { CodeSender } from '../code-sender.js';
import { SIGN_IN_CODE, type PhoneCodes } from '../confirmation.js';
import type { DatabaseTokenMinter } from '../database-token.js';
import { requireAdminToken, requireSession, wellFormedQuery } from '../plugins/guards.js';
import { canonicalMobile, smsDestination } from '../phone.js';
import { line } from '../query.js';
import { clientNetwork } from '../networks.js';
import { OK, errorReply, okReply, refuse } from '../replies.js';
import type { LiveTreeRevoker } from '../revocation.js';
import type { SessionStore } from '../sessions.js';

const PHONE_RULE = 'phone must be a mobile number: 9 digits after a leading 0 or +94';
const MOBILE_ONLY = 'only Sri Lankan mobile numbers (07…) can sign in';
const NO_DATABASE_TOKENS = 'driver sign-in is not set up on this server (no database token setting)';
/**
 * One answer whatever was wrong (no code waiting, a wrong one, expired, this
 * address out of tries), so nobody learns from it who is signing in.
 */
export const CODE_REFUSED = 'the code is not correct, or no code is waiting for this number; ask for a new one';
const LIVE_TREE_NOT_TOLD =
  "the sessions were ended, but the live map could not be told; try again, or the phone's console may write for up to an hour";

interface SignInOptions {
  codes: PhoneCodes;
  sendCode: CodeSender;
  sessions: SessionStore;
  databaseTokens: DatabaseTokenMinter | undefined;
  liveTree: LiveTreeRevoker | undefined;
}

/** The number as the app keeps it, its one form, and the form it is texted in; or why it cannot sign in. */
function signInPhone(typed: string): { canonical: string; destination: string } | { error: string } {
  const canonical = canonicalMobile(typed);
  if (!canonical) return { error: PHONE_RULE };
  // Built from the canonical form, so the spelling the user chose does not affect where the text
  // goes.
  const destination = smsDestination(canonical);
  return destination ? { canonical, destination } : { error: MOBILE_ONLY };
}

/**
 * Sign-in checked by the server: the code is made, texted, hashed and compared
 * here, and the app gets a session token only for a number that answered.
 */
export default async function signInRoutes(app: FastifyInstance, opts: SignInOptions) {
  const { codes, sendCode, sessions, databaseTokens, liveTree } = opts;
  const phone = line(32, 1);

  app.get<{ Querystring: { phone: string } }>(
    '/signin/send',
    {
      onRequest: wellFormedQuery,
      schema: {
        querystring: { type: 'object', required: ['phone'], properties: { phone } },
        response: {
          200: { type: 'object', properties: { sent: { type: 'boolean' } } },
          '4xx': errorReply,
          '5xx': errorReply,
        },
      },
    },
    async (request, reply) => {
      const number = signInPhone(request.query.phone);
      if ('error' in number) return refuse(reply, 400, number.error);
      return (await sendCode(request, reply, SIGN_IN_CODE, number.canonical, number.destination)) ?? { sent: true };
    },
  );

  app.get<{ Querystring: { phone: string; code: string; flavour: 'passenger' | 'driver' } }>(
    '/signin/verify',
    {
      onRequest: wellFormedQuery,
      schema: {
        querystring: {
          type: 'object',
          required: ['phone', 'code', 'flavour'],
          properties: { phone, code: line(16, 1), flavour: { type: 'string', enum: ['passenger', 'driver'] } },
        },
        response: {
          200: {
            type: 'object',
            properties: {
              token: { type: 'string' },
              expiresAt: { type: 'integer' },
              phone: { type: 'string' },
              databaseToken: { type: 'string' },
            },
          },
          '4xx': errorReply,
          '5xx': errorReply,
        },
      },
    },
    async (request, reply) => {
      const { code, flavour } = request.query;
      const number = signInPhone(request.query.phone);
      if ('error' in number) return refuse(reply, 400, number.error);
      // Checked before the code is spent, so a misconfigured server does not eat the user's code.
      if (flavour === 'driver' && !databaseTokens) return refuse(reply, 503, NO_DATABASE_TOKENS);
      const outcome = codes.verify(SIGN_IN_CODE, number.canonical, code, clientNetwork(request.ip).address);
      if ('error' in outcome) return refuse(reply, 401, CODE_REFUSED);
      const typed = request.query.phone;
      const databaseToken = flavour === 'driver' ? await databaseTokens!.mint(typed, number.destination) : undefined;
      const session = sessions.create(number.canonical, typed);
      return { ...session, phone: typed, ...(databaseToken ? { databaseToken } : {}) };
    },
  );

  app.get(
    '/signin/out',
    { onRequest: requireSession(sessions), schema: { response: { 200: okReply } } },
    async (request) => {
      sessions.revoke(request.session!);
      return OK;
    },
  );

  app.get<{ Querystring: { phone: string } }>(
    '/admin/sessions/revoke',
    {
      onRequest: requireAdminToken(app.config.adminToken),
      schema: {
        querystring: { type: 'object', required: ['phone'], properties: { phone, admin: line(64) } },
        response: {
          200: { type: 'object', properties: { ok: { type: 'boolean' }, revoked: { type: 'integer' } } },
          '4xx': errorReply,
          '5xx': errorReply,
        },
      },
    },
    async (request, reply) => {
      const canonical = canonicalMobile(request.query.phone);
      if (!canonical) return refuse(reply, 400, PHONE_RULE);
      const revoked = sessions.revokePhone(canonical);
      const destination = smsDestination(canonical);
      // Only mobile numbers were ever given a database sign-in. Told again on every call, so a retry mends a failure.
      if (liveTree && destination) {
        try {
          await liveTree.revoke(destination, app.config.now());
        } catch (error) {
          app.logs.warn({ err: (error as Error).message }, 'ending sessions: the live tree was not told');
          return refuse(reply, 502, LIVE_TREE_NOT_TOLD);
        }
      }
      return { ok: true, revoked };
    },
  );
}
