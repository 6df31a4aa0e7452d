/**
 * Time from opening the Passenger app to its first real screen: the terms
 * region with its text, the in-page splash faded out. Each run is a fresh
 * browser context (no cache, empty store) with the CPU slowed down; the
 * slow-link runs also go through a 400 kbit/s link with 400 ms of latency,
 * a pre-paid phone on a weak signal.
 *
 * And for a returning passenger (signed in, the tutorial seen: the store as
 * a sign-in left it), from opening the app to the first vehicle drawn on the
 * map, with 2,000 buses around central Colombo in the tree and the frames
 * service writing their frames.
 *
 * RUVALO_BENCH_STARTUP_ONLY=returning leaves out the terms runs.
 * RUVALO_BENCH_STARTUP_PROFILE=<dir> keeps a CPU profile of each returning
 * run there and prints where its script time went; serve a build with source
 * maps (RUVALO_PASSENGER_DIR) for the app's own names.
 */
import { ref, serverTimestamp, update } from 'firebase/database';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { journeyFor } from '../../devstack/src/simulation.ts';
import { adminDatabase } from './support/admin-database.ts';
import { benchContext, launchChromium, slowPage } from './support/chromium.ts';
import { gaussian, round6, seededRandom } from './support/geo.ts';
import { report, startProfile } from './support/profile.ts';
import { benchStack } from './support/stack.ts';
import { median, row, type Row } from './support/table.ts';

const COLOMBO = { latitude: 6.9271, longitude: 79.8612 };
const AROUND = 2000;
const RETURNING_PHONE = '0771999001';

const RUNS = 5;
const PROFILE_DIR = process.env.RUVALO_BENCH_STARTUP_PROFILE;
const ONLY_RETURNING = process.env.RUVALO_BENCH_STARTUP_ONLY === 'returning';
const SLOW_RUNS = 3;
/** Chromium's network emulation takes bytes per second. */
const SLOW_LINK = { offline: false, latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8 };
const SLOW_LINK_TERMS_TARGET = '≤ 5000 ms';

interface Marks {
  termsShown: number;
  splashGone: number;
  /** The first paint with anything on it (Chromium's first contentful paint). */
  firstPaint: number;
  /** Bytes off the wire until the terms were on screen. */
  bytes: number;
}

declare global {
  interface Window {
    __ruvaloStartup?: { termsShown?: number; splashGone?: number };
  }
}

/**
 * Watches every frame from the first one: when the terms text is on screen,
 * and when the splash has finished fading (opacity 0). performance.now() counts
 * from the navigation's start.
 */
