/**
 * `npm run bench`: every benchmark of the system, one table at the end.
 *
 *   npm run bench                               all of them
 *   npm run -w bench bench -- markers bundle    only those named
 *   npm run -w bench bench -- --markdown        also print the table as Markdown
 *
 * A benchmark that fails puts its error in the table and the run goes on.
 */
import { stopBenchStack } from './support/stack.ts';
import { formatMarkdown, formatTable, meets, type Row } from './support/table.ts';

type Bench = () => Promise<Row[]>;

const BENCHMARKS: Record<string, () => Promise<Bench>> = {
  backend: async () => {
    const { benchBackend } = await import('./backend.ts');
    return async () =>
      (await benchBackend()).map((r) => ({
        benchmark: 'backend',
        figure: r.name,
        value: r.value,
        target: r.target,
        ok: r.target === undefined ? undefined : meets(r.value, r.target),
      }));
  },
  markers: async () => (await import('./markers.ts')).benchMarkers,
  latency: async () => (await import('./latency.ts')).benchLatency,
  bundle: async () => (await import('./bundle.ts')).benchBundle,
  startup: async () => (await import('./startup.ts')).benchStartup,
  database: async () => (await import('./database.ts')).benchDatabase,
  'live-map': async () => (await import('./live-map.ts')).benchLiveMap,
  national: async () => (await import('./national.ts')).benchNational,
  regions: async () => (await import('./regions-live.ts')).benchRegions,
  driver: async () => (await import('./driver.ts')).benchDriver,
  eta: async () => (await import('./eta.ts')).benchEta,
  gtfs: async () => (await import('./gtfs.ts')).benchGtfs,
};

const args = process.argv.slice(2);
const markdown = args.includes('--markdown');
const chosen = args.filter((a) => !a.startsWith('--'));
const unknown = chosen.filter((name) => !(name in BENCHMARKS));
if (unknown.length > 0) {
  console.error(`Unknown benchmark ${unknown.join(', ')}; choose from ${Object.keys(BENCHMARKS).join(', ')}.`);
  process.exit(2);
}

const rows: Row[] = [];
for (const name of chosen.length > 0 ? chosen : Object.keys(BENCHMARKS)) {
  const started = Date.now();
  console.log(`… ${name}`);
  try {
    const bench = await BENCHMARKS[name]();
    const result = await bench();
    rows.push(...result);
    for (const r of result) console.log(`  ${r.figure}: ${r.value}${r.target ? ` (target ${r.target})` : ''}`);
  } catch (err) {
    const message = ((err as Error).message ?? String(err)).split('\n')[0].slice(0, 160);
    console.error(`  ${name} failed:`, err);
    rows.push({ benchmark: name, figure: 'failed', value: message, ok: false });
  }
  console.log(`  (${((Date.now() - started) / 1000).toFixed(0)} s)`);
}

await stopBenchStack();

console.log(`\n${formatTable(rows)}`);
if (markdown) console.log(`\n${formatMarkdown(rows)}`);
const missed = rows.filter((r) => r.ok === false).length;
console.log(missed === 0 ? '\nEvery figure meets its target.' : `\n${missed} figure(s) miss their target.`);
// Chromium and the stack are closed by the benchmarks; a lingering handle must not keep the run alive.
process.exit(0);
