import type { FastifyInstance } from 'fastify';
import { requireAdminToken, wellFormedQuery } from '../plugins/guards.js';
import { canonicalMobile } from '../phone.js';
import { line, textBlock } from '../query.js';
import { OK, errorReply, okReply, refuse } from '../replies.js';

const PHONE_RULE = 'phone must be a mobile number: 9 digits after a leading 0 or +94';
const admin = line(64);

interface UserQuery {
  phone: string;
}
interface SetUserQuery {
  phone: string;
  email: string;
  nic: string;
  address: string;
  optphone: string;
  name: string;
}
interface ReportQuery {
  phone: string;
  reason: '1' | '2' | '3' | '4' | '5';
}
interface FeedbackQuery {
  user: string;
  feedback: string;
}

export default async function apiRoutes(app: FastifyInstance) {
  const { config, users, reports, feedback } = app.repos;
  const now = app.config.now;
  const adminOnly = requireAdminToken(app.config.adminToken);

  app.get(
    '/api/date',
    {
      onRequest: wellFormedQuery,
      schema: { response: { 200: { type: 'object', properties: { valid: { type: 'boolean' } } } } },
    },
    async () => ({ valid: config.appValid() }),
  );

  app.get(
    '/settings/admin',
    {
      onRequest: wellFormedQuery,
      schema: {
        response: { 200: { type: 'object', properties: { TermsAndConditions: { type: 'string' } } } },
      },
    },
    async () => ({ TermsAndConditions: config.terms() }),
  );

  app.get<{ Querystring: UserQuery }>(
    '/api/user',
    {
      onRequest: adminOnly,
      schema: {
        querystring: {
          type: 'object',
          required: ['phone'],
          properties: { phone: line(32, 1), admin },
        },
        response: {
          200: {
            type: 'object',
            properties: {
              user: {
                type: 'object',
                properties: {
                  phone: { type: 'string' },
                  name: { type: 'string' },
                  email: { type: 'string' },
                  nic: { type: 'string' },
                  address: { type: 'string' },
                  optphone: { type: 'string' },
                },
              },
            },
          },
          '4xx': errorReply,
        },
      },
    },
    async (request, reply) => {
      const { phone } = request.query;
      if (!canonicalMobile(phone)) return refuse(reply, 400, PHONE_RULE);
      // An unknown number is a user without a profile yet, not a failure.
      const user = users.find(phone) ?? { phone, name: '', email: '', nic: '', address: '', optphone: '' };
      return { user };
    },
  );

  app.get<{ Querystring: SetUserQuery }>(
    '/api/set/user',
    {
      onRequest: adminOnly,
      schema: {
        querystring: {
          type: 'object',
          required: ['phone', 'email', 'nic', 'address', 'optphone', 'name'],
          properties: {
            phone: line(32, 1),
            email: line(254),
            nic: line(32),
            address: textBlock(500),
            optphone: line(32),
            name: line(200),
            admin,
          },
        },
        response: { 200: okReply, '4xx': errorReply },
      },
    },
    async (request, reply) => {
      const { phone, email, nic, address, optphone, name } = request.query;
      if (!canonicalMobile(phone)) return refuse(reply, 400, PHONE_RULE);
      if (optphone !== '' && !canonicalMobile(optphone)) {
        return refuse(reply, 400, `opt${PHONE_RULE}`);
      }
      users.save({ phone, name, email, nic, address, optphone }, now());
      return OK;
    },
  );

  app.get<{ Querystring: ReportQuery }>(
    '/api/report',
    {
      onRequest: adminOnly,
      schema: {
        querystring: {
          type: 'object',
          required: ['phone', 'reason'],
          properties: {
            phone: line(32, 1),
            reason: { type: 'string', enum: ['1', '2', '3', '4', '5'] },
            admin,
          },
        },
        response: { 200: okReply, '4xx': errorReply },
      },
    },
    async (request, reply) => {
      const { phone } = request.query;
      if (!canonicalMobile(phone)) return refuse(reply, 400, PHONE_RULE);
      reports.add(phone, Number(request.query.reason), now());
      return OK;
    },
  );

  app.get<{ Querystring: FeedbackQuery }>(
    '/api/feedback/create',
    {
      onRequest: adminOnly,
      schema: {
        querystring: {
          type: 'object',
          required: ['user', 'feedback'],
          properties: { user: line(254), feedback: textBlock(5000, 1), admin },
        },
        response: { 200: okReply, '4xx': errorReply },
      },
    },
    async (request) => {
      feedback.add(request.query.user, request.query.feedback, now());
      return OK;
    },
  );
}
