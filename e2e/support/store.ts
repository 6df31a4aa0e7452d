import type { BrowserContext, Page } from '@playwright/test';

/** Capacitor Preferences on the web keeps each key in localStorage under this prefix. */
export const STORE_PREFIX = 'CapacitorStorage.';

export type StoreValue = string | string[];

/**
 * Presets the app's device store before any page script runs: the store keeps
 * texts and lists of texts as JSON text, so { USER_PHONE: "0771234567" }
 * becomes localStorage["CapacitorStorage.USER_PHONE"] = "\"0771234567\"".
 * Call it before the first navigation; it applies to every later load too,
 * so a test that reloads to see persistence should set only what it means to preset.
 */
export async function setStore(target: BrowserContext | Page, entries: Record<string, StoreValue>): Promise<void> {
  const items = Object.entries(entries).map(([key, value]) => [STORE_PREFIX + key, JSON.stringify(value)]);
  await target.addInitScript((pairs: string[][]) => {
    for (const [key, value] of pairs) window.localStorage.setItem(key, value);
  }, items);
}

/** Reads the device store of a loaded page back, decoded. */
export async function readStore(page: Page): Promise<Record<string, unknown>> {
  const raw = await page.evaluate((prefix: string) => {
    const out: Record<string, string> = {};
    for (let i = 0; i < window.localStorage.length; i++) {
      const key = window.localStorage.key(i)!;
      if (key.startsWith(prefix)) out[key.slice(prefix.length)] = window.localStorage.getItem(key)!;
    }
    return out;
  }, STORE_PREFIX);
  return Object.fromEntries(
    Object.entries(raw).map(([key, value]) => {
      try {
        return [key, JSON.parse(value)];
      } catch {
        return [key, value];
      }
    }),
  );
}
