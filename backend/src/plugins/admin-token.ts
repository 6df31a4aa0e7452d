import type { FastifyReply, FastifyRequest } from 'fastify';
import { sameSecret } from '../secrets.js';

/**
 * Runs before schema validation, so a caller without the token learns nothing
 * about which of its other values would have been accepted.
 */
export function requireAdminToken(token: string) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const given = (request.query as Record<string, unknown> | undefined)?.admin;
    if (given === undefined || given === '') {
      return reply.code(401).send({ error: 'admin token required' });
    }
    if (typeof given !== 'string' || !sameSecret(given, token)) {
      return reply.code(403).send({ error: 'admin token not accepted' });
    }
  };
}
