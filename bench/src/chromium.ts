import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, CHROMIUM_PATH } from '../../devstack/src/chromium.ts';

export const CPU_SLOWDOWN = 4;

/** Debian's Chromium, quiet: no background traffic of its own to disturb the figures. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM_PATH,
    args: CHROMIUM_ARGS,
  });
}

/** A page whose CPU runs `CPU_SLOWDOWN` times slower, standing in for a mid-range phone. */
export async function slowPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

/** Phone-sized window, as the app is laid out for it. */
export const PHONE_VIEWPORT = { width: 412, height: 860 };

/**
 * A context whose pages can run functions written here: tsx compiles with
 * esbuild's keepNames, which wraps them in calls to a `__name` helper that
 * only exists in Node, so the page gets a stand-in.
 */
export async function benchContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, ...options });
  await context.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  return context;
}
