// `npm start`: the whole local system on loopback, logs prefixed by service.
import { startStack, type Stack } from './stack';

const COLOURS: Record<string, number> = {
  passenger: 36,
  driver: 35,
  backend: 32,
  relay: 33,
  database: 34,
  maps: 96,
  stack: 37,
};
const useColour = process.stdout.isTTY && !process.env.NO_COLOR;
const width = 16;

function log(name: string, line: string): void {
  const label = `[${name}]`.padEnd(width);
  const code = COLOURS[name.replace(/^build:/, '')] ?? 90;
  process.stdout.write(useColour ? `\x1b[${code}m${label}\x1b[0m ${line}\n` : `${label} ${line}\n`);
}

let stack: Stack | undefined;
let stopping = false;

async function shutdown(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  log('stack', `${signal}: stopping`);
  await stack?.stop();
  log('stack', 'stopped');
  process.exit(0);
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));

try {
  stack = await startStack({ log });
} catch (error) {
  log('stack', `could not start: ${(error as Error).message}`);
  process.exit(1);
}
if (stopping) {
  await stack.stop();
} else {
  const { urls } = stack;
  log('stack', 'ready:');
  log('stack', `  Passenger app      ${urls.passenger}`);
  log('stack', `  Driver app         ${urls.driver}`);
  log('stack', `  backend service    ${urls.backend}`);
  log('stack', `  SMS relay          ${urls.relay}  (codes at ${urls.relay}/outbox)`);
  log('stack', `  realtime database  ${urls.database}`);
  log('stack', `  map services       ${urls.maps}  (tiles at tiles.localhost:${stack.ports.maps})`);
  log('stack', 'Ctrl-C stops everything.');
}
