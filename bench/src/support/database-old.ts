// The local database this project used before its own: firebase-server 1.1.0,
// started as devstack used to start it, kept only so the database benchmark
// can show both side by side.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const FirebaseServer = require('firebase-server') as new (
  options: { port: number; address: string },
  name: string,
  data: unknown,
) => { setRules(rules: object): void; name: string };

const port = Number(process.env.RUVALO_DATABASE_PORT);
const rules = JSON.parse(readFileSync(process.env.RUVALO_DATABASE_RULES!, 'utf8')) as object;
const server = new FirebaseServer({ port, address: '127.0.0.1' }, `localhost:${port}`, null);
server.setRules(rules);
server.name = `localhost:${port}`;
console.log(`realtime database listening on http://localhost:${port}?ns=ruvalo`);
process.on('SIGTERM', () => process.exit(0));
