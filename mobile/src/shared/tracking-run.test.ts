/*
 * Drives a TrackingRun through a driver's whole session against fakes: restoring and keeping the
 * form, publishing the journey, streaming fixes, then stopping or closing. The fake tree and the
 * fake position source write to one shared log, so a single comparison checks both what was done
 * and in which order across the two. Tests empty that log once setup is over, so that later
 * assertions see only the step under test. Stored values are checked apart from it, after a wait.
 */
import { LIVE_SETTINGS } from './freshness';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FakePosition,
  LoggingLiveTree,
  STREAM_EVERY_FIX,
  createPage,
  fix,
  memoryBackend,
  settle,
} from '../../test/fakes';
import { BACKGROUND_EXECUTION } from '../platform/background';
import { KEEP_AWAKE } from '../platform/keep-awake';
import { POSITION } from '../platform/position';
import { KEY_VALUE_BACKEND } from './device-store';
import { type JourneyForm, defaultJourneyForm } from './journey';
import { LIVE_TREE } from './live-tree';
import { NO_PHONE, TrackingRun } from './tracking-run';

const PHONE = '0771234567';
const BUS: JourneyForm = {
  ...defaultJourneyForm(),
  mode: 'bus',
  start: 'Kandy',
  destination: 'Colombo Fort',
  status: 'normal',
  bustype: 'ctb',
  route: '1',
};
/**
 * Log lines are compared as whole strings, so the field names must stand in the exact order in
 * which the run writes them.
 */
const JOURNEY_MERGE = `merge buses/${PHONE} mode,start,destination,status,bustype,route,driver,vehicle_type,departure,arrival,parking_location,lorry_width,lorry_breadth`;
/**
 * Names the fields but not their values: two different positions give the same line, so tests can
 * count fix writes but not tell them apart.
 */
const FIX_MERGE = `merge buses/${PHONE} latt,long,cell,seen`;

function setUp(opts: { keepAwake?: boolean; storage?: ReturnType<typeof memoryBackend> } = {}) {
  const log: string[] = [];
  const position = new FakePosition(log);
  const background = { enabled: 0, enable: () => void background.enabled++ };
  const made = createPage(TrackingRun, {
    providers: [
      { provide: LIVE_TREE, useValue: new LoggingLiveTree(log) },
      // Every fix written: the write budget has tests of its own.
      { provide: LIVE_SETTINGS, useValue: STREAM_EVERY_FIX },
      { provide: POSITION, useValue: position },
      { provide: BACKGROUND_EXECUTION, useValue: background },
      {
        provide: KEEP_AWAKE,
        useValue: { keepAwake: () => (opts.keepAwake === false ? Promise.reject(new Error('no')) : Promise.resolve()) },
      },
      ...(opts.storage ? [{ provide: KEY_VALUE_BACKEND, useValue: opts.storage }] : []),
    ],
  });
  return { run: made.page, storage: opts.storage ?? made.fakes.storage, log, position, background };
}

// Besides keeping the output quiet, the spy is what the screen-awake test asserts on.
beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

describe('TrackingRun', () => {
  it.each([
    [true, 'Insomnia success'],
    [false, 'error'],
  ])('keeps the app running in the background, and logs whether the screen stays awake (%s)', async (awake, said) => {
    const { run, background } = setUp({ keepAwake: awake });
    run.keepRunning();
    await settle();
    expect(background.enabled).toBe(1);
    expect(console.log).toHaveBeenCalledWith(said);
  });

  it('restores the kept values; one that cannot be read is unset', async () => {
    const storage = memoryBackend({ DRIVER_MODE: 'bus', DRIVER_START: 'Kandy', DRIVER_ROUTE: '138' });
    // The original reader is held first, because the replacement calls it for the other keys;
    // reading `storage.get` inside the replacement would call itself without end.
    const get = storage.get;
    storage.get = (key) => (key === 'DRIVER_ROUTE' ? Promise.reject(new Error('damaged')) : get(key));
    const { run } = setUp({ storage });
    expect(await run.restoreForm()).toEqual({ mode: 'bus', start: 'Kandy' });
  });

  it('keeps the form, publishes the journey, then streams each fix of its one watch', async () => {
    const { run, log, position, storage } = setUp();
    expect(run.start(BUS, PHONE)).toBeUndefined();
    expect(run.started()).toBe(true);
    expect(log).toEqual([JOURNEY_MERGE, 'watch {"highAccuracy":true,"background":true}']);
    // The form reaches the store after `start` has returned, so the check has to wait; the log
    // above needed no wait.
    await settle(100);
    expect(storage.data.get('DRIVER_ROUTE')).toBe('"1"');
    expect(storage.data.has('DRIVER_DRIVER')).toBe(false);

    log.length = 0;
    const watch = position.tracking()[0]!;
    watch.onFix(fix(6.93, 79.85));
    // A watch may report no position. Three reports with one null among them must give two merges.
    watch.onFix(null);
    watch.onFix(fix(6.94, 79.86));
    expect(log).toEqual([FIX_MERGE, FIX_MERGE]);
    // Starting again during a run succeeds as well, but must not open a second watch, which would
    // write each position twice.
    expect(run.start(BUS, PHONE)).toBeUndefined();
    expect(position.tracking()).toHaveLength(1);
  });

  it.each([
    ['no phone number', BUS, undefined, NO_PHONE],
    ['a phone number that names no record', BUS, '077/123', NO_PHONE],
    [
      'a route the tree refuses',
      { ...BUS, route: '1.5' },
      PHONE,
      'The bus route must be a whole number of up to 5 digits',
    ],
  ])('with %s keeps the form but publishes nothing, and says why', async (_name, form, phone, reason) => {
    const { run, log, storage } = setUp();
    expect(run.start(form, phone)).toBe(reason);
    expect(run.started()).toBe(false);
    expect(log).toEqual([]);
    // A refused start still keeps what was typed, so the wait is for the store, not for a late
    // publish.
    await settle(100);
    expect(storage.data.get('DRIVER_MODE')).toBe('"bus"');
  });

  it('ends the watch before removing the record, so a late fix writes nothing; a new run streams again', () => {
    const { run, log, position } = setUp();
    run.start(BUS, PHONE);
    const first = position.tracking()[0]!;
    log.length = 0;
    run.stop();
    first.onFix(fix(7, 80));
    expect(log).toEqual(['end watch {"highAccuracy":true,"background":true}', `remove buses/${PHONE}`]);
    expect(run.started()).toBe(false);
    // Stopping a run that has already stopped adds nothing: the log stays at its two lines, with
    // no second removal.
    run.stop();
    expect(log).toHaveLength(2);

    run.start(BUS, PHONE);
    // The fake still lists ended watches, so the new run's watch is at index 1.
    const second = position.tracking()[1]!;
    log.length = 0;
    // The first run's watch reports while the second run is active. One merge from two reports
    // shows that being started is not enough: the fix must come from the current watch.
    first.onFix(fix(7, 80));
    second.onFix(fix(7.1, 80));
    expect(log).toEqual([FIX_MERGE]);
  });

  it('when the console closes ends the stream and leaves the record', () => {
    const { run, log, position } = setUp();
    run.start(BUS, PHONE);
    log.length = 0;
    run.end();
    position.tracking()[0]!.onFix(fix(7, 80));
    expect(log).toEqual(['end watch {"highAccuracy":true,"background":true}']);
    expect(run.started()).toBe(false);
  });
});
