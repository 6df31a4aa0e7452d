/**
 * Time from opening the Passenger app to its first real screen: the terms
 * region with its text, the in-page splash faded out. Each run is a fresh
 * browser context (no cache, empty store) with the CPU slowed down.
 */
import { benchContext, launchChromium, slowPage } from './support/chromium.ts';
import { benchStack } from './support/stack.ts';
import { median, row, type Row } from './support/table.ts';

const RUNS = 5;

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

export async function benchStartup(): Promise<Row[]> {
  const stack = await benchStack();
  const browser = await launchChromium();
  const ready: number[] = [];
  const terms: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await benchContext(browser);
      try {
        const page = await slowPage(context);
        await page.addInitScript(watchStartup);
        await page.goto(stack.urls.passenger);
        const marks = await page
          .waitForFunction(
            () => {
              const m = window.__ruvaloStartup;
              return m?.termsShown !== undefined && m.splashGone !== undefined ? m : undefined;
            },
            undefined,
            { timeout: 60_000, polling: 250 },
          )
          .then((handle) => handle.jsonValue() as Promise<{ termsShown: number; splashGone: number }>);
        terms.push(marks.termsShown);
        ready.push(Math.max(marks.termsShown, marks.splashGone));
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
  }
  const ms = (v: number) => `${v.toFixed(0)} ms`;
  return [
    row('startup', `Passenger: open → terms shown, splash faded (median of ${RUNS}, CPU 4x)`, ms(median(ready))),
    row('startup', 'Passenger: open → terms text on screen (median)', ms(median(terms))),
    row('startup', 'Passenger: slowest of the runs', ms(Math.max(...ready))),
  ];
}
