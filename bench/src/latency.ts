/**
 * Driver to passenger over the local stack: a position given to the driver's
 * browser, until the passenger map shows that driver's marker standing there,
 * while 100 simulated vehicles move through the same database at one fix per
 * second each. Both browsers run at full speed: the figure is the path
 * (position watch, database client, local database, subscription, redraw).
 */
import type { BrowserContext, Page } from 'playwright-core';
import { startSimulation } from '../../devstack/src/simulation.ts';
import { benchContext, launchChromium } from './support/chromium.ts';
import { benchStack } from './support/stack.ts';
import { quantile, row, type Row } from './support/table.ts';

const MOVES = Number(process.env.RUVALO_BENCH_MOVES ?? 120);
const OTHERS = 100;
const PHONE = '0771239876';
const START = { latitude: 6.9344, longitude: 79.8428 };
/** About 55 m a move: several pixels at zoom 14, so every move shows. */
const STEP = 0.0005;
const ZOOM = 14;
const TARGET_P95_MS = 150;

/** Leaflet's world pixel of a position at a zoom (spherical Mercator, 256-pixel tiles), rounded as it places markers. */
export function worldPixel(lat: number, lng: number, zoom: number): [number, number] {
  const scale = 256 * 2 ** zoom;
  const clamped = Math.max(Math.min(lat, 85.0511287798), -85.0511287798);
  const sin = Math.sin((clamped * Math.PI) / 180);
  const x = scale * (lng / 360 + 0.5);
  const y = scale * (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI));
  return [Math.round(x), Math.round(y)];
}

function store(entries: Record<string, string>): string {
  return Object.entries(entries)
    .map(
      ([key, value]) =>
        `localStorage.setItem(${JSON.stringify(`CapacitorStorage.${key}`)}, ${JSON.stringify(JSON.stringify(value))});`,
    )
    .join('\n');
}

/** Signs the driver in as the app does (the code from the relay's outbox); the console needs its database token. */
async function driverSignIn(urls: { backend: string; relay: string }): Promise<Record<string, string>> {
  const sent = await fetch(`${urls.backend}/signin/send?phone=${PHONE}`);
  if (!sent.ok) throw new Error(`latency sign-in: /signin/send answered ${sent.status}`);
  const { messages } = (await (await fetch(`${urls.relay}/outbox`)).json()) as { messages: { message: string }[] };
  const code = /\b([A-Z]{6})\b/.exec(messages.at(-1)?.message ?? '')?.[1] ?? '';
  const verified = await fetch(`${urls.backend}/signin/verify?phone=${PHONE}&code=${code}&flavour=driver`);
  if (!verified.ok) throw new Error(`latency sign-in: /signin/verify answered ${verified.status}`);
  const { token, databaseToken } = (await verified.json()) as { token: string; databaseToken: string };
  return { SESSION_TOKEN: token, DATABASE_TOKEN: databaseToken };
}

async function startDriver(context: BrowserContext, url: string, signedIn: Record<string, string>): Promise<Page> {
  await context.addInitScript({
    content: store({
      ...signedIn,
      USER_PHONE: PHONE,
      USER_NAME: 'Bench Driver',
      DRIVER_MODE: 'bus',
      DRIVER_BUS_TYPE: 'private',
      DRIVER_STATUS: 'normal',
      DRIVER_START: 'Colombo Fort',
      DRIVER_DESTINATION: 'Kandy',
      DRIVER_ROUTE: '1',
    }),
  });
  const page = await context.newPage();
  await page.goto(`${url}/driver`);
  await page.getByRole('button', { name: 'Tracking status' }).click();
  const start = page.getByRole('button', { name: 'Start Tracking', exact: true });
  await start.click({ timeout: 30_000 });
  await page.getByText('TRACKING', { exact: true }).waitFor({ timeout: 30_000 });
  return page;
}

interface Seen {
  x: number;
  y: number;
  at: number;
}

declare global {
  interface Window {
    __ruvaloSeen?: Seen[];
  }
}

