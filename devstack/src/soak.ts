// `npm run soak`: the local stack under steady use for ten minutes (set
// RUVALO_SOAK_MINUTES for another length): 2,000 simulated vehicles at one fix
// every 2 s (RUVALO_SOAK_VEHICLES, RUVALO_SOAK_FIX_SECONDS), two passenger maps
// in Chromium and a steady stream of backend requests. Reports errors, restarts,
// the memory growth of each process and how many fixes the database
// acknowledged, and exits non-zero when any error happened, any process grew by
// 10 % or more, or the database fell behind what was sent.
import { readdirSync, readFileSync } from 'node:fs';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, CHROMIUM_PATH } from './chromium';
import { resolvePorts } from './ports';
import { startSimulation, type Simulation } from './simulation';
import { startStack, type Stack } from './stack';

const MINUTES = Number(process.env.RUVALO_SOAK_MINUTES ?? 10);
const VEHICLES = Number(process.env.RUVALO_SOAK_VEHICLES ?? 2000);
const FIX_SECONDS = Number(process.env.RUVALO_SOAK_FIX_SECONDS ?? 2);
/** Fixes still in flight at the end are not lag; more than this share unacknowledged is. */
const UNACKNOWLEDGED_LIMIT = 0.02;
const BACKEND_REQUESTS_PER_SECOND = 20;
const SAMPLE_EVERY_MS = 10_000;
/** Memory is compared from here on: start-up, JIT warm-up and first caches are not growth. */
const WARM_UP_MS = Math.min(60_000, (MINUTES * 60_000) / 5);
const GROWTH_TARGET = 0.1;
const COLOMBO = { latitude: 6.9271, longitude: 79.8612 };
// Past a few hundred vehicles the map paints them all on one canvas instead of one marker each.
const CANVAS = '.leaflet-marker-pane canvas.vehicle-canvas';
const DRAWN = `.leaflet-marker-icon, ${CANVAS}`;

/** What a map shows: its canvas's count of vehicles, or its markers. */
async function vehiclesShown(page: Page): Promise<string> {
  const canvas = page.locator(CANVAS);
  if ((await canvas.count()) > 0) return (await canvas.first().getAttribute('aria-label')) ?? 'a canvas';
  return `${await page.locator('.leaflet-marker-icon').count()} markers`;
}

interface Sampled {
  name: string;
  /** Bytes: resident memory of a process, or the JavaScript heap of a page. */
  read(): Promise<number | undefined>;
  samples: { at: number; bytes: number }[];
}

const errors: string[] = [];
const restarts: string[] = [];
const note = (list: string[], text: string) => {
  list.push(text);
  console.log(`  ! ${text}`);
};

function rssOf(pid: number): number | undefined {
  try {
    const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb ? Number(kb) * 1024 : undefined;
  } catch {
    return undefined;
  }
}

/** This process's children whose command line mentions `needle` (the stack's services are spawned by it). */
function childPid(needle: string): number | undefined {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid !== process.pid) continue;
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(needle)) return Number(entry);
    } catch {
      // gone meanwhile
    }
  }
  return undefined;
}

/** A process sampled by name: looked up again each time, so a restarted service is followed (and counted). */
function processSampler(name: string, needle: string): Sampled {
  let lastPid: number | undefined;
  return {
    name,
    samples: [],
    async read() {
      const pid = childPid(needle);
      if (pid !== undefined && lastPid !== undefined && pid !== lastPid)
        note(restarts, `${name} runs as a new process`);
      lastPid = pid ?? lastPid;
      return pid === undefined ? undefined : rssOf(pid);
    },
  };
}

