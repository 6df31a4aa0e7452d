/*
 * Serves two GET routes that need no session: one has a code texted to a number, the other checks
 * the code typed back. Both first bring the number to its canonical form, so the check looks under
 * the same number the code was sent for. Both name CONFIRMATION_CODE where sign-in names
 * SIGN_IN_CODE, and a correct code here yields only `verified: true`, not a session token.
 */
import type { FastifyInstance } from 'fastify';
import type { CodeSender } from '../code-sender.js';
import { CONFIRMATION_CODE, type PhoneCodes } from '../confirmation.js';
import { clientNetwork } from '../networks.js';
import { wellFormedQuery } from '../plugins/guards.js';
import { canonicalWizardPhone, smsDestination } from '../phone.js';
import { line } from '../query.js';
import { errorReply, refuse } from '../replies.js';

const PHONE_RULE = 'phone must be a mobile number: 0 and 9 digits, or 94 / +94 and 9 digits';
const MOBILE_ONLY = 'only Sri Lankan mobile numbers (07…) can be sent a code';

/**
 * Keyed by the error values `codes.verify` gives, so a new one there needs its text here. Sign-in
 * answers CODE_REFUSED for all of them; these routes tell the user which it was.
 */
export const VERIFY_ERRORS = {
  'no code': 'no code is waiting for this number; ask for a new one',
  expired: 'the code has expired; ask for a new one',
  'too many tries': 'too many wrong tries; ask for a new code',
  'wrong code': 'the code is not correct',
} as const;

/** The setup wizard's confirmation of a number it already knows. */
export default async function phoneRoutes(app: FastifyInstance, opts: { codes: PhoneCodes; sendCode: CodeSender }) {
  const { codes, sendCode } = opts;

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
      // A number can pass the rule above and still have no form it can be texted in, so it is
      // refused before `sendCode` runs.
      const destination = smsDestination(phone);
      if (!destination) return refuse(reply, 400, MOBILE_ONLY);
      // A null or undefined result counts as sent; anything else is passed on as the route's own
      // answer.
      return (await sendCode(request, reply, CONFIRMATION_CODE, phone, destination)) ?? { sent: true };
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
      const outcome = codes.verify(CONFIRMATION_CODE, phone, request.query.key, clientNetwork(request.ip).address);
      if ('verified' in outcome) return { verified: true };
      // An `expired` outcome, for example, becomes `{ verified: false, error: 'the code has
      // expired; ask for a new one' }`.
      return { verified: false, error: VERIFY_ERRORS[outcome.error] };
    },
  );
}