/** Records every new position of the marker of `key`, with the wall-clock time it took it. */
function watchMarker(key: string): void {
  const seen: Seen[] = [];
  window.__ruvaloSeen = seen;
  let last = '';
  const pane = document.querySelector('.leaflet-marker-pane')!;
  const check = () => {
    const marker = pane.querySelector<HTMLElement>(`.leaflet-marker-icon[title="${CSS.escape(key)}"]`);
    const transform = marker?.style.transform ?? '';
    if (transform === last) return;
    last = transform;
    const match = /translate3d\((-?[\d.]+)px,\s*(-?[\d.]+)px/.exec(transform);
    if (match) seen.push({ x: Number(match[1]), y: Number(match[2]), at: performance.timeOrigin + performance.now() });
  };
  new MutationObserver(check).observe(pane, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['style'],
  });
  check();
}

export async function benchLatency(): Promise<Row[]> {
  const stack = await benchStack();
  const simulation = await startSimulation({ databaseURL: stack.urls.database, count: OTHERS, rate: 1 });
  const browser = await launchChromium();
  try {
    const driverContext = await benchContext(browser, { geolocation: START, permissions: ['geolocation'] });
    const passengerContext = await benchContext(browser, { geolocation: START, permissions: ['geolocation'] });
    await passengerContext.addInitScript({ content: store({ FIRST_TIME: 'NO' }) });
    const passenger = await passengerContext.newPage();
    await passenger.goto(`${stack.urls.passenger}/main`);
    await startDriver(driverContext, stack.urls.driver, await driverSignIn(stack.urls));

    const marker = passenger.locator(`.leaflet-marker-icon[title="${PHONE}"]`);
    await marker.waitFor({ state: 'attached', timeout: 30_000 });
    // The passenger map moves to the device once; let that and the first redraws settle.
    await passenger.waitForTimeout(3000);
    await passenger.evaluate(watchMarker, PHONE);

    const latencies: number[] = [];
    let lost = 0;
    let reference: { world: [number, number]; screen: [number, number] } | undefined;
    for (let i = 1; i <= MOVES + 1; i++) {
      // A zigzag northwards: every position new, each a few pixels from the last.
      const at = { latitude: START.latitude + i * STEP, longitude: START.longitude + (i % 2) * STEP };
      const world = worldPixel(at.latitude, at.longitude, ZOOM);
      const from = await passenger.evaluate(() => window.__ruvaloSeen!.length);
      const given = Date.now();
      await driverContext.setGeolocation(at);
      // The first move only ties world pixels to the map's own layer pixels.
      const wanted = reference
        ? [reference.screen[0] + world[0] - reference.world[0], reference.screen[1] + world[1] - reference.world[1]]
        : undefined;
      const seen = await passenger
        .waitForFunction(
          ({ from, wanted }) => {
            const list = window.__ruvaloSeen!.slice(from);
            return list.find((s) => !wanted || (s.x === wanted[0] && s.y === wanted[1])) ?? false;
          },
          { from, wanted },
          { timeout: 5000, polling: 'raf' },
        )
        .then((handle) => handle.jsonValue() as Promise<Seen>)
        .catch(() => undefined);
      if (!reference) {
        if (!seen) throw new Error("the passenger map never moved the driver's marker");
        reference = { world, screen: [seen.x, seen.y] };
      } else if (seen) latencies.push(seen.at - given);
      else lost++;
      await passenger.waitForTimeout(150 + Math.random() * 250);
    }
    const ms = (v: number) => `${v.toFixed(0)} ms`;
    return [
      row('latency', `driver → passenger: moves (${OTHERS} other vehicles moving)`, String(latencies.length + lost)),
      row('latency', 'driver → passenger: moves not shown within 5 s', String(lost), '0'),
      row('latency', 'driver → passenger: p50', ms(quantile(latencies, 0.5))),
      row('latency', 'driver → passenger: p95', ms(quantile(latencies, 0.95)), `< ${TARGET_P95_MS} ms`),
      row('latency', 'driver → passenger: slowest', ms(Math.max(...latencies))),
    ];
  } finally {
    await browser.close();
    await simulation.stop();
  }
}
