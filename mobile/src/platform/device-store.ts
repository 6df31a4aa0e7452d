import { Injectable, InjectionToken, inject } from '@angular/core';
import { Preferences } from '@capacitor/preferences';
import type { LanguageMemory } from '../i18n/language';

// Every key the app keeps on the phone. Spelled exactly as stored; the app removes
// none but SESSION_TOKEN and DATABASE_TOKEN, when the backend refuses that session.
export const USER_PHONE = 'USER_PHONE';
export const USER_NAME = 'USER_NAME';
export const USER_EMAIL = 'USER_EMAIL';
export const USER_ADDRESS = 'USER_ADDRESS';
export const FIRST_TIME = 'FIRST_TIME';
export const SAVED = 'SAVED';
export const DRIVER_START = 'DRIVER_START';
export const DRIVER_DESTINATION = 'DRIVER_DESTINATION';
export const DRIVER_STATUS = 'DRIVER_STATUS';
export const DRIVER_BUS_TYPE = 'DRIVER_BUS_TYPE';
export const DRIVER_ROUTE = 'DRIVER_ROUTE';
export const DRIVER_MODE = 'DRIVER_MODE';
export const DRIVER_DRIVER = 'DRIVER_DRIVER';
export const DRIVER_VEHICLE_TYPE = 'DRIVER_VEHICLE_TYPE';
/** The number the setup wizard confirmed. */
export const SETUP_PHONE = 'phone';
/** The backend session of the signed-in number: an opaque token, sent only in the Authorization header. */
export const SESSION_TOKEN = 'SESSION_TOKEN';
/**
 * The Driver flavour's database token from its last sign-in: a custom token
 * good for an hour, exchanged for the live tree's own sign-in at the first write.
 */
export const DATABASE_TOKEN = 'DATABASE_TOKEN';
/** The language the app speaks: "en", "si" or "ta". */
export const LANGUAGE = 'LANGUAGE';
/** The passenger map's mode as last chosen ("bus", "taxi"), so the map opens on it again. */
export const PASSENGER_MODE = 'PASSENGER_MODE';
/** The rider's approach alerts, each one JSON text (`vehicles/arrivals/approach-alert.ts`). */
export const ALERTS = 'ALERTS';

export type StoreKey =
  | typeof USER_PHONE
  | typeof USER_NAME
  | typeof USER_EMAIL
  | typeof USER_ADDRESS
  | typeof FIRST_TIME
  | typeof SAVED
  | typeof DRIVER_START
  | typeof DRIVER_DESTINATION
  | typeof DRIVER_STATUS
  | typeof DRIVER_BUS_TYPE
  | typeof DRIVER_ROUTE
  | typeof DRIVER_MODE
  | typeof DRIVER_DRIVER
  | typeof DRIVER_VEHICLE_TYPE
  | typeof SETUP_PHONE
  | typeof SESSION_TOKEN
  | typeof DATABASE_TOKEN
  | typeof LANGUAGE
  | typeof PASSENGER_MODE
  | typeof ALERTS;

export type StoreValue = string | string[];

/** The persistent key-value storage underneath; Capacitor Preferences on the phone and in the browser. */
export interface KeyValueBackend {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const KEY_VALUE_BACKEND = new InjectionToken<KeyValueBackend>('key-value backend', {
  providedIn: 'root',
  factory: () => preferencesBackend,
});

export const preferencesBackend: KeyValueBackend = {
  get: (key) => Preferences.get({ key }).then((r) => r.value),
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};

/**
 * The device store. Operations take effect strictly in the order they are
 * issued: each waits for the one before it, so a read issued after a write of
 * the same key sees the written value. (The web side of Preferences can
 * otherwise finish its first calls out of order while its plugin loads.)
 */
@Injectable({ providedIn: 'root' })
export class DeviceStore {
  private readonly backend = inject(KEY_VALUE_BACKEND);
  private queue: Promise<unknown> = Promise.resolve();

  /** Completes with the stored value, or undefined when the key was never written. */
  get(key: StoreKey): Promise<StoreValue | undefined> {
    return this.enqueue(() => this.read(key));
  }

  /** Stores the value, replacing any earlier one. `undefined` stores the key as absent. */
  set(key: StoreKey, value: StoreValue | undefined): Promise<void> {
    return this.enqueue(() => this.write(key, value));
  }

  /**
   * Reads, changes and writes one key as a single step of the queue, so that
   * two overlapping changes of the same key cannot lose one another.
   */
  update<T extends StoreValue | undefined>(key: StoreKey, change: (current: StoreValue | undefined) => T): Promise<T> {
    return this.enqueue(async () => {
      const next = change(await this.read(key));
      await this.write(key, next);
      return next;
    });
  }

  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    const result = this.queue.then(op, op);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private async read(key: StoreKey): Promise<StoreValue | undefined> {
    const raw = await this.backend.get(key);
    if (raw === null || raw === undefined) return undefined;
    return decode(raw);
  }

  private write(key: StoreKey, value: StoreValue | undefined): Promise<void> {
    return value === undefined ? this.backend.remove(key) : this.backend.set(key, JSON.stringify(value));
  }
}

/** Values are kept as JSON texts; anything else found under a key (written by hand, say) reads as plain text. */
function decode(raw: string): StoreValue {
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value === 'string') return value;
    if (Array.isArray(value) && value.every((v) => typeof v === 'string')) return value;
  } catch {
    // not JSON: fall through
  }
  return raw;
}

/** Whether FIRST_TIME says the app has not run before: nothing is stored under it, or nothing but emptiness. */
export function isFirstRun(value: StoreValue | undefined): boolean {
  return value === undefined || value === '' || (Array.isArray(value) && value.length === 0);
}

/** A stored value as a text, for keys that hold one. */
export function asText(value: StoreValue | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The language chosen in the side menu, kept under LANGUAGE. */
export function languageMemory(store: DeviceStore): LanguageMemory {
  return {
    read: async () => asText(await store.get(LANGUAGE)),
    write: (lang) => store.set(LANGUAGE, lang),
  };
}
