/**
 * The passenger map over the real database client and the local realtime
 * database, CPU slowed 4x: a feeder in Node (SDK 12, admin access) keeps
 * 2,000 buses moving, one fix every 5 s each (400 merges a second), each
 * merge the fields a console writes with a position (`latt`, `long`, `seen`,
 * `cell`). Two layouts: all 2,000 in view in central Colombo at zoom 14, and
 * the 2,000 spread over the Western Province with a few hundred in view. Two
 * subscriptions in the same run: the app's own, and the old whole-tree value
 * listener (`onValue` on `buses`, provided by the benchmark build).
 *
 * Figures, for the fixes of vehicles in view: how many the map drew of those
 * sent, how many vehicles still showed an older position when the feed had
 * been stopped for a while (left queued), p95 from the feeder's write to the
 * map showing that position (the bench build reports each position Leaflet
 * takes and when it reached the screen), the page's main thread busy share,
 * and the bytes a second the page's WebSocket received.
 *
 * RUVALO_BENCH_LIVE_SECONDS (window, 20), RUVALO_BENCH_LIVE_VARIANTS
 * (app,whole-tree), RUVALO_BENCH_LIVE_LAYOUTS (in-view,spread) and
 * RUVALO_BENCH_LIVE_COUNT (2000) narrow a run. RUVALO_BENCH_LIVE_PROFILE=<dir>
 * builds with source maps, keeps a CPU profile of each window there and prints
 * where the page's script time went.
 */
import { setLogLevel } from 'firebase/app';
import { ref, remove, serverTimestamp, update } from 'firebase/database';
import { geohashForLocation } from 'geofire-common';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { startStaticServer } from '../../devstack/src/static-server.ts';
import { journeyFor } from '../../devstack/src/simulation.ts';
import type { DrawnPosition } from '../../mobile/bench/drawn-positions.ts';
import { adminDatabase } from './support/admin-database.ts';
import { built } from './support/builds.ts';
import { CPU_SLOWDOWN, WorkerProbe, benchContext, launchChromium, slowPage } from './support/chromium.ts';
import { DISTRICTS } from './support/districts.ts';
import { CELL_PRECISION, gaussian, halfView, round6, seededRandom, step } from './support/geo.ts';
import { report, startProfile } from './support/profile.ts';
import { benchStack } from './support/stack.ts';
import { quantile, row, type Row } from './support/table.ts';

const COUNT = Number(process.env.RUVALO_BENCH_LIVE_COUNT ?? 2000);
const FIX_EVERY_MS = 5000;
const WARM_UP_MS = 6000;
const WINDOW_MS = Number(process.env.RUVALO_BENCH_LIVE_SECONDS ?? 20) * 1000;
/** After the feed stops, how long the map may take to show what it was sent. */
const DRAIN_MS = 5000;
const ZOOM = 14;
const COLOMBO = { latitude: 6.9271, longitude: 79.8612 };
/** Where the vehicles "in view" are put: well inside the phone's view at zoom 14, clear of its edges and bars. */
const VIEW = (() => {
  const half = halfView(COLOMBO.latitude, ZOOM);
  return { lat: half.lat * 0.7, lng: half.lng * 0.7 };
})();
/** In the spread layout, the vehicles in view; the rest go over the province. */
const SPREAD_IN_VIEW = Math.round(COUNT * 0.15);
/** About 20 km/h. */
const METRES_PER_FIX = 28;

export type Layout = 'in-view' | 'spread';
/** The app as built reads frames; "per-record" is its area feed of every fix; "whole-tree" the old value listener. */
type Variant = 'frames' | 'per-record' | 'whole-tree';

interface Vehicle {
  key: string;
  index: number;
  lat: number;
  lng: number;
  heading: number;
  /** The box it moves in, bouncing at its sides. */
  box: { lat0: number; lat1: number; lng0: number; lng1: number };
}

