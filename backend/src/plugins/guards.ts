import type { FastifyReply, FastifyRequest } from 'fastify';
import { BAD_ENCODING } from '../query.js';
import { BAD_QUERY_ENCODING, refuse } from '../replies.js';
import { sameSecret } from '../secrets.js';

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
