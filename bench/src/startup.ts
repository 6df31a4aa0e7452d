/**
 * Time from opening the Passenger app to its first real screen: the terms
 * region with its text, the in-page splash faded out. Each run is a fresh
 * browser context (no cache, empty store) with the CPU slowed down; the
 * slow-link runs also go through a 400 kbit/s link with 400 ms of latency,
 * a pre-paid phone on a weak signal.
 */
import type { Browser } from 'playwright-core';
import { benchContext, launchChromium, slowPage } from './support/chromium.ts';
import { benchStack } from './support/stack.ts';
import { median, row, type Row } from './support/table.ts';

const RUNS = 5;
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
    for (let run = 0; run < RUNS; run++) fast.push(await openOnce(browser, stack.urls.passenger));
    for (let run = 0; run < SLOW_RUNS; run++) slow.push(await openOnce(browser, stack.urls.passenger, SLOW_LINK));
  } finally {
    await browser.close();
  }
  const ms = (v: number) => `${v.toFixed(0)} ms`;
  const ready = (m: Marks) => Math.max(m.termsShown, m.splashGone);
  const slowLink = `${SLOW_LINK.downloadThroughput * 8e-3} kbit/s, ${SLOW_LINK.latency} ms`;
  return [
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
