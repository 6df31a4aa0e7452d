import type { FastifyInstance } from 'fastify';
import { phoneConfirmation } from '../confirmation.js';
import { wellFormedQuery } from '../plugins/guards.js';
import { canonicalWizardPhone } from '../phone.js';
import { line } from '../query.js';
import type { SmsSender } from '../relay-client.js';
import { errorReply, refuse } from '../replies.js';

const PHONE_RULE = 'phone must be a mobile number: 0 and 9 digits, or 94 / +94 and 9 digits';

const VERIFY_ERRORS = {
  'no code': 'no code is waiting for this number; ask for a new one',
  expired: 'the code has expired; ask for a new one',
  'too many tries': 'too many wrong tries; ask for a new code',
  'wrong code': 'the code is not correct',
} as const;

export default async function phoneRoutes(app: FastifyInstance, opts: { sms: SmsSender }) {
  const confirmation = phoneConfirmation({
    repo: app.repos.confirmations,
    sms: opts.sms,
    secret: app.config.adminToken,
    sendsPerHour: app.config.phoneSendsPerHour,
    now: app.config.now,
  });

  app.get<{ Querystring: { phone: string } }>(
    '/sendPhoneVerification',
    {
      onRequest: wellFormedQuery,
      schema: {
        querystring: { type: 'object', required: ['phone'], properties: { phone: line(32, 1) } },
        response: {
          200: { type: 'object', properties: { sent: { type: 'boolean' } } },
          '4xx': errorReply,
          '5xx': errorReply,
        },
      },
    },
    async (request, reply) => {
      const phone = canonicalWizardPhone(request.query.phone);
      if (!phone) return refuse(reply, 400, PHONE_RULE);
      const outcome = await confirmation.send(phone);
      if ('refused' in outcome) {
        return refuse(reply, 429, 'too many codes were sent to this number; try again later');
      }
      if ('failed' in outcome) {
        return refuse(reply, 502, 'the code could not be sent; try again');
      }
      return { sent: true };
    },
  );

  // A wrong, expired or missing code is an answer, not a failed request: it comes
  // back as 200 with `error`, so the app can tell the user to retry.
  app.get<{ Querystring: { phone: string; key: string } }>(
    '/verifyPhone',
    {
      onRequest: wellFormedQuery,
      schema: {
        querystring: {
          type: 'object',
          required: ['phone', 'key'],
          properties: { phone: line(32, 1), key: line(16, 1) },
        },
        response: {
          200: {
            type: 'object',
            properties: { verified: { type: 'boolean' }, error: { type: 'string' } },
          },
          '4xx': errorReply,
        },
      },
    },
    async (request, reply) => {
      const phone = canonicalWizardPhone(request.query.phone);
      if (!phone) return refuse(reply, 400, PHONE_RULE);
      const outcome = confirmation.verify(phone, request.query.key);
      if ('verified' in outcome) return { verified: true };
      return { verified: false, error: VERIFY_ERRORS[outcome.error] };
    },
  );
}
