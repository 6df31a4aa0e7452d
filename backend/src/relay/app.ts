import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance } from 'fastify';
import { SendLimiter } from '../limits.js';
import { createLogger, logEveryRequest, type LogStream } from '../logging.js';
import { SMS_DESTINATION } from '../phone.js';
import errors from '../plugins/errors.js';
import { BAD_ENCODING, line, parseQuery } from '../query.js';
import { RELAY_SERVER_KEY_HEADER } from '../relay-client.js';
import { BAD_FORM_ENCODING, BAD_QUERY_ENCODING, OK, errorReply, okReply, refuse } from '../replies.js';
import { sameSecret } from '../secrets.js';
import type { RelayConfig } from './config.js';
import { makeGateway, type Gateway } from './gateway.js';

const HOUR = 3_600_000;

interface SendBody {
  message: string;
  destination: string;
}

export interface RelayBuildOptions {
  gateway?: Gateway;
  logStream?: LogStream;
}

export async function buildRelay(config: RelayConfig, options: RelayBuildOptions = {}): Promise<FastifyInstance> {
  const logs = createLogger(config.logLevel, options.logStream);
  const app = Fastify({
    bodyLimit: 8 * 1024,
    routerOptions: { querystringParser: parseQuery },
  });
  const gateway = options.gateway ?? makeGateway(config.gateway, config.now);
  // The backend limits its own sends; this is the backstop should it ever loop on one number.
  const perDestination = new SendLimiter(HOUR, config.destinationPerHour);

  app.decorate('logs', logs);
  logEveryRequest(app);
  await app.register(errors);
  // One body format, the relay client's: a JSON or text body gets a clear 415 rather than a second way in.
  app.removeAllContentTypeParsers();
  await app.register(formbody, { parser: (body: string) => parseQuery(body) });

  // On every route, the outbox's included: a clear or a listing sent with an
  // unreadable query or body is refused like a send, not carried out regardless.
  app.addHook('preValidation', async (request, reply) => {
    if ((request.query as Record<symbol, unknown> | undefined)?.[BAD_ENCODING]) {
      return refuse(reply, 400, BAD_QUERY_ENCODING);
    }
    if ((request.body as Record<symbol, unknown> | undefined)?.[BAD_ENCODING]) {
      return refuse(reply, 400, BAD_FORM_ENCODING);
    }
  });

  app.post<{ Body: SendBody }>(
    '/send',
    {
      schema: {
        body: {
          type: 'object',
          required: ['message', 'destination'],
          properties: {
            message: line(480, 1),
            destination: line(32, 1),
          },
        },
        response: {
          200: okReply,
          '4xx': errorReply,
          '5xx': errorReply,
        },
      },
    },
    async (request, reply) => {
      const { message, destination } = request.body;
      // Only the backend sends: the app's old gateway credentials were public in its bundle.
      const serverKey = request.headers[RELAY_SERVER_KEY_HEADER];
      if (serverKey === undefined) return refuse(reply, 401, 'server key required');
      if (typeof serverKey !== 'string' || !sameSecret(serverKey, config.serverKey)) {
        return refuse(reply, 403, 'server key not accepted');
      }
      if (!SMS_DESTINATION.test(destination)) {
        return refuse(reply, 400, 'destination must be a Sri Lankan mobile number written +947 and eight digits');
      }
      const now = config.now();
      if (!perDestination.allows(destination, now)) {
        return refuse(reply, 429, 'too many messages to this number; try again later');
      }
      perDestination.record(destination, now);

      try {
        await gateway.send(destination, message);
      } catch (error) {
        logs.warn({ gatewayError: (error as Error).message }, 'gateway failed');
        return refuse(reply, 502, 'the SMS gateway did not take the message');
      }
      return OK;
    },
  );

  const outbox = gateway.outbox;
  if (outbox) {
    app.get('/outbox', async () => ({ messages: outbox.list() }));
    const clear = async () => {
      outbox.clear();
      return OK;
    };
    app.delete('/outbox', clear);
    app.post('/outbox/clear', clear);
  }
  return app;
}
