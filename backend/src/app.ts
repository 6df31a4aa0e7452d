import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import type { BackendConfig } from './config.js';
import { createLogger, logEveryRequest, trustHops, type LogStream } from './logging.js';
import database from './plugins/database.js';
import errors from './plugins/errors.js';
import repositories from './plugins/repositories.js';
import { parseQuery } from './query.js';
import { tooManyRequests } from './replies.js';
import { relayClient, type SmsSender } from './relay-client.js';
import apiRoutes from './routes/api.js';
import phoneRoutes from './routes/phone.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: BackendConfig;
  }
}

export interface BuildOptions {
  /** Where confirmation codes go; by default the SMS relay at `config.relayUrl`. */
  sms?: SmsSender;
  /** Where log lines go instead of standard output. */
  logStream?: LogStream;
}

export async function buildApp(config: BackendConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  const logs = createLogger(config.logLevel, options.logStream);
  const app = Fastify({
    routerOptions: { querystringParser: parseQuery },
    // Limits key on the client address; behind a proxy that is only right when its hops are trusted.
    trustProxy: trustHops(config.trustProxyHops),
    // The app sends only short GET queries; anything bigger is not ours.
    bodyLimit: 16 * 1024,
  });

  // External plugins first: configuration, database, CORS, rate limit.
  app.decorate('config', config);
  app.decorate('logs', logs);
  logEveryRequest(app);
  await app.register(errors);
  await app.register(database, { path: config.dbPath });
  await app.register(cors, { origin: config.corsOrigins, methods: ['GET'] });
  await app.register(rateLimit, {
    max: config.rateLimitPerMinute,
    timeWindow: 60_000,
    // Quota headers on every success cost more than the limit check itself; the
    // app never reads them. A refused request still carries Retry-After.
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    errorResponseBuilder: (_request, context) => ({
      statusCode: 429,
      error: tooManyRequests(context.after),
      message: tooManyRequests(context.after),
    }),
  });

  // Then our own: repositories, then the routes that use them.
  await app.register(repositories);
  await app.register(apiRoutes);
  await app.register(phoneRoutes, {
    sms: options.sms ?? relayClient(config.relayUrl, config.relayServerKey),
  });
  return app;
}