const inView = (lat: number, lng: number) =>
  Math.abs(lat - COLOMBO.latitude) <= VIEW.lat && Math.abs(lng - COLOMBO.longitude) <= VIEW.lng;

/** The fleet of a layout, the same every run. */
export function placeFleet(layout: Layout): Vehicle[] {
  const random = seededRandom(layout === 'in-view' ? 14 : 15);
  const viewBox = {
    lat0: COLOMBO.latitude - VIEW.lat,
    lat1: COLOMBO.latitude + VIEW.lat,
    lng0: COLOMBO.longitude - VIEW.lng,
    lng1: COLOMBO.longitude + VIEW.lng,
  };
  const western = DISTRICTS.filter((d) => d.province === 'Western');
  const people = western.reduce((sum, d) => sum + d.population, 0);
  return Array.from({ length: COUNT }, (_, i) => {
    let box = viewBox;
    let lat: number;
    let lng: number;
    if (layout === 'in-view' || i < SPREAD_IN_VIEW) {
      lat = viewBox.lat0 + random() * (viewBox.lat1 - viewBox.lat0);
      lng = viewBox.lng0 + random() * (viewBox.lng1 - viewBox.lng0);
    } else {
      // By population over the province's districts, around each district's middle, outside the view.
      let pick = random() * people;
      const district = western.find((d) => (pick -= d.population) < 0) ?? western[0];
      const sigma = Math.sqrt(district.areaKm2) / 4 / 111;
      do {
        lat = district.centre[0] + gaussian(random) * sigma;
        lng = district.centre[1] + gaussian(random) * sigma;
      } while (inView(lat, lng) || lng < 79.82);
      const reach = 0.01;
      box = { lat0: lat - reach, lat1: lat + reach, lng0: lng - reach, lng1: lng + reach };
    }
    return { key: `+9477100${String(i).padStart(4, '0')}`, index: i, lat, lng, heading: random() * 2 * Math.PI, box };
  });
}

/** One fix of a vehicle: a step along its heading, turning back at the sides of its box. */
function move(v: Vehicle): void {
  let [lat, lng] = step(v.lat, v.lng, METRES_PER_FIX, v.heading);
  if (lat < v.box.lat0 || lat > v.box.lat1) v.heading = Math.PI - v.heading;
  if (lng < v.box.lng0 || lng > v.box.lng1) v.heading = -v.heading;
  [lat, lng] = step(v.lat, v.lng, METRES_PER_FIX, v.heading);
  v.lat = round6(lat);
  v.lng = round6(lng);
}

const cellOf = (lat: number, lng: number) => `bus:${geohashForLocation([lat, lng], CELL_PRECISION)}`;

interface Sent {
  key: string;
  at: number;
  inView: boolean;
}

/** One fix as sent, kept per vehicle in order: frames draw positions near a fix, not at it. */
export interface Fix {
  lat: number;
  lng: number;
  at: number;
  inView: boolean;
}

