import type { FastifyRequest } from 'fastify';
import type { LogLevel } from './config.js';

/**
 * Query strings carry the admin token, phone numbers, codes and personal data,
 * so a logged request is its method and path only.
 */
export function loggerOptions(level: LogLevel) {
  return {
    level,
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        path: request.url.split('?')[0],
        id: request.id,
      }),
    },
  };
}
