// Runs the local realtime database as its own process, so the stack can
// restart it like the hosted database dropping its connections.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { serveUntilSignal } from '@ruvalo/backend/lifecycle';
import { startDatabase } from './database';

const port = Number(process.env.RUVALO_DATABASE_PORT);
if (!Number.isInteger(port) || port <= 0) {
  console.error('RUVALO_DATABASE_PORT must be set to a port number');
  process.exit(2);
}

// The hosted database keeps its data when its servers restart; so does this
// one, through a snapshot written at shutdown and read back at start.
const snapshot = process.env.RUVALO_DATABASE_SNAPSHOT;
const data = snapshot && existsSync(snapshot) ? (JSON.parse(readFileSync(snapshot, 'utf8')) as unknown) : null;

// Benchmarks judge writes by rules of their own; everyone else takes the project's.
const rulesFile = process.env.RUVALO_DATABASE_RULES || undefined;

// Everything on loopback is one client address: a stack running more than the default allows raises it here.
const socketsPerAddress = Number(process.env.RUVALO_DATABASE_SOCKETS_PER_ADDRESS) || undefined;

await serveUntilSignal('realtime database', async () => {
  const database = await startDatabase({ port, data, rulesFile, limits: { socketsPerAddress } });

  // For soaks: what the server holds, so memory growth can be told apart from clients reading too slowly.
  const statsEvery = Number(process.env.RUVALO_DATABASE_STATS_SECONDS);
  if (statsEvery > 0) {
    setInterval(() => {
      const { connections, listens, waitingBytes } = database.stats!();
      const heap = process.memoryUsage().heapUsed / 1048576;
      console.log(
        `realtime database: ${connections} connections, ${listens} listens, ${(waitingBytes / 1048576).toFixed(1)} MiB waiting to be sent, heap ${heap.toFixed(0)} MiB`,
      );
    }, statsEvery * 1000).unref();
  }

  return {
    url: database.url,
    async stop() {
      if (snapshot) {
        const value = await database.value().catch(() => null);
        writeFileSync(snapshot, JSON.stringify(value ?? null));
      }
      await database.stop();
    },
  };
});
