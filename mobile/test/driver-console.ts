import { Injectable } from '@angular/core';
import { afterEach, beforeEach, vi } from 'vitest';
import { FakePosition, LoggingLiveTree, STREAM_EVERY_FIX, createPage } from './fakes';
import { LIVE_SETTINGS } from '../src/live/freshness';
import { BACKGROUND_EXECUTION } from '../src/platform/background';
import { KEEP_AWAKE } from '../src/platform/keep-awake';
import { NETWORK } from '../src/platform/network';
import { POSITION } from '../src/platform/position';
import { DeviceStore, type StoreKey, type StoreValue } from '../src/platform/device-store';
import { Http } from '../src/http/http';
import { LIVE_TREE } from '../src/live/live-tree';
import { DRIVER_PAGE_PROVIDERS, DriverPage } from '../src/pages/driver/driver.page';
import { JourneyDraft } from '../src/tracking/journey-draft';
import { PlaceEntries } from '../src/tracking/journey-form/place-entries';

// The driver console as its tests and the tests of its parts open it: every request it makes to the outside
// logged or held, in the order asked.
/** One log of everything the console asks of the outside, in the order asked. */
export const log: string[] = [];

@Injectable()
class LoggingStore extends DeviceStore {
  override set(key: StoreKey, value: StoreValue | undefined) {
    log.push(`store ${key}=${value ?? '(absent)'}`);
    return super.set(key, value);
  }
}

export class FakeNetwork {
  listener?: (connected: boolean) => void;
  subscribe(onChange: (connected: boolean) => void) {
    this.listener = onChange;
    return () => (this.listener = undefined);
  }
}

/** Outside requests held until the test answers them, in any order. */
class HeldHttp {
  pending: { url: string; resolve: (v: unknown) => void; reject: (e: unknown) => void }[] = [];
  getJson(url: string) {
    return new Promise((resolve, reject) => this.pending.push({ url, resolve, reject }));
  }
  texts() {
    return this.pending.map((p) => new URL(p.url).searchParams.get('q'));
  }
}

export const COMPLETE_BUS = {
  DRIVER_MODE: 'bus',
  DRIVER_START: 'Kandy',
  DRIVER_DESTINATION: 'Colombo Fort',
  DRIVER_STATUS: 'normal',
  DRIVER_BUS_TYPE: 'ctb',
  DRIVER_ROUTE: '1',
};

export function start(store: Record<string, unknown> = {}, opts: { keepAwake?: boolean } = {}) {
  const tree = new LoggingLiveTree(log);
  const position = new FakePosition(log);
  const network = new FakeNetwork();
  const http = new HeldHttp();
  const background = { enabled: 0, enable: () => void background.enabled++ };
  const made = createPage(DriverPage, {
    store,
    providers: [
      { provide: DeviceStore, useClass: LoggingStore },
      { provide: LIVE_TREE, useValue: tree },
      // Every fix written: the write budget has tests of its own.
      { provide: LIVE_SETTINGS, useValue: STREAM_EVERY_FIX },
      { provide: POSITION, useValue: position },
      { provide: NETWORK, useValue: network },
      { provide: BACKGROUND_EXECUTION, useValue: background },
      {
        provide: KEEP_AWAKE,
        useValue: { keepAwake: () => (opts.keepAwake === false ? Promise.reject(new Error('no')) : Promise.resolve()) },
      },
      { provide: Http, useValue: http },
      ...DRIVER_PAGE_PROVIDERS,
    ],
  });
  // The console's journey and place entries, as its form edits them.
  const draft = made.injector.get(JourneyDraft);
  const places = made.injector.get(PlaceEntries);
  return { ...made, tree, position, network, http, background, draft, places };
}

/** Fake timers for each test of the calling file, a fresh log, and the console's logs silenced. */
export function useDriverConsole(): void {
  beforeEach(() => {
    log.length = 0;
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}
