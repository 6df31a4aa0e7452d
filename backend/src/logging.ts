import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import type { LogLevel } from './config.js';

/**
 * Query strings carry the admin token, phone numbers, codes and personal data,
 * so a logged request is its method and path only.
 */
export function loggerOptions(level: LogLevel, stream?: { write(line: string): void }) {
  return {
    level,
    ...(stream ? { stream } : {}),
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        path: request.url.split('?')[0],
        id: request.id,
      }),
    },
  };
}

/**
 * One line per finished request instead of Fastify's two, and successes only
 * at debug level: a success says nothing an operator acts on, while two JSON
 * lines per request were the largest cost on the busiest route. Refusals and
 * failures are logged at info and above.
 */
export class RequestLog extends LogController {
  private readonly successes: boolean;

  constructor(level: LogLevel) {
    super();
    this.successes = level === 'debug';
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const status = reply.statusCode;
    if (!error && status < 400 && !this.successes) return;
    const line = { req: request, status, ms: Math.round(reply.elapsedTime * 10) / 10 };
    if (error || status >= 500) request.log.error({ ...line, err: error ?? undefined }, 'request failed');
    else if (status >= 400) request.log.info(line, 'request refused');
    else request.log.debug(line, 'request completed');
  }
}

/** Fastify's trust-proxy test for a number of trusted hops (its types take no plain number). */
export function trustHops(hops: number): false | ((address: string, hop: number) => boolean) {
  return hops > 0 ? (_address, hop) => hop < hops : false;
}
