// The frames service as its own process: one per database instance, started
// and restarted on death by the stack like the other services.
import { adminFramesDatabase } from './databases';
import { startFramesService } from './service';

function number(name: string): number {
  const value = Number(process.env[name]);
  if (!Number.isInteger(value) || value <= 0) {
    console.error(`${name} must be a whole number of milliseconds above 0, got "${process.env[name] ?? ''}"`);
    process.exit(2);
  }
  return value;
}

const databaseURL = process.env.RUVALO_FRAMES_DATABASE_URL;
if (!databaseURL) {
  console.error('RUVALO_FRAMES_DATABASE_URL must name the database instance to write frames for');
  process.exit(2);
}
const intervalMs = number('RUVALO_FRAMES_INTERVAL_MS');
const hideMs = number('RUVALO_FRAMES_HIDE_MS');

// A hosted instance is written with the project's service account; the local one as its operator.
const credentials = process.env.RUVALO_FIREBASE_CREDENTIALS;
const database = credentials ? await adminFramesDatabase(databaseURL, credentials) : undefined;
const service = startFramesService({ databaseURL, database, intervalMs, hideMs });
// The stack takes this line for the service being up: it serves no port to ask.
void service.ready.then(() => console.log(`frames service ready: ${databaseURL}, every ${intervalMs} ms`));

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void service.stop().then(() => process.exit(0));
  });
}
