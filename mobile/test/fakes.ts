/**
 * In-memory stand-ins for the platform services and the outside world, for
 * unit tests of page logic. Each records what the page asked of it.
 */
import {
  Injector,
  type Provider,
  runInInjectionContext,
  type Type,
  ɵINJECTOR_SCOPE as INJECTOR_SCOPE,
} from '@angular/core';
import { vi } from 'vitest';
import { Navigation } from '../src/ui/navigation';
import type { PageName } from '../src/ui/page-names';
import { APP_CONTROL, type AppControlService } from '../src/platform/app-control';
import { BACK_BUTTON, type BackButtonService } from '../src/platform/back-button';
import { LOCATION_ACCURACY, type LocationAccuracyService } from '../src/platform/location-accuracy';
import type { Fix, PositionService, WatchOptions } from '../src/platform/position';
import { STATUS_BAR, type StatusBarService } from '../src/platform/status-bar';
import { KEY_VALUE_BACKEND, type KeyValueBackend } from '../src/platform/device-store';
import { type AlertHandle, type AlertOptions, Dialogs } from '../src/ui/dialogs';
import { SETTINGS } from '../src/settings/settings';
import type { LiveSettings } from '../src/live/freshness';
import type { Fields, LiveTreeService } from '../src/live/live-tree';

export class FakeDialogs {
  toasts: { message: string; duration: number }[] = [];
  alerts: AlertOptions[] = [];
  async toast(message: string, duration: number) {
    this.toasts.push({ message, duration });
  }
  /** The alerts the page closed itself, in the order closed. */
  dismissed: AlertOptions[] = [];
  async alert(options: AlertOptions): Promise<AlertHandle> {
    this.alerts.push(options);
    return { dismiss: async () => (this.dismissed.push(options), true) };
  }
  /** The alerts still up: presented and not closed by the page. */
  shown() {
    return this.alerts.filter((a) => !this.dismissed.includes(a));
  }
  /** Taps the named button of the latest alert, passing the alert's input values. */
  tap(text: string, values?: unknown) {
    const alert = this.alerts.at(-1);
    const button = alert?.buttons?.find((b) => typeof b !== 'string' && b.text === text);
    if (!button || typeof button === 'string') throw new Error(`no button ${text}`);
    return button.handler?.(values);
  }
  lastToast() {
    return this.toasts.at(-1)?.message;
  }
}

export class FakeNavigation {
  roots: PageName[] = [];
  pushed: PageName[] = [];
  pops = 0;
  restarts = 0;
  stackDepth = 0;
  async setRoot(name: PageName) {
    this.roots.push(name);
    this.stackDepth = 0;
    return true;
  }
  async push(name: PageName) {
    this.pushed.push(name);
    this.stackDepth++;
    return true;
  }
  async pop() {
    this.pops++;
    this.stackDepth = Math.max(0, this.stackDepth - 1);
  }
  restart() {
    this.restarts++;
  }
  canGoBack() {
    return this.stackDepth > 0;
  }
}

export class FakeAppControl implements AppControlService {
  exits = 0;
  minimised = 0;
  restarts = 0;
  storePages: string[] = [];
  exit() {
    this.exits++;
  }
  minimise() {
    this.minimised++;
  }
  restart() {
    this.restarts++;
  }
  openStorePage(p: string) {
    this.storePages.push(p);
  }
}

export class FakeStatusBar implements StatusBarService {
  background: string[] = [];
  header: string[] = [];
  light = false;
  overlay = false;
  setBackgroundColor(c: string) {
    this.background.push(c);
  }
  setLightContent() {
    this.light = true;
  }
  setOverlaysWebView(o: boolean) {
    this.overlay = o;
  }
  setHeaderColor(c: string) {
    this.header.push(c);
  }
}

export class FakeBackButton implements BackButtonService {
  handlers: { priority: number; handler: () => void }[] = [];
  ready() {
    return Promise.resolve();
  }
  register(priority: number, handler: () => void) {
    const entry = { priority, handler };
    this.handlers.push(entry);
    return () => (this.handlers = this.handlers.filter((h) => h !== entry));
  }
  press() {
    const top = [...this.handlers].sort((a, b) => b.priority - a.priority)[0];
    top?.handler();
  }
}

export const grantedAccuracy: LocationAccuracyService = {
  canRequest: async () => true,
  request: async () => undefined,
};

