import Database from 'better-sqlite3';
import fp from 'fastify-plugin';
import { migrate } from '../repositories/schema.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Database.Database;
  }
}

export default fp(
  async (app, opts: { path: string }) => {
    const db = new Database(opts.path);
    // WAL lets readers go on while a write commits; NORMAL sync is durable across
    // process crashes in WAL mode, which is the failure that matters here.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('busy_timeout = 5000');
    db.pragma('foreign_keys = ON');
    migrate(db);
    app.decorate('db', db);
    app.addHook('onClose', async () => {
      db.close();
    });
  },
  { name: 'database' },
);
