// Runs the local realtime database as its own process, so the stack can
// restart it like the hosted database dropping its connections.
import { startDatabase } from './database';

const port = Number(process.env.RUVALO_DATABASE_PORT);
if (!Number.isInteger(port) || port <= 0) {
  console.error('RUVALO_DATABASE_PORT must be set to a port number');
  process.exit(2);
}

const database = await startDatabase({ port });
console.log(`realtime database listening on ${database.url}`);

let stopping = false;
async function shutdown(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await database.stop().catch(() => undefined);
  process.exit(0);
}
process.on('SIGTERM', () => void shutdown());
process.on('SIGINT', () => void shutdown());
