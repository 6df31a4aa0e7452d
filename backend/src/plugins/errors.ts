import type { FastifyError, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * Every failure leaves as {"error": "..."}; a 4xx for anything the caller got
 * wrong, and a bare 500 (details only in the log) for our own faults.
 */
export default fp(
  async (app: FastifyInstance) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      const status = error.statusCode ?? 500;
      if (error.validation) {
        return reply.code(400).send({ error: error.message });
      }
      if (status >= 400 && status < 500) {
        return reply.code(status).send({ error: error.message || 'bad request' });
      }
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ error: 'internal error' });
    });
    app.setNotFoundHandler((request, reply) => {
      reply.code(404).send({ error: `no route for ${request.method} ${request.url.split('?')[0]}` });
    });
  },
  { name: 'errors' },
);
