import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance } from 'fastify';
import { createLogger, logEveryRequest, trustHops, type LogStream } from '../logging.js';
import { canonicalMobile } from '../phone.js';
import errors from '../plugins/errors.js';
import { BAD_ENCODING, line, parseQuery } from '../query.js';
import { RELAY_SERVER_KEY_HEADER } from '../relay-client.js';
import { BAD_FORM_ENCODING, BAD_QUERY_ENCODING, OK, errorReply, okReply, refuse } from '../replies.js';
import { sameSecret } from '../secrets.js';
import type { RelayConfig } from './config.js';
import { makeGateway, type Gateway } from './gateway.js';
import { SendLimiter } from './limits.js';

/** The only text the app's credentials may send: anything else would make the relay an open SMS sender. */
export const APP_MESSAGE = /^Your Ruvalo Verification Code is [A-V]{6}$/;

const HOUR = 3_600_000;

interface SendBody {
  message: string;
  destination: string;
  apiKey?: string;
  applicationId?: string;
  password?: string;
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
    trustProxy: trustHops(config.trustProxyHops),
  });
  const gateway = options.gateway ?? makeGateway(config.gateway, config.now);
  const perDestination = new SendLimiter(HOUR, config.limits.destinationPerHour, config.limits.destinationIntervalMs);
  const perClient = new SendLimiter(HOUR, config.limits.clientPerHour);

  app.decorate('logs', logs);
  logEveryRequest(app);
  await app.register(errors);
  await app.register(cors, { origin: config.corsOrigins, methods: ['POST'] });
  // One body format, the app's: a JSON or text body gets a clear 415 rather than a second way in.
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
            apiKey: line(64),
            applicationId: line(64),
            password: line(64),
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
      const serverKey = request.headers[RELAY_SERVER_KEY_HEADER];
      const fromServer = serverKey !== undefined;
      if (fromServer) {
        if (typeof serverKey !== 'string' || !sameSecret(serverKey, config.serverKey)) {
          return refuse(reply, 403, 'server key not accepted');
        }
      } else {
        // All three compared every time, so the reply time does not tell which one was wrong.
        const key = sameSecret(request.body.apiKey, config.apiKey);
        const id = sameSecret(request.body.applicationId, config.applicationId);
        const pass = sameSecret(request.body.password, config.password);
        if (!(key && id && pass)) return refuse(reply, 403, 'credentials not accepted');
      }

      const canonical = canonicalMobile(destination);
      if (!canonical) return refuse(reply, 400, 'destination is not a Sri Lankan mobile number');

      // The backend applies its own per-number limit; the app's traffic is limited here.
      if (!fromServer) {
        if (!APP_MESSAGE.test(message)) return refuse(reply, 400, 'message is not a verification message');
        const now = config.now();
        if (!perDestination.allows(canonical, now)) {
          return refuse(reply, 429, 'too many messages to this number; try again later');
        }
        if (!perClient.allows(request.ip, now)) {
          return refuse(reply, 429, 'too many messages from this address; try again later');
        }
        perDestination.record(canonical, now);
        perClient.record(request.ip, now);
      }

      try {
        await gateway.send(destination, canonical, message);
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
