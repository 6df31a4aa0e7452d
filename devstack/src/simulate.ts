// `npm run simulate`: moving buses and taxis in the local tree, removed on exit.
import { parseArgs } from 'node:util';
import { resolvePorts } from './ports';
import { localSettings, readSettings } from './settings';
import { startSimulation } from './simulation';

const { values } = parseArgs({
  options: {
    count: { type: 'string', default: '20' },
    rate: { type: 'string', default: '1' },
    database: { type: 'string' },
    help: { type: 'boolean', default: false },
  },
});

// Comes before the settings are loaded, since `localSettings` writes a file: asking for help
// leaves the disk untouched.
if (values.help) {
  console.log('npm run simulate -- [--count 20] [--rate 1] [--database http://localhost:9000?ns=ruvalo]');
  process.exit(0);
}

const count = Number(values.count);
const rate = Number(values.rate);
// The stack's own table of regions, unless one instance is named: each vehicle then writes to its region's.
const database = readSettings(localSettings(resolvePorts())).database;
const databaseURL = values.database ?? database.databaseURL;
/**
 * A database named on the command line switches off the region table, and the directory below, so
 * all vehicles go to that one instance.
 */
const regions = values.database ? undefined : database.regions;

/**
 * Counts failed writes so that only the first five are printed; a database that went away would
 * otherwise flood the terminal at `count` × `rate`.
 */
let errors = 0;
const simulation = await startSimulation({
  databaseURL,
  regions,
  directoryURL: values.database ? undefined : database.directoryURL,
  count,
  rate,
  onError: (error) => {
    if (errors++ < 5) console.error(`write failed: ${error.message}`);
  },
}).catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});

const where =
  regions && regions.length > 1
    ? `${regions.length} regions (${regions.map((r) => r.databaseURL).join(', ')})`
    : databaseURL;
console.log(`${count} vehicles moving at ${rate} fix/s each in ${where}; Ctrl-C removes them.`);

/**
 * A second Ctrl-C during the removal returns at once instead of starting another one.
 */
let stopping = false;
async function shutdown(): Promise<void> {
  if (stopping) return;
  stopping = true;
  // Must finish before `process.exit`, which would cut off removals still under way.
  await simulation.stop();
  console.log(`removed ${simulation.keys.length} vehicles`);
  process.exit(0);
}
// A handler replaces Node's default of ending the process on the signal, so `shutdown` has to exit
// by itself.
process.on('SIGINT', () => void shutdown());
process.on('SIGTERM', () => void shutdown());
