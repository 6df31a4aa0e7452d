import type { FastifyReply, FastifyRequest } from 'fastify';
import { sameSecret } from '../secrets.js';

/**
 * Runs before schema validation, so a caller without the token learns nothing
 * about which of its other values would have been accepted.
 */
export function requireAdminToken(token: string) {
  return (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    const given = (request.query as Record<string, unknown> | undefined)?.admin;
    if (given === undefined || given === '') {
      reply.code(401).send({ error: 'admin token required' });
    } else if (typeof given !== 'string' || !sameSecret(given, token)) {
      reply.code(403).send({ error: 'admin token not accepted' });
    } else {
      done();
    }
  };
}