/** Publishes the fleet through the SDK with admin access, as the consoles would with theirs. */
async function startFeeder(databaseURL: string, fleet: Vehicle[]) {
  setLogLevel('silent');
  const admin = adminDatabase(databaseURL);
  const db = admin.db;
  const sent = new Map<string, Sent>();
  const fixes = new Map<string, Fix[]>();
  const keep = (v: Vehicle, at: number) => {
    let list = fixes.get(v.key);
    if (!list) fixes.set(v.key, (list = []));
    list.push({ lat: v.lat, lng: v.lng, at, inView: inView(v.lat, v.lng) });
  };
  let acknowledged = 0;
  let failed = 0;
  await Promise.all(
    fleet.map((v) =>
      update(ref(db, `buses/${v.key}`), {
        ...journeyFor(2 * v.index + 2),
        latt: round6(v.lat),
        long: round6(v.lng),
        seen: serverTimestamp(),
        cell: cellOf(v.lat, v.lng),
      }),
    ),
  );
  const seededAt = Date.now();
  for (const v of fleet) keep(v, seededAt);
  let timer: NodeJS.Timeout | undefined;
  let written = 0;
  return {
    sent,
    fixes,
    counts: () => ({ acknowledged, failed }),
    start() {
      const startedAt = Date.now();
      // Every vehicle once per FIX_EVERY_MS, in turn, so the merges come evenly rather than in bursts.
      timer = setInterval(() => {
        const due = Math.floor(((Date.now() - startedAt) / FIX_EVERY_MS) * fleet.length);
        for (; written < due; written++) {
          const v = fleet[written % fleet.length];
          move(v);
          sent.set(`${v.key}|${v.lat}|${v.lng}`, { key: v.key, at: Date.now(), inView: inView(v.lat, v.lng) });
          keep(v, Date.now());
          update(ref(db, `buses/${v.key}`), {
            latt: v.lat,
            long: v.lng,
            seen: serverTimestamp(),
            cell: cellOf(v.lat, v.lng),
          }).then(
            () => void acknowledged++,
            () => void failed++,
          );
        }
      }, 10);
    },
    stop() {
      clearInterval(timer);
    },
    async close() {
      clearInterval(timer);
      await Promise.race([
        Promise.all(fleet.map((v) => remove(ref(db, `buses/${v.key}`)))),
        new Promise((resolve) => setTimeout(resolve, 10_000)),
      ]);
      await admin.close();
    },
  };
}

/** Whether the map shows at least `count` vehicles, as elements or painted on its canvas. */
function drawnAtLeast(count: number): boolean {
  const canvas = document.querySelector('.leaflet-marker-pane canvas.vehicle-canvas');
  const shown = canvas
    ? Number(/^(\d+) vehicles$/.exec(canvas.getAttribute('aria-label') ?? '')?.[1] ?? -1)
    : document.querySelectorAll('.leaflet-marker-pane .leaflet-marker-icon').length;
  return shown >= count;
}

async function taskTime(cdp: CDPSession): Promise<{ task: number; at: number }> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  return { task: get('TaskDuration'), at: get('Timestamp') };
}

/** Opens the vehicle nearest the map's middle from the list of vehicles in view; answers its key. */
async function selectNearest(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Vehicles in view' }).click();
  await page.locator('.vehicle-list button.vehicle-row').first().click({ timeout: 60_000 });
  const call = page.locator('a[href^="tel:"]').first();
  await call.waitFor({ timeout: 60_000 });
  return (await call.getAttribute('href'))!.slice('tel:'.length);
}

/** How often the age of what is on screen is looked at, over the window. */
const AGE_SAMPLE_MS = 250;

/** A drawn position stands for a fix this near it: frames carry positions to under 2 m, fixes are 28 m apart. */
const SAME_PLACE_M = 4;

/**
 * The age of what each marker in view shows, sampled over the window: the
 * fix its drawn position comes from (a frame's position is that fix's to
 * within a few metres), and the picture's, where a marker gliding from one
 * position to the next stands for a time between their fixes.
 *
 * A marker that a later picture left standing stands for its vehicle's
 * newest fix up to that picture's news when that fix is where it stands: a
 * bus that turns straight back at its box's side is, a fix later, where it
 * was a fix before, and the map rightly moves nothing. A picture's news is
 * at least as new as the newest fix it drew of the vehicles that moved in it
 * (the selected one left out: it moves with its own listener, not with frames).
 */
