import type { Agent } from 'node:https';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import { alertWatch } from './alert-watch.js';
import { codeSender } from './code-sender.js';
import { phoneCodes } from './confirmation.js';
import type { BackendConfig } from './config.js';
import { databaseTokenMinter } from './database-token.js';
import gtfsRoutes from './gtfs/plugin.js';
import { TokenBucket } from './limits.js';
import { createLogger, logEveryRequest, trustHops, type LogStream } from './logging.js';
import database from './plugins/database.js';
import errors from './plugins/errors.js';
import rateLimit from './plugins/rate-limit.js';
import repositories from './plugins/repositories.js';
import { pushSender } from './push.js';
import { parseQuery } from './query.js';
import { relayClient, type SmsSender } from './relay-client.js';
import alertRoutes from './routes/alerts.js';
import { liveTreeRevoker } from './revocation.js';
import apiRoutes from './routes/api.js';
import phoneRoutes from './routes/phone.js';
import signInRoutes from './routes/signin.js';
import { sessionStore, type SessionStore } from './sessions.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: BackendConfig;
    /** Sign-in sessions; also how a benchmark or an operator script makes one without a text. */
    sessions: SessionStore;
  }
}

export interface BuildOptions {
  /** Where confirmation codes go; by default the SMS relay at `config.relayUrl`. */
  sms?: SmsSender;
  /** Where log lines go instead of standard output. */
  logStream?: LogStream;
  /** How pushes reach the push service (a test trusts the local stand-in's certificate with it). */
  pushAgent?: Agent;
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
  // Authorization carries the session; the preflight must let it through.
  await app.register(cors, { origin: config.corsOrigins, methods: ['GET'], allowedHeaders: ['authorization'] });
  await app.register(rateLimit, { perMinute: config.rateLimitPerMinute, now: config.now });

  // Then our own: repositories, then the routes that use them.
  await app.register(repositories);
  app.decorateRequest('session', null);
  const codes = phoneCodes({
    repo: app.repos.confirmations,
    sms: options.sms ?? relayClient(config.relayUrl, config.relayServerKey),
    secret: config.adminToken,
    sendsPerHour: config.phoneSendsPerHour,
    sendsPerHourTotal: config.sendsPerHourTotal,
    returningReserve: config.returningReserve,
    now: config.now,
  });
  // A /24 holds up to 256 addresses, often one carrier's NAT pool: it gets four times an address's burst and pace.
  const perNetwork = new TokenBucket(config.addressBurst * 4, config.addressRefillMs / 4);
  const perAddress = new TokenBucket(config.addressBurst, config.addressRefillMs);
  const sendCode = codeSender(codes, { perAddress, perNetwork }, config.now);
  const sessions = sessionStore(app.repos.sessions, config.sessionMs, config.now);
  app.decorate('sessions', sessions);
  const databaseTokens = databaseTokenMinter(config.databaseTokens);
  if (databaseTokens) app.addHook('onClose', () => databaseTokens.close());
  else logs.warn('no database token setting: Driver sign-in is refused until one is given');
  const liveTree = liveTreeRevoker(config.databaseTokens, config.databaseUrls);
  if (liveTree) app.addHook('onClose', () => liveTree.close());
  else if (databaseTokens)
    logs.warn('no database URL setting: ending a phone’s sessions does not end its live tree writes');

  await app.register(apiRoutes, { sessions });
  await app.register(phoneRoutes, { codes, sendCode });
  await app.register(signInRoutes, { codes, sendCode, sessions, databaseTokens, liveTree });
  await app.register(gtfsRoutes);

  const push = config.push ? pushSender(config.push, options.pushAgent) : undefined;
  const watch =
    config.databaseUrls.length > 0
      ? alertWatch({
          repo: app.repos.alerts,
          databaseUrls: config.databaseUrls,
          account: config.databaseTokens.kind === 'firebase' ? config.databaseTokens.account : undefined,
          push,
          staleMs: config.alertStaleMs,
          // Often enough that a faded vehicle's alert ends within a quarter of the fade limit.
          checkEveryMs: Math.min(5000, config.alertStaleMs / 4),
          now: config.now,
          log: logs,
        })
      : undefined;
  if (watch) app.addHook('onClose', () => watch.close());
  await app.register(alertRoutes, { sessions, watch, push });
  return app;
}
