/*
 * Builds one set of data-access objects over a single SQLite connection and hangs it on the
 * Fastify instance as `app.repos`. The `database` plugin has to be registered first, because it
 * opens the connection, runs the migrations and sets the `app.db` that is handed to the factories
 * here. The interface is made of the factories' return types, so a method added to a repository
 * appears on `app.repos` without a second declaration.
 */
import fp from 'fastify-plugin';
import { alertsRepository } from '../repositories/alerts.js';
import { configRepository } from '../repositories/config.js';
import { confirmationsRepository } from '../repositories/confirmations.js';
import { feedbackRepository } from '../repositories/feedback.js';
import { gtfsJourneysRepository } from '../repositories/gtfs-journeys.js';
import { reportsRepository } from '../repositories/reports.js';
import { sessionsRepository } from '../repositories/sessions.js';
import { usersRepository } from '../repositories/users.js';

export interface Repositories {
  config: ReturnType<typeof configRepository>;
  users: ReturnType<typeof usersRepository>;
  reports: ReturnType<typeof reportsRepository>;
  feedback: ReturnType<typeof feedbackRepository>;
  confirmations: ReturnType<typeof confirmationsRepository>;
  sessions: ReturnType<typeof sessionsRepository>;
  alerts: ReturnType<typeof alertsRepository>;
  gtfsJourneys: ReturnType<typeof gtfsJourneysRepository>;
}

declare module 'fastify' {
  interface FastifyInstance {
    repos: Repositories;
  }
}

/**
 * Needs only a migrated connection, not an app. The tables must exist by then, since
 * better-sqlite3 compiles a statement when it is prepared and throws on an unknown table.
 */
export function repositories(db: Parameters<typeof configRepository>[0]): Repositories {
  return {
    config: configRepository(db),
    users: usersRepository(db),
    reports: reportsRepository(db),
    feedback: feedbackRepository(db),
    confirmations: confirmationsRepository(db),
    sessions: sessionsRepository(db),
    alerts: alertsRepository(db),
    gtfsJourneys: gtfsJourneysRepository(db),
  };
}

// Statements are prepared once here, at start-up, never per request.
export default fp(
  async (app) => {
    app.decorate('repos', repositories(app.db));
  },
  { name: 'repositories', dependencies: ['database'] },
);