export function screenAges(
  drawn: DrawnPosition[],
  fixes: ReadonlyMap<string, Fix[]>,
  from: number,
  to: number,
  glideOf: (key: string) => number,
  selected: string,
): { data: number[]; picture: number[] } {
  const byKey = new Map<string, DrawnPosition[]>();
  for (const d of drawn) {
    let list = byKey.get(d[0]);
    if (!list) byKey.set(d[0], (list = []));
    list.push(d);
  }
  const fixesShown = new Map<string, (Fix | undefined)[]>();
  /** Per picture (the time its positions showed), the newest fix it drew. */
  const newsAt = new Map<number, number>();
  for (const [key, shown] of byKey) {
    const sent = fixes.get(key);
    if (!sent) continue;
    shown.sort((a, b) => a[3] - b[3]);
    // The fix a drawn position stands for: the nearest of the few sent before it was shown.
    const fixOf = shown.map(([, lat, lng, at]) => {
      let best: Fix | undefined;
      let bestDistance = Infinity;
      for (let i = sent.length - 1, looked = 0; i >= 0 && looked < 8; i--) {
        if (sent[i]!.at > at) continue;
        looked++;
        const distance = (sent[i]!.lat - lat) ** 2 + (sent[i]!.lng - lng) ** 2;
        if (distance < bestDistance) [best, bestDistance] = [sent[i], distance];
      }
      return best;
    });
    fixesShown.set(key, fixOf);
    if (key === selected) continue;
    shown.forEach(([, , , at], i) => {
      const fix = fixOf[i];
      if (fix) newsAt.set(at, Math.max(newsAt.get(at) ?? 0, fix.at));
    });
  }
  const pictures = [...newsAt].sort((a, b) => a[0] - b[0]);
  const data: number[] = [];
  const picture: number[] = [];
  for (const [key, shown] of byKey) {
    const sent = fixes.get(key);
    const fixOf = fixesShown.get(key);
    if (!sent || !fixOf) continue;
    let d = -1;
    let f = -1;
    let p = -1;
    let news = 0;
    let newest = -1;
    /** The fix the marker last stood for, and the one it stood for when its latest position came: where it glides from. */
    let stood: Fix | undefined;
    let glideFrom: Fix | undefined;
    const glide = glideOf(key);
    for (let t = from; t < to; t += AGE_SAMPLE_MS) {
      const before = d;
      while (d + 1 < shown.length && shown[d + 1]![3] <= t) d++;
      if (d !== before) glideFrom = stood ?? (d > 0 ? fixOf[d - 1] : undefined);
      while (f + 1 < sent.length && sent[f + 1]!.at <= t) f++;
      while (p + 1 < pictures.length && pictures[p + 1]![0] <= t) news = Math.max(news, pictures[++p]![1]);
      while (newest + 1 < sent.length && sent[newest + 1]!.at <= news) newest++;
      if (d < 0 || f < 0 || !sent[f]!.inView) continue;
      let fix = fixOf[d];
      if (!fix) continue;
      const [, lat, lng, shownAt] = shown[d]!;
      const standing = newest >= 0 ? sent[newest]! : undefined;
      const redated = !!standing && standing.at > fix.at && metresApart(standing, lat, lng) <= SAME_PLACE_M;
      if (redated) fix = standing;
      stood = fix;
      data.push(t - fix.at);
      const share = glide > 0 && !redated ? Math.min(1, (t - shownAt) / glide) : 1;
      picture.push(t - (glideFrom ? glideFrom.at + share * (fix.at - glideFrom.at) : fix.at));
    }
  }
  return { data, picture };
}

function metresApart(fix: Fix, lat: number, lng: number): number {
  const dLat = (fix.lat - lat) * 111_320;
  const dLng = (fix.lng - lng) * 111_320 * Math.cos((lat * Math.PI) / 180);
  return Math.hypot(dLat, dLng);
}