function pageSampler(name: string, cdp: CDPSession): Sampled {
  return {
    name,
    samples: [],
    async read() {
      // A collection first, so the figure is what the page holds on to, not garbage not yet collected.
      await cdp.send('HeapProfiler.collectGarbage');
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value;
    },
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function openPassenger(browser: Browser, stack: Stack, name: string): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({
    geolocation: COLOMBO,
    permissions: ['geolocation'],
    viewport: { width: 412, height: 860 },
  });
  await context.addInitScript(() => localStorage.setItem('CapacitorStorage.FIRST_TIME', JSON.stringify('NO')));
  const page = await context.newPage();
  page.on('pageerror', (error) => note(errors, `${name}: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') note(errors, `${name} console: ${message.text().slice(0, 200)}`);
  });
  await page.goto(`${stack.urls.passenger}/main`);
  await page.locator(DRAWN).first().waitFor({ state: 'attached', timeout: 60_000 });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return { page, cdp };
}

/** Signs the soak's user in as the app does, reading the code from the relay's outbox. */
async function signIn(stack: Stack, phone: string): Promise<string> {
  const { backend, relay } = stack.urls;
  const sent = await fetch(`${backend}/signin/send?phone=${phone}`);
  if (!sent.ok) throw new Error(`soak sign-in: /signin/send answered ${sent.status}`);
  const { messages } = (await (await fetch(`${relay}/outbox`)).json()) as { messages: { message: string }[] };
  const code = /\b([A-Z]{6})\b/.exec(messages.at(-1)?.message ?? '')?.[1] ?? '';
  const verified = await fetch(`${backend}/signin/verify?phone=${phone}&code=${code}&flavour=passenger`);
  if (!verified.ok) throw new Error(`soak sign-in: /signin/verify answered ${verified.status}`);
  return ((await verified.json()) as { token: string }).token;
}

/** Steady, valid backend traffic: every reply must be a success. */
function backendLoad(stack: Stack, session: string): { stop(): Promise<number> } {
  const { backend } = stack.urls;
  const paths = [
    '/api/date?build=2',
    '/settings/admin',
    `/api/user?phone=0771234567`,
    `/api/feedback/create?user=soak%40example.lk&feedback=steady`,
  ];
  let sent = 0;
  let inFlight = Promise.resolve();
  const timer = setInterval(() => {
    const path = paths[sent++ % paths.length];
    const request = fetch(`${backend}${path}`, {
      signal: AbortSignal.timeout(5000),
      headers: { authorization: `Bearer ${session}` },
    })
      .then(async (res) => {
        if (!res.ok) note(errors, `backend ${path.split('?')[0]}: ${res.status} ${(await res.text()).slice(0, 120)}`);
      })
      .catch((error: Error) => note(errors, `backend ${path.split('?')[0]}: ${error.message}`));
    inFlight = inFlight.then(() => request);
  }, 1000 / BACKEND_REQUESTS_PER_SECOND);
  return {
    async stop() {
      clearInterval(timer);
      await inFlight;
      return sent;
    },
  };
}

async function main(): Promise<number> {
  // The database says every half minute what it holds for its clients.
  process.env.RUVALO_DATABASE_STATS_SECONDS ??= '30';
  const ports = resolvePorts({ ...process.env, RUVALO_PORT_OFFSET: process.env.RUVALO_PORT_OFFSET ?? '1700' });
  console.log(
    `Soak: ${MINUTES} min, ${VEHICLES} vehicles at 1 fix every ${FIX_SECONDS} s, 2 passenger maps, backend at ${BACKEND_REQUESTS_PER_SECOND} requests/s`,
  );
  const stack = await startStack({
    ports,
    fresh: true,
    // The load comes from one address; the service's own limits are not what is soaked here.
    env: { RUVALO_RATE_LIMIT_PER_MINUTE: '1000000' },
    log: (name, line) => {
      if (name === 'database' && line.includes('waiting to be sent')) console.log(`\n  ${line}`);
      else if (/exited unexpectedly/.test(line)) note(restarts, `${name}: ${line}`);
      else if (/\b(error|fatal|uncaught|unhandled)\b/i.test(line) && !name.startsWith('build'))
        note(errors, `${name}: ${line}`);
    },
  });
  let simulation: Simulation | undefined;
  let browser: Browser | undefined;
  try {
    simulation = await startSimulation({
      databaseURL: stack.urls.database,
      regions: stack.settings.database.regions,
      directoryURL: stack.settings.database.directoryURL,
      count: VEHICLES,
      rate: 1 / FIX_SECONDS,
      onError: (error) => note(errors, `simulation: ${error.message}`),
    });
    browser = await chromium.launch({
      executablePath: CHROMIUM_PATH,
      args: CHROMIUM_ARGS,
    });
    const maps = [
      await openPassenger(browser, stack, 'passenger 1'),
      await openPassenger(browser, stack, 'passenger 2'),
    ];
    const load = backendLoad(stack, await signIn(stack, '0771234567'));

    const sampled: Sampled[] = [
      processSampler('backend', 'backend/src/server.ts'),
      processSampler('relay', 'relay/server.ts'),
      processSampler('database', 'database-main.ts'),
      { name: 'soak (maps, app servers, simulator)', samples: [], read: async () => process.memoryUsage().rss },
      pageSampler('passenger 1 (JS heap)', maps[0].cdp),
      pageSampler('passenger 2 (JS heap)', maps[1].cdp),
    ];
    const started = Date.now();
    const end = started + MINUTES * 60_000;
    while (Date.now() < end) {
      for (const s of sampled) {
        const bytes = await s.read().catch(() => undefined);
        if (bytes !== undefined) s.samples.push({ at: Date.now() - started, bytes });
      }
      const left = Math.round((end - Date.now()) / 1000);
      if (left > 0) process.stdout.write(`  ${left} s left, ${errors.length} errors\r`);
      await new Promise((r) => setTimeout(r, Math.min(SAMPLE_EVERY_MS, Math.max(0, end - Date.now()))));
    }
    const requests = await load.stop();
    const shown = await Promise.all(maps.map((m) => vehiclesShown(m.page)));

    console.log('\n\nprocess                               start MiB    end MiB   growth  ok');
    let grewTooMuch = 0;
    for (const s of sampled) {
      const after = s.samples.filter((x) => x.at >= WARM_UP_MS);
      if (after.length < 2) {
        console.log(`${s.name.padEnd(36)}  (too few samples)`);
        continue;
      }
      const head = median(after.slice(0, 3).map((x) => x.bytes));
      const tail = median(after.slice(-3).map((x) => x.bytes));
      const growth = (tail - head) / head;
      const ok = growth < GROWTH_TARGET;
      if (!ok) grewTooMuch++;
      const mib = (b: number) => (b / 1024 / 1024).toFixed(1).padStart(9);
      console.log(
        `${s.name.padEnd(36)}  ${mib(head)}  ${mib(tail)}  ${(growth * 100).toFixed(1).padStart(6)} %  ${ok ? 'yes' : 'NO'}`,
      );
    }
    console.log(`\nbackend requests: ${requests}; shown on the two maps: ${shown.join(', ')}`);
    const { sent, acknowledged } = simulation.counts();
    const behind = sent === 0 ? 1 : (sent - acknowledged) / sent;
    console.log(
      `fixes sent: ${sent}; acknowledged by the database: ${acknowledged} (${(behind * 100).toFixed(2)} % not)`,
    );
    console.log(`errors: ${errors.length}; restarts: ${restarts.length}`);
    for (const e of errors.slice(0, 20)) console.log(`  ${e}`);
    for (const r of restarts) console.log(`  ${r}`);
    return errors.length === 0 && restarts.length === 0 && grewTooMuch === 0 && behind <= UNACKNOWLEDGED_LIMIT ? 0 : 1;
  } finally {
    await browser?.close();
    await simulation?.stop();
    await stack.stop();
  }
}

process.exitCode = await main().catch((error: Error) => {
  console.error(`soak failed: ${error.message}`);
  return 1;
});
