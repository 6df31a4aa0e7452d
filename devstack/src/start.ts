// `npm start`: the whole local system on loopback. The console gets one line
// per step and service; each service's own output goes to its log file.
import { join, relative } from 'node:path';
import { resolvePorts, type Ports } from './ports';
import { openLogFiles } from './processes';
import { REPO_ROOT } from './settings';
import { startStack, type Stack } from './stack';

const COLOURS: Record<string, number> = {
  passenger: 36,
  driver: 35,
  backend: 32,
  relay: 33,
  database: 34,
  'region-1': 34,
  'region-2': 34,
  maps: 96,
  frames: 94,
  push: 91,
  stack: 37,
};
const useColour = process.stdout.isTTY && !process.env.NO_COLOR;
const width = 17;

function log(name: string, line: string): void {
  const label = `[${name}]`.padEnd(width);
  const code = COLOURS[name.replace(/^build:/, '')] ?? 90;
  process.stdout.write(useColour ? `\x1b[${code}m${label}\x1b[0m ${line}\n` : `${label} ${line}\n`);
}

let ports: Ports;
try {
  ports = resolvePorts();
} catch (error) {
  log('stack', (error as Error).message);
  process.exit(1);
}
// One folder per stack, so two stacks at different offsets keep their logs apart.
const logs = openLogFiles(join(REPO_ROOT, 'devstack', 'logs', String(ports.passenger)));
const shown = (file: string) => relative(process.cwd(), file) || file;
// What the relay would text is what a person signing in needs: it stays on the console too.
const SMS_LINE = /^SMS to /;

function output(name: string, line: string): void {
  logs.log(name, line);
  if (name === 'relay' && SMS_LINE.test(line)) log(name, line);
}

let stack: Stack | undefined;
let stopping = false;

async function shutdown(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  log('stack', `${signal}: stopping`);
  await stack?.stop();
  await logs.close();
  log('stack', 'stopped');
  process.exit(0);
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));

log('stack', `starting; each service's output goes to ${shown(logs.dir)}/`);
try {
  stack = await startStack({ ports, log, output, logFileOf: (name) => shown(logs.path(name)) });
} catch (error) {
  log('stack', `could not start: ${(error as Error).message}`);
  await logs.close();
  process.exit(1);
}
if (stopping) {
  await stack.stop();
} else {
  const { urls } = stack;
  log('stack', 'ready:');
  log('stack', `  Passenger app      ${urls.passenger}`);
  log('stack', `  Driver app         ${urls.driver}`);
  log('stack', `  SMS codes          printed here, and listed at ${urls.relay}/outbox`);
  log('stack', `  backend service    ${urls.backend}`);
  log('stack', `  realtime database  ${urls.database}`);
  if (urls.regions.length > 1) {
    log('stack', `  regions            ${urls.regions.join('  ')}`);
    log('stack', `  directory          ${urls.directory} (where/)`);
  }
  log('stack', `  map services       ${urls.maps}  (tiles at tiles.localhost:${stack.ports.maps})`);
  log('stack', `  push stand-in      ${urls.push}  (what the backend pushed: ${urls.push}/outbox)`);
  log('stack', 'A service that dies is started again. Ctrl-C stops everything.');
}