async function measure(
  page: Page,
  cdp: CDPSession,
  browser: Browser,
  feeder: Awaited<ReturnType<typeof startFeeder>>,
  fleet: Vehicle[],
  glideMs: number,
  profiled?: (stop: Awaited<ReturnType<typeof startProfile>>) => Promise<void>,
) {
  const seeded = fleet.filter((v) => inView(v.lat, v.lng)).length;
  // A function, not a string: the page's content policy refuses to evaluate strings.
  await page.waitForFunction(drawnAtLeast, seeded, { timeout: 120_000, polling: 500 });
  await page.waitForTimeout(2000);
  let bytes = 0;
  let frames = 0;
  let counting = false;
  cdp.on('Network.webSocketFrameReceived', ({ response }) => {
    if (!counting) return;
    bytes += Buffer.byteLength(response.payloadData);
    frames++;
  });
  // The passenger's database client runs in a worker (the whole-tree variant's on the page): its socket
  // is counted there, and the workers' time is measured by profiling them.
  const workers = await WorkerProbe.all(browser);
  for (const worker of workers) {
    await worker.send('Network.enable');
    worker.on('Network.webSocketFrameReceived', (params) => {
      const { payloadData } = (params as { response: { payloadData: string } }).response;
      if (!counting) return;
      bytes += Buffer.byteLength(payloadData);
      frames++;
    });
    await worker.send('Profiler.enable');
    await worker.send('Profiler.setSamplingInterval', { interval: 500 });
  }
  feeder.start();
  await page.waitForTimeout(WARM_UP_MS);
  // The passenger taps the vehicle nearest the middle in the list of vehicles in view: its details stay open.
  const selected = await selectNearest(page);
  // Reading the page's counts waits for a turn on its thread, which a page that cannot keep up makes long:
  // the window, and the bytes counted in it, take that wait in.
  const windowStart = Date.now();
  counting = true;
  const before = await taskTime(cdp);
  const countsBefore = await page.evaluate(() => window.ruvaloLive!.counts());
  const stopProfile = profiled ? await startProfile(cdp) : undefined;
  for (const worker of workers) await worker.send('Profiler.start');
  await page.waitForTimeout(WINDOW_MS);
  const workerBusy: Record<string, number> = {};
  for (const worker of workers) {
    const { profile } = await worker.send<{ profile: WorkerProfile }>('Profiler.stop');
    workerBusy[worker.name] = (workerBusy[worker.name] ?? 0) + busyShare(profile);
  }
  if (stopProfile) await profiled!(stopProfile);
  const countsAfter = await page.evaluate(() => window.ruvaloLive!.counts());
  const after = await taskTime(cdp);
  counting = false;
  const windowEnd = Date.now();
  feeder.stop();
  await page.waitForTimeout(DRAIN_MS);
  const drawn = await page.evaluate(() => window.ruvaloLive!.take());

  const shownAt = new Map<string, number>();
  let inViewShownInWindow = 0;
  for (const [key, lat, lng, at] of drawn as DrawnPosition[]) {
    const id = `${key}|${lat}|${lng}`;
    if (shownAt.has(id)) continue;
    shownAt.set(id, at);
    if (at >= windowStart && at < windowEnd && feeder.sent.get(id)?.inView) inViewShownInWindow++;
  }
  const delays: number[] = [];
  let inViewSent = 0;
  let inViewDrawn = 0;
  let all = 0;
  const latest = new Map<string, string>();
  for (const [id, s] of feeder.sent) {
    if (s.at >= windowStart && s.at < windowEnd) all++;
    if (s.inView) latest.set(s.key, id);
    if (!s.inView || s.at < windowStart || s.at >= windowEnd) continue;
    inViewSent++;
    const at = shownAt.get(id);
    if (at !== undefined && at >= s.at) {
      inViewDrawn++;
      delays.push(at - s.at);
    } else delays.push(Infinity);
  }
  // The last fix sent of each vehicle in view: still not shown once the feed has been quiet for DRAIN_MS.
  const queued = [...latest.values()].filter((id) => !shownAt.has(id)).length;
  const seconds = (windowEnd - windowStart) / 1000;
  const selectedDelays: number[] = [];
  for (const [id, s] of feeder.sent) {
    if (s.key !== selected || s.at < windowStart || s.at >= windowEnd) continue;
    const at = shownAt.get(id);
    selectedDelays.push(at !== undefined && at >= s.at ? at - s.at : Infinity);
  }
  const ages = screenAges(
    drawn as DrawnPosition[],
    feeder.fixes,
    windowStart,
    windowEnd,
    (key) => (key === selected ? 0 : glideMs),
    selected,
  );
  return {
    ages,
    selectedP95: quantile(selectedDelays, 0.95),
    selectedFixes: selectedDelays.length,
    notificationsPerSecond: frames / seconds,
    sentPerSecond: all / seconds,
    inViewSent,
    inViewDrawn,
    inViewShownInWindow,
    queued,
    inViewVehicles: latest.size,
    p95: quantile(delays, 0.95),
    busy: (after.task - before.task) / (after.at - before.at),
    bytesPerSecond: bytes / seconds,
    bytesPerFrame: bytes / Math.max(1, frames),
    seconds,
    taken: countsAfter.taken - countsBefore.taken,
    pictures: countsAfter.pictures - countsBefore.pictures,
    frames: countsAfter.frames - countsBefore.frames,
    workerBusy,
  } satisfies Measure;
}

