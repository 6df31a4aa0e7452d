// `npm run simulate`: moving buses and taxis in the local tree, removed on exit.
import { parseArgs } from 'node:util';
import { resolvePorts } from './ports';
import { startSimulation } from './simulation';

const { values } = parseArgs({
  options: {
    count: { type: 'string', default: '20' },
    rate: { type: 'string', default: '1' },
    database: { type: 'string' },
    help: { type: 'boolean', default: false },
  },
});

if (values.help) {
  console.log('npm run simulate -- [--count 20] [--rate 1] [--database http://localhost:9000?ns=ruvalo]');
  process.exit(0);
}

/**
 * Text that is no number becomes NaN, which startSimulation refuses; the catch below then prints
 * its message and exits with 1.
 */
const count = Number(values.count);
const rate = Number(values.rate);
const databaseURL = values.database ?? `http://localhost:${resolvePorts().database}?ns=ruvalo`;

let errors = 0;
const simulation = await startSimulation({
  databaseURL,
  count,
  rate,
  onError: (error) => {
    // Prints the first five failures and only counts the rest, so a lost database does not flood
    // the terminal.
    if (errors++ < 5) console.error(`write failed: ${error.message}`);
  },
}).catch((error: Error) => {
  console.error(error.message);
  process.exit(1);
});

console.log(`${count} vehicles moving at ${rate} fix/s each in ${databaseURL}; Ctrl-C removes them.`);

let stopping = false;
async function shutdown(): Promise<void> {
  // A second signal during removal returns here, leaving the first call to finish and exit.
  if (stopping) return;
  stopping = true;
  await simulation.stop();
  console.log(`removed ${simulation.keys.length} vehicles`);
  process.exit(0);
}
// Registered only once the simulation has started, because shutdown needs its stop method and
// keys.
process.on('SIGINT', () => void shutdown());
process.on('SIGTERM', () => void shutdown());
