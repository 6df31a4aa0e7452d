import type { FastifyReply, FastifyRequest } from 'fastify';
import { BAD_ENCODING } from '../query.js';
import { BAD_QUERY_ENCODING, SESSION_REFUSED, SIGN_IN_REQUIRED, refuse } from '../replies.js';
import { sameSecret } from '../secrets.js';
import type { Session, SessionStore } from '../sessions.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in phone, on routes guarded by requireSession. */
    session: Session | null;
  }
}

const REFUSED_UNKNOWN = { refused: 'unknown' } as const;

type Hook = (request: FastifyRequest, reply: FastifyReply, done: () => void) => void;

const badEncoding = (request: FastifyRequest) => (request.query as Record<symbol, unknown>)[BAD_ENCODING] === true;

/**
 * Refuses a query whose escapes are not UTF-8 (see parseQuery). Runs as an
 * onRequest hook of each route, so a request passes through one hook stage
 * rather than two: on the busiest route each extra stage was a measurable cost.
 */
export const wellFormedQuery: Hook = (request, reply, done) => {
  if (badEncoding(request)) refuse(reply, 400, BAD_QUERY_ENCODING);
  else done();
};

/**
 * The admin token check, in the same onRequest stage and so before schema
 * validation: a caller without the token learns nothing about which of its
 * other values would have been accepted.
 */
export function requireAdminToken(token: string): Hook {
  const expected = Buffer.from(token, 'utf8');
  return (request, reply, done) => {
    const given = (request.query as Record<string, unknown> | undefined)?.admin;
    if (badEncoding(request)) {
      // An unreadable query has no token to check.
      refuse(reply, 400, BAD_QUERY_ENCODING);
    } else if (given === undefined || given === '') {
      refuse(reply, 401, 'admin token required');
    } else if (typeof given !== 'string' || !sameSecret(given, expected)) {
      refuse(reply, 403, 'admin token not accepted');
    } else {
      done();
    }
  };
}

// base64url of 32 bytes, checked character by character as the session store
// hashes it; anything else cannot be one of ours and is not looked up.
const BEARER_PREFIX = 'Bearer ';
const BEARER_LENGTH = BEARER_PREFIX.length + 43;

/**
 * The session check, in the onRequest stage like the admin token's, so a
 * caller without a session learns nothing about its other values. The token
 * travels in a header, never the query, so no proxy or access log keeps it.
 */
export function requireSession(sessions: SessionStore): Hook {
  return (request, reply, done) => {
    const header = request.headers.authorization;
    if (badEncoding(request)) {
      refuse(reply, 400, BAD_QUERY_ENCODING);
    } else if (header === undefined || header === '') {
      refuse(reply, 401, SIGN_IN_REQUIRED);
    } else {
      const check =
        header.length === BEARER_LENGTH && header.startsWith(BEARER_PREFIX)
          ? sessions.check(header, BEARER_PREFIX.length)
          : REFUSED_UNKNOWN;
      if ('refused' in check) {
        refuse(reply, 401, SESSION_REFUSED[check.refused]);
      } else {
        request.session = check.session;
        done();
      }
    }
  };
}