const PROFILE_DIR = process.env.RUVALO_BENCH_LIVE_PROFILE;

interface Measure {
  /** Ages of what markers in view showed, sampled: of the fix drawn or glided to, and of the picture mid-glide. */
  ages: { data: number[]; picture: number[] };
  /** The selected vehicle: p95 from a fix's write to the screen, over its fixes in the window. */
  selectedP95: number;
  selectedFixes: number;
  notificationsPerSecond: number;
  sentPerSecond: number;
  inViewSent: number;
  inViewDrawn: number;
  /** Fixes of vehicles in view the map showed during the window, whenever they were sent. */
  inViewShownInWindow: number;
  queued: number;
  inViewVehicles: number;
  p95: number;
  busy: number;
  bytesPerSecond: number;
  /** Mean size of a frame the client received. */
  bytesPerFrame: number;
  seconds: number;
  /** During the window: positions Leaflet took (any vehicle), canvas pictures shown, animation frames. */
  taken: number;
  pictures: number;
  frames: number;
  /** Share of the window each worker (by name) spent working, at this machine's speed. */
  workerBusy: Record<string, number>;
}

interface WorkerProfile {
  nodes: { id: number; callFrame: { functionName: string } }[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
  endTime: number;
}

/**
 * The share of a worker profile's time spent running script (and collecting
 * its garbage). A worker waiting for its next message is sampled as idle or
 * as "(program)", unlike the page's thread, whose "(program)" is rendering;
 * so the page's share comes from its task time instead.
 */
function busyShare(profile: WorkerProfile): number {
  const waiting = new Set(
    profile.nodes.filter((n) => ['(idle)', '(program)', '(root)'].includes(n.callFrame.functionName)).map((n) => n.id),
  );
  let busy = 0;
  for (let i = 0; i < profile.samples.length; i++) {
    if (!waiting.has(profile.samples[i]!)) busy += profile.timeDeltas[i + 1] ?? 0;
  }
  return busy / (profile.endTime - profile.startTime);
}

const LABEL: Record<Variant, string> = {
  frames: 'frames (the app)',
  'per-record': 'per-record area feed',
  'whole-tree': 'whole-tree onValue',
};

/** A row whose target is judged here, where the value's first number is not the one the target is about. */
const judged = (benchmark: string, figure: string, value: string, target?: string, ok?: boolean): Row => ({
  benchmark,
  figure,
  value,
  target,
  ok: target === undefined ? undefined : ok,
});

const seconds = (ms: number) => (Number.isFinite(ms) ? `${(ms / 1000).toFixed(1)} s` : 'never');

function rows(variant: Variant, layout: Layout, m: Measure): Row[] {
  const name = `live-map (${LABEL[variant]})`;
  const n = COUNT.toLocaleString('en-US');
  const where = layout === 'in-view' ? `${n} in view` : `${n} spread, ${m.inViewVehicles} in view`;
  const frames = variant === 'frames';
  const strict = variant === 'per-record';
  const ms = Number.isFinite(m.p95) ? `${m.p95.toFixed(0)} ms` : `> ${DRAIN_MS} ms (not drawn)`;
  const together = Object.values(m.workerBusy).reduce((a, b) => a + b, 0);
  const common = [
    row(
      name,
      `${where}: database socket bytes received/s (per hour)`,
      `${(m.bytesPerSecond / 1024).toFixed(2)} KiB (${((m.bytesPerSecond * 3600) / 1048576).toFixed(1)} MiB)`,
      frames && layout === 'in-view' ? '≤ 1.5 KiB' : undefined,
    ),
    row(name, `${where}: notifications received/s`, m.notificationsPerSecond.toFixed(1)),
    judged(
      name,
      `${where}: age of what markers in view show, p50 / p95 / worst`,
      [0.5, 0.95, 1].map((q) => seconds(quantile(m.ages.data, q))).join(' / '),
      frames ? 'p95 ≤ 15 s, worst ≤ 25 s' : undefined,
      frames ? quantile(m.ages.data, 0.95) <= 15_000 && quantile(m.ages.data, 1) <= 25_000 : undefined,
    ),
    row(
      name,
      `${where}: samples of markers in view older than 25 s`,
      `${m.ages.data.filter((age) => age > 25_000).length} of ${m.ages.data.length}`,
    ),
    row(
      name,
      `${where}: the same, of the picture mid-glide, p50 / p95 / worst`,
      [0.5, 0.95, 1].map((q) => seconds(quantile(m.ages.picture, q))).join(' / '),
    ),
    row(
      name,
      `${where}: selected vehicle, fix-to-screen p95 (${m.selectedFixes} fixes)`,
      Number.isFinite(m.selectedP95) ? `${m.selectedP95.toFixed(0)} ms` : 'not drawn',
      frames ? '≤ 1500 ms' : undefined,
    ),
    judged(
      name,
      `${where}: workers together, this machine (x ${CPU_SLOWDOWN}, as on the phone)`,
      `${(together * 100).toFixed(0)} % (${(together * CPU_SLOWDOWN * 100).toFixed(0)} %)`,
      frames ? '< 40 % (x 4)' : undefined,
      frames ? together * CPU_SLOWDOWN < 0.4 : undefined,
    ),
  ];
  if (frames) {
    return [
      ...common,
      row(name, `${where}: main thread busy`, `${(m.busy * 100).toFixed(0)} %`, '< 10 %'),
      ...Object.entries(m.workerBusy).map(([worker, share]) =>
        row(
          name,
          `${where}: ${worker} worker running script, this machine (x ${CPU_SLOWDOWN}, as on the phone)`,
          `${(share * 100).toFixed(0)} % (${(share * CPU_SLOWDOWN * 100).toFixed(0)} %)`,
        ),
      ),
      row(
        name,
        `${where}: positions the map took / canvas pictures / animation frames, per s`,
        [m.taken, m.pictures, m.frames].map((k) => (k / m.seconds).toFixed(0)).join(' / '),
      ),
    ];
  }
  return [
    ...common,
    row(name, `${where}: merges sent/s`, m.sentPerSecond.toFixed(0)),
    row(
      name,
      `${where}: in-view fixes shown/s in the window (of sent/s)`,
      `${(m.inViewShownInWindow / m.seconds).toFixed(0)} (of ${(m.inViewSent / m.seconds).toFixed(0)})`,
    ),
    row(
      name,
      `${where}: in-view fixes sent in the window, drawn by the end`,
      `${m.inViewDrawn} of ${m.inViewSent} (${((100 * m.inViewDrawn) / Math.max(1, m.inViewSent)).toFixed(1)} %)`,
    ),
    row(
      name,
      `${where}: vehicles left queued ${DRAIN_MS / 1000} s after the feed stops`,
      String(m.queued),
      strict ? '0' : undefined,
    ),
    row(name, `${where}: fix-to-marker p95`, ms, strict ? '< 300 ms' : undefined),
    row(
      name,
      `${where}: main thread busy`,
      `${(m.busy * 100).toFixed(0)} %`,
      strict ? (layout === 'in-view' ? '< 30 %' : '< 10 %') : undefined,
    ),
    ...Object.entries(m.workerBusy).map(([worker, share]) =>
      row(
        name,
        `${where}: ${worker} worker running script, this machine (x ${CPU_SLOWDOWN}, as on the phone)`,
        `${(share * 100).toFixed(0)} % (${(share * CPU_SLOWDOWN * 100).toFixed(0)} %)`,
      ),
    ),
    row(name, `${where}: WebSocket bytes received/s`, `${(m.bytesPerSecond / 1024).toFixed(1)} KiB`),
    // A whole-tree listener that fell behind reads only as fast as it copes; keeping up, it would take every merge.
    ...(variant === 'whole-tree'
      ? [
          row(
            name,
            `${where}: WebSocket bytes/s to keep up (every merge, ${m.bytesPerFrame.toFixed(0)} B each)`,
            `${((m.sentPerSecond * m.bytesPerFrame) / 1024).toFixed(1)} KiB`,
          ),
        ]
      : []),
    row(
      name,
      `${where}: positions the map took / canvas pictures / animation frames, per s`,
      [m.taken, m.pictures, m.frames].map((n) => (n / m.seconds).toFixed(0)).join(' / '),
    ),
  ];
}

export async function benchLiveMap(): Promise<Row[]> {
  const stack = await benchStack();
  const dir = await built({
    flavour: 'passenger',
    name: 'passenger-bench-live',
    settingsFile: stack.settingsFile,
    extra: { configuration: PROFILE_DIR ? 'bench-live,source-maps' : 'bench-live' },
  });
  const server = await startStaticServer({ root: dir, port: stack.ports.passenger + 21 });
  const browser = await launchChromium();
  const variants = (process.env.RUVALO_BENCH_LIVE_VARIANTS ?? 'frames,per-record').split(',') as Variant[];
  const layouts = (process.env.RUVALO_BENCH_LIVE_LAYOUTS ?? 'in-view,spread').split(',') as Layout[];
  const out: Row[] = [];
  try {
    for (const layout of layouts) {
      for (const variant of variants) {
        const fleet = placeFleet(layout);
        const feeder = await startFeeder(stack.urls.database, fleet);
        const context = await benchContext(browser, { geolocation: COLOMBO, permissions: ['geolocation'] });
        try {
          await context.addInitScript((variant) => {
            localStorage.setItem('CapacitorStorage.FIRST_TIME', JSON.stringify('NO'));
            if (variant !== 'frames') window.ruvaloBenchLiveTree = variant;
          }, variant);
          const page = await slowPage(context);
          const cdp = await context.newCDPSession(page);
          await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
          await cdp.send('Network.enable');
          await page.goto(`${server.url}/main`);
          const profiled = PROFILE_DIR
            ? async (stop: Awaited<ReturnType<typeof startProfile>>) => {
                const file = join(PROFILE_DIR, `live-map-${layout}-${variant}.cpuprofile`);
                console.log(`  ${layout}, ${LABEL[variant]}\n${report(await stop(), dir, file)}`);
              }
            : undefined;
          const m = await measure(page, cdp, browser, feeder, fleet, stack.settings.live.frameMs, profiled);
          const { failed } = feeder.counts();
          if (failed > 0) throw new Error(`${failed} of the feeder's merges failed`);
          out.push(...rows(variant, layout, m));
        } catch (err) {
          out.push({
            benchmark: `live-map (${LABEL[variant]})`,
            figure: `${layout}: failed`,
            value: (err as Error).message.split('\n')[0],
            ok: false,
          });
        } finally {
          await context.close();
          await feeder.close();
        }
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
  return out;
}