function watchStartup(): void {
  const marks: { termsShown?: number; splashGone?: number } = {};
  window.__ruvaloStartup = marks;
  const visible = (el: Element | null) => {
    if (!el) return false;
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight;
  };
  const check = () => {
    const terms = document.querySelector('[data-testid="terms"]');
    if (marks.termsShown === undefined && visible(terms) && (terms?.textContent ?? '').trim() !== '') {
      marks.termsShown = performance.now();
    }
    const splash = document.querySelector('[data-testid="splash"]');
    if (marks.splashGone === undefined && splash && Number(getComputedStyle(splash).opacity) === 0) {
      marks.splashGone = performance.now();
    }
    if (marks.termsShown === undefined || marks.splashGone === undefined) requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/** Watches every frame from the first one for a vehicle on the map: an element marker, or one painted. */
function watchFirstVehicle(): void {
  const marks: { firstVehicle?: number } = {};
  (window as unknown as { __ruvaloFirstVehicle: typeof marks }).__ruvaloFirstVehicle = marks;
  const check = () => {
    const canvas = document.querySelector('.leaflet-marker-pane canvas.vehicle-canvas');
    const painted = Number(/^(\d+) /.exec(canvas?.getAttribute('aria-label') ?? '')?.[1] ?? 0);
    const elements = document.querySelectorAll('.leaflet-marker-pane img.leaflet-marker-icon[alt^="+94"]').length;
    if (painted > 0 || elements > 0) marks.firstVehicle = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/** A number signed in as the app signs in, with a profile: what a returning passenger's phone holds. */
async function returningSession(urls: { backend: string; relay: string }): Promise<string> {
  const phone = RETURNING_PHONE;
  const asked = Date.now();
  const sent = await fetch(`${urls.backend}/signin/send?${new URLSearchParams({ phone })}`);
  if (!sent.ok) throw new Error(`/signin/send answered ${sent.status}`);
  let code: string | undefined;
  for (let i = 0; i < 100 && !code; i++) {
    const { messages } = (await (await fetch(`${urls.relay}/outbox`)).json()) as {
      messages: { destination: string; message: string; at: string }[];
    };
    const mine = messages.filter((m) => m.destination.endsWith(phone.slice(-9)) && Date.parse(m.at) >= asked - 1000);
    code =
      /\b([A-Z]{6})\b/.exec(mine.at(-1)?.message ?? '')?.[1] ?? /\b(\d{6,8})\b/.exec(mine.at(-1)?.message ?? '')?.[1];
    if (!code) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  if (!code) throw new Error('no sign-in code reached the outbox');
  const verified = await fetch(
    `${urls.backend}/signin/verify?${new URLSearchParams({ phone, code, flavour: 'passenger' })}`,
  );
  if (!verified.ok) throw new Error(`/signin/verify answered ${verified.status}`);
  const { token } = (await verified.json()) as { token: string };
  const profile = new URLSearchParams({ phone, name: 'Kamala', email: '', nic: '', address: '', optphone: '' });
  const saved = await fetch(`${urls.backend}/api/set/user?${profile}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  if (!saved.ok) throw new Error(`/api/set/user answered ${saved.status}`);
  return token;
}

/** 2,000 buses standing around central Colombo, as their consoles left them. */
async function placeBuses(databaseURL: string) {
  const admin = adminDatabase(databaseURL);
  const random = seededRandom(26);
  const records: Record<string, object> = {};
  for (let i = 0; i < AROUND; i++) {
    const lat = round6(COLOMBO.latitude + gaussian(random) * 0.03);
    const lng = round6(COLOMBO.longitude + gaussian(random) * 0.03);
    records[`+9477200${String(i).padStart(4, '0')}`] = {
      ...journeyFor(2 * i),
      latt: lat,
      long: lng,
      seen: serverTimestamp(),
    };
  }
  await update(ref(admin.db, 'buses'), records);
  return {
    async remove() {
      await update(ref(admin.db, 'buses'), Object.fromEntries(Object.keys(records).map((key) => [key, null])));
      await admin.close();
    },
  };
}

async function returningToFirstVehicle(stack: Awaited<ReturnType<typeof benchStack>>): Promise<number[]> {
  const token = await returningSession(stack.urls);
  const buses = await placeBuses(stack.urls.database);
  const browser = await launchChromium();
  const times: number[] = [];
  try {
    // The frames service's next frame holds them all.
    await new Promise((resolve) => setTimeout(resolve, stack.settings.live.frameMs + 1000));
    for (let run = 0; run < RUNS; run++) {
      const context = await benchContext(browser, { geolocation: COLOMBO, permissions: ['geolocation'] });
      try {
        await context.addInitScript(
          ([phone, session]) => {
            localStorage.setItem('CapacitorStorage.FIRST_TIME', JSON.stringify('NO'));
            localStorage.setItem('CapacitorStorage.USER_PHONE', JSON.stringify(phone));
            localStorage.setItem('CapacitorStorage.SESSION_TOKEN', JSON.stringify(session));
          },
          [RETURNING_PHONE, token],
        );
        const page = await slowPage(context);
        await page.addInitScript(watchFirstVehicle);
        const stopProfile = PROFILE_DIR ? await startProfile(await context.newCDPSession(page)) : undefined;
        await page.goto(stack.urls.passenger);
        const at = await page
          .waitForFunction(
            () =>
              (window as unknown as { __ruvaloFirstVehicle?: { firstVehicle?: number } }).__ruvaloFirstVehicle
                ?.firstVehicle,
            undefined,
            { timeout: 60_000, polling: 250 },
          )
          .then((handle) => handle.jsonValue() as Promise<number>);
        times.push(at);
        if (stopProfile) {
          const file = join(PROFILE_DIR!, `startup-returning-${run + 1}.cpuprofile`);
          console.log(
            `  run ${run + 1}: ${at.toFixed(0)} ms\n${report(await stopProfile(), stack.appDirs.passenger, file)}`,
          );
        }
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await buses.remove();
  }
  return times;
}

async function openOnce(browser: Browser, url: string, link?: typeof SLOW_LINK): Promise<Marks> {
  const context = await benchContext(browser);
  try {
    const page = await slowPage(context);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    if (link) await cdp.send('Network.emulateNetworkConditions', link);
    let bytes = 0;
    let counting = true;
    cdp.on('Network.loadingFinished', ({ encodedDataLength }) => {
      if (counting) bytes += encodedDataLength;
    });
    await page.addInitScript(watchStartup);
    await page.goto(url, { timeout: 120_000 });
    const marks = await page
      .waitForFunction(
        () => {
          const m = window.__ruvaloStartup;
          return m?.termsShown !== undefined && m.splashGone !== undefined ? m : undefined;
        },
        undefined,
        { timeout: 120_000, polling: 250 },
      )
      .then((handle) => handle.jsonValue() as Promise<{ termsShown: number; splashGone: number }>);
    counting = false;
    const firstPaint = await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
    );
    return { ...marks, firstPaint, bytes };
  } finally {
    await context.close();
  }
}

export async function benchStartup(): Promise<Row[]> {
  const stack = await benchStack();
  const browser = await launchChromium();
  const fast: Marks[] = [];
  const slow: Marks[] = [];
  try {
    for (let run = 0; run < (ONLY_RETURNING ? 0 : RUNS); run++)
      fast.push(await openOnce(browser, stack.urls.passenger));
    for (let run = 0; run < (ONLY_RETURNING ? 0 : SLOW_RUNS); run++) {
      slow.push(await openOnce(browser, stack.urls.passenger, SLOW_LINK));
    }
  } finally {
    await browser.close();
  }
  const ms = (v: number) => `${v.toFixed(0)} ms`;
  const returning = await returningToFirstVehicle(stack);
  const ready = (m: Marks) => Math.max(m.termsShown, m.splashGone);
  const slowLink = `${SLOW_LINK.downloadThroughput * 8e-3} kbit/s, ${SLOW_LINK.latency} ms`;
  const returningRows = [
    row(
      'startup',
      `Passenger, returning: open → first vehicle drawn, ${AROUND.toLocaleString('en-US')} buses around (median of ${RUNS}, CPU 4x)`,
      ms(median(returning)),
      '< 1500 ms',
    ),
    row('startup', 'Passenger, returning: slowest of the runs', ms(Math.max(...returning))),
  ];
  // Left out, the terms runs have no figures to print.
  if (ONLY_RETURNING) return returningRows;
  return [
    ...returningRows,
    row(
      'startup',
      `Passenger: open → terms shown, splash faded (median of ${RUNS}, CPU 4x)`,
      ms(median(fast.map(ready))),
    ),
    row('startup', 'Passenger: open → terms text on screen (median)', ms(median(fast.map((m) => m.termsShown)))),
    row('startup', 'Passenger: slowest of the runs', ms(Math.max(...fast.map(ready)))),
    row(
      'startup',
      `Passenger on a ${slowLink} link: open → first paint (median of ${SLOW_RUNS})`,
      ms(median(slow.map((m) => m.firstPaint))),
    ),
    row(
      'startup',
      `Passenger on a ${slowLink} link: open → terms text on screen (median)`,
      ms(median(slow.map((m) => m.termsShown))),
      SLOW_LINK_TERMS_TARGET,
    ),
    row(
      'startup',
      `Passenger on a ${slowLink} link: bytes received until the terms show (median)`,
      `${(median(slow.map((m) => m.bytes)) / 1024).toFixed(0)} KiB`,
    ),
  ];
}
