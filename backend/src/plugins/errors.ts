import type { FastifyError, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { describeRequest } from '../logging.js';
import { INTERNAL_ERROR, noRoute, refuse } from '../replies.js';

/**
 * Every failure leaves as {"error": "..."}; a 4xx for anything the caller got
 * wrong, and a bare 500 (details only in the log) for our own faults.
 */
export default fp(
  async (app: FastifyInstance) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      const status = error.statusCode ?? 500;
      if (error.validation) {
        // Our only patterns forbid control characters; say so rather than print the pattern.
        const first = error.validation[0];
        const message =
          first?.keyword === 'pattern'
            ? `${error.validationContext}${first.instancePath} must not contain control characters`
            : error.message;
        return refuse(reply, 400, message);
      }
      if (status >= 400 && status < 500) {
        return refuse(reply, status, error.message || 'bad request');
      }
      request.server.logs.error({ req: describeRequest(request), err: error }, 'request failed');
      return reply.code(500).send({ error: INTERNAL_ERROR });
    });
    app.setNotFoundHandler((request, reply) => {
      refuse(reply, 404, noRoute(request.method, request.url));
    });
  },
  { name: 'errors' },
);