/** A live tree that notes every write in `log`, one line each, in the order asked; it holds no records. */
export class LoggingLiveTree implements LiveTreeService {
  initialised = 0;
  constructor(readonly log: string[] = []) {}
  initializeDatabase() {
    this.initialised++;
  }
  async merge(path: string, fields: Fields) {
    this.log.push(`merge ${path} ${Object.keys(fields).join(',')}`);
  }
  async remove(path: string) {
    this.log.push(`remove ${path}`);
  }
  subscribeVehicles() {
    return () => undefined;
  }
  async readVehicles() {
    return null;
  }
  async readVehicle() {
    return undefined;
  }
  /** The database connection as the test sets it; `connectionListener` reports a change. */
  connectionListener?: (connected: boolean) => void;
  watchConnection(onChange: (connected: boolean) => void) {
    this.connectionListener = onChange;
    onChange(true);
    return () => (this.connectionListener = undefined);
  }
  subscribeArea() {
    return { move: () => undefined, cancel: () => undefined };
  }
  serverTimeOffset() {
    return () => undefined;
  }
}

/** A position service whose watches the test drives by hand; starting and ending one is noted in `log`. */
export class FakePosition implements PositionService {
  watches: { opts: WatchOptions; onFix: (fix: Fix | null) => void; ended: boolean }[] = [];
  /** What `current` answers; by default it never does. */
  currentFix: Promise<Fix> = new Promise(() => undefined);
  constructor(readonly log: string[] = []) {}
  current() {
    return this.currentFix;
  }
  watch(opts: WatchOptions, onFix: (fix: Fix | null) => void) {
    const watch = { opts, onFix, ended: false };
    this.watches.push(watch);
    this.log.push(`watch ${JSON.stringify(opts)}`);
    return () => {
      if (!watch.ended) this.log.push(`end watch ${JSON.stringify(opts)}`);
      watch.ended = true;
    };
  }
  /** The watches a tracking run asks for: precise, and going on in the background. */
  tracking() {
    return this.watches.filter((w) => w.opts.highAccuracy && w.opts.background);
  }
}

export const fix = (latitude: number, longitude: number): Fix => ({ latitude, longitude, timestamp: 0 });

/** A key-value backend in memory, holding what the device store writes (JSON texts). */
export function memoryBackend(initial: Record<string, unknown> = {}): KeyValueBackend & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]));
  return {
    data,
    get: async (k) => data.get(k) ?? null,
    set: async (k, v) => void data.set(k, v),
    remove: async (k) => void data.delete(k),
  };
}

export interface PageFakes {
  dialogs: FakeDialogs;
  navigation: FakeNavigation;
  app: FakeAppControl;
  statusBar: FakeStatusBar;
  backButton: FakeBackButton;
  storage: ReturnType<typeof memoryBackend>;
}

/**
 * Creates a page inside an injector holding the fakes above plus `providers`
 * (which win), so the page's constructor runs as it would in the app.
 */
export function createPage<T>(
  page: Type<T>,
  opts: { store?: Record<string, unknown>; providers?: Provider[] } = {},
): { page: T; fakes: PageFakes; injector: Injector } {
  const fakes: PageFakes = {
    dialogs: new FakeDialogs(),
    navigation: new FakeNavigation(),
    app: new FakeAppControl(),
    statusBar: new FakeStatusBar(),
    backButton: new FakeBackButton(),
    storage: memoryBackend(opts.store),
  };
  const injector = Injector.create({
    providers: [
      // Act as the app's root injector, so services provided in 'root' are made here.
      { provide: INJECTOR_SCOPE, useValue: 'root' },
      { provide: Dialogs, useValue: fakes.dialogs },
      { provide: Navigation, useValue: fakes.navigation },
      { provide: APP_CONTROL, useValue: fakes.app },
      { provide: STATUS_BAR, useValue: fakes.statusBar },
      { provide: BACK_BUTTON, useValue: fakes.backButton },
      { provide: LOCATION_ACCURACY, useValue: grantedAccuracy },
      { provide: KEY_VALUE_BACKEND, useValue: fakes.storage },
      ...(opts.providers ?? []),
    ],
  });
  const instance = runInInjectionContext(injector, () => new page());
  return { page: instance, fakes, injector };
}

/** Lets pending promise callbacks run (with fake timers too). */
export async function settle(rounds = 10) {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export { vi };

/** The live limits with no write budget: every fix of a watch is written, as the tests of the tracking stream expect. */
export const STREAM_EVERY_FIX: LiveSettings = { ...SETTINGS.live, positionGapMs: 0, positionDistanceM: 0 };
