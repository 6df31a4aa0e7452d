/**
 * One local stack for the benchmarks that need the real services, on ports of
 * its own (offset 1600 unless RUVALO_BENCH_PORT_OFFSET says otherwise) so a
 * running `npm start` or test run is left alone.
 */
import { runAdmin } from '../../../backend/src/admin.ts';
import { resolvePorts } from '../../../devstack/src/ports.ts';
import { startStack, type Stack } from '../../../devstack/src/stack.ts';

const LOG_LINES = 200;
const recent: string[] = [];
let shared: Promise<Stack> | undefined;

/** The last lines the stack's services wrote, for an error message. */
export function stackLog(): string {
  return recent.join('\n');
}

export function benchStack(): Promise<Stack> {
  shared ??= (async () => {
    const offset = process.env.RUVALO_BENCH_PORT_OFFSET ?? '1600';
    const stack = await startStack({
      ports: resolvePorts({ ...process.env, RUVALO_PORT_OFFSET: offset }),
      fresh: true,
      portVariable: 'RUVALO_BENCH_PORT_OFFSET',
      log: (name, line) => {
        recent.push(`[${name}] ${line}`);
        if (recent.length > LOG_LINES) recent.shift();
      },
    });
    // A fresh backend holds no settings: open the app and give it terms to show.
    runAdmin(['set-valid', 'true'], stack.backendDbFile, () => '');
    runAdmin(['set-terms', '-'], stack.backendDbFile, () => BENCH_TERMS);
    return stack;
  })();
  return shared;
}

export async function stopBenchStack(): Promise<void> {
  if (!shared) return;
  const stack = await shared.catch(() => undefined);
  shared = undefined;
  await stack?.stop();
}

const BENCH_TERMS = Array.from(
  { length: 12 },
  (_, i) =>
    `${i + 1}. Ruvalo shows where vehicles are as their drivers report them; times and positions are estimates and may be late or wrong.`,
).join('\n');
