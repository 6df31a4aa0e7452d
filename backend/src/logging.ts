import type { FastifyInstance, FastifyRequest } from 'fastify';
import { pino, type Logger } from 'pino';
import type { LogLevel } from './config.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The service's log. Fastify's own per-request logger is off (see refuse in replies.ts). */
    logs: Logger;
  }
}

export type LogStream = { write(line: string): void };

export function createLogger(level: LogLevel, stream?: LogStream): Logger {
  return stream ? pino({ level }, stream) : pino({ level });
}

/**
 * Query strings carry the admin token, phone numbers, codes and personal data,
 * so a logged request is its method and path only.
 */
export const describeRequest = (request: FastifyRequest) => ({
  method: request.method,
  path: request.url.split('?')[0],
  id: request.id,
});

/** Every finished request, at debug level only: costs a hook on every request. */
export function logEveryRequest(app: FastifyInstance): void {
  if (!app.logs.isLevelEnabled('debug')) return;
  app.addHook('onResponse', (request, reply, done) => {
    app.logs.debug(
      { req: describeRequest(request), status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 },
      'request completed',
    );
    done();
  });
}

/** Fastify's trust-proxy test for a number of trusted hops (its types take no plain number). */
export function trustHops(hops: number): false | ((address: string, hop: number) => boolean) {
  return hops > 0 ? (_address, hop) => hop < hops : false;
}
