/*
 * Drives `TrackingRun` against fakes that share one log, so a test can check the order of merges,
 * removals and watch starts and ends. `setUp` builds the page with a fake position service and a
 * tree that can turn down chosen merges. The tests call `start`, feed fixes by hand through a
 * watch's `onFix`, then read the log and the run's signals. Merges sent by `start` or by a watch's
 * fix are in the log at once; store writes, the first fix asked for and refusals come through
 * promises, so those tests wait with `settle`.
 */
import { LIVE_SETTINGS } from '../live/freshness';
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
import { KEY_VALUE_BACKEND } from '../platform/device-store';
import { type JourneyForm, defaultJourneyForm } from './journey';
import { type Fields, LIVE_TREE } from '../live/live-tree';
import { NO_PHONE, SILENT_WARNING_MS, TrackingRun, refusalInWords, silentTooLong } from './tracking-run';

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
 * The log names a merge's keys in the order the object was built: `start` spreads the journey
 * record first and adds `occupancy` last.
 */
const JOURNEY_MERGE = `merge buses/${PHONE} mode,start,destination,status,bustype,route,driver,vehicle_type,departure,arrival,parking_location,lorry_width,lorry_breadth,occupancy`;
const FIX_MERGE = `merge buses/${PHONE} latt,long,cell,seen`;

/** The tree as the rules judge it: `refuse` picks which merges, counted from 0, it turns down. */
class RefusingTree extends LoggingLiveTree {
  refuse: (n: number) => boolean = () => false;
  merges = 0;
  override async merge(path: string, fields: Fields) {
    // The parent's merge comes first, so a refused write is still logged. The count goes up after
    // it, refused or not, so `merges` is up to date once the pending promises have settled.
    await super.merge(path, fields);
    if (this.refuse(this.merges++)) throw new Error('PERMISSION_DENIED: Permission denied');
  }
}

/**
 * Passing `storage` lets two consoles share one store, or lets a test make a read fail; without it
 * the page's own fake store is handed back.
 */
function setUp(opts: { keepAwake?: boolean; storage?: ReturnType<typeof memoryBackend> } = {}) {
  const log: string[] = [];
  const position = new FakePosition(log);
  const background = { enabled: 0, enable: () => void background.enabled++ };
  const tree = new RefusingTree(log);
  const made = createPage(TrackingRun, {
    providers: [
      { provide: LIVE_TREE, useValue: tree },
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
  return { run: made.page, storage: opts.storage ?? made.fakes.storage, log, position, background, tree };
}

// Besides keeping the output quiet, the spy is what the keep-awake test reads its message from.
beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

describe('TrackingRun', () => {
  it('publishes the first fix asked for at the start, before the watch delivers any, and says what it publishes', async () => {
    const { run, log, position } = setUp();
    // Set before `start`, because the run asks for the current fix within that call.
    position.currentFix = Promise.resolve(fix(7.2906, 80.6337));
    const before = Date.now();
    run.start(BUS, PHONE);
    expect(run.journey()).toEqual(BUS);
    await settle();
    expect(log.filter((l) => l.startsWith('merge'))).toEqual([JOURNEY_MERGE, FIX_MERGE]);
    expect(run.lastPositionAt()).toBeGreaterThanOrEqual(before);
    // The watch's first fix at the same place adds nothing.
    position.tracking()[0]!.onFix(fix(7.2906, 80.6337));
    run.stop();
    expect(run.journey()).toBeUndefined();
  });

  // There is no `settle` here: the last known fix must go out within `start` itself. It passes the
  // write budget because a new run has no earlier position to measure a gap or a distance from.
  it('publishes where the console last saw the phone at once, when the watch and the fix asked for give nothing', () => {
    const { run, log } = setUp();
    run.start(BUS, PHONE, undefined, fix(7.2906, 80.6337));
    expect(log.filter((l) => l.startsWith('merge'))).toEqual([JOURNEY_MERGE, FIX_MERGE]);
  });

  // The limit itself already warns, as the comparison is `>=`: with 30,000 ms, a silence of 29,999
  // does not warn and one of 30,000 does. The start time is arbitrary, since the difference alone
  // counts.
  it.each([
    [0, false],
    [SILENT_WARNING_MS - 1, false],
    [SILENT_WARNING_MS, true],
    [5 * SILENT_WARNING_MS, true],
  ])('a run silent for %i ms warns: %s', (silentFor, warns) => {
    expect(silentTooLong(1_000_000, 1_000_000 + silentFor)).toBe(warns);
  });

  // A refused wake lock must not stop the background mode: it is enabled once in both rows, and
  // just the logged word differs.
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
    // Taken before the override, which would otherwise call itself for the other keys.
    const get = storage.get;
    storage.get = (key) => (key === 'DRIVER_ROUTE' ? Promise.reject(new Error('damaged')) : get(key));
    const { run } = setUp({ storage });
    // `toEqual` ignores properties that are undefined, so the damaged route and the values never
    // kept may be present as unset.
    expect(await run.restoreForm()).toEqual({ mode: 'bus', start: 'Kandy' });
  });

  it('keeps each value of the form under its own key, in order, for the next console to restore', async () => {
    const storage = memoryBackend();
    const written: string[] = [];
    const set = storage.set;
    // Notes the key, then hands on the real write, so the order of the calls is recorded and the
    // values are still kept.
    storage.set = (key, value) => (written.push(key), set(key, value));
    const form = { ...BUS, driver: 'Sunil', vehicle_type: 'Van' };
    setUp({ storage }).run.start(form, PHONE);
    // `start` does not wait for its store writes, so they need time to finish before the keys are
    // read.
    await settle(100);
    expect(written).toEqual([
      'DRIVER_START',
      'DRIVER_DESTINATION',
      'DRIVER_STATUS',
      'DRIVER_BUS_TYPE',
      'DRIVER_ROUTE',
      'DRIVER_MODE',
      'DRIVER_DRIVER',
      'DRIVER_VEHICLE_TYPE',
    ]);
    const { mode, start, destination, status, bustype, route, driver, vehicle_type } = form;
    // A second console over the same storage stands for the next opening of the app. It gets back
    // the eight kept fields, not the rest of the form.
    expect(await setUp({ storage }).run.restoreForm()).toEqual({
      mode,
      start,
      destination,
      status,
      bustype,
      route,
      driver,
      vehicle_type,
    });
  });

  it('keeps the form, publishes the journey, then streams each fix of its one watch', async () => {
    const { run, log, position, storage } = setUp();
    expect(run.start(BUS, PHONE)).toBeUndefined();
    expect(run.started()).toBe(true);
    // The journey is merged before the watch opens, so no position can reach the record ahead of
    // the journey it belongs to.
    expect(log).toEqual([JOURNEY_MERGE, 'watch {"highAccuracy":true,"background":true}']);
    await settle(100);
    expect(storage.data.get('DRIVER_ROUTE')).toBe('"1"');
    expect(storage.data.has('DRIVER_DRIVER')).toBe(false);

    log.length = 0;
    const watch = position.tracking()[0]!;
    watch.onFix(fix(6.93, 79.85));
    // A watch may deliver null; the run skips it, so three deliveries give two merges.
    watch.onFix(null);
    watch.onFix(fix(6.94, 79.86));
    expect(log).toEqual([FIX_MERGE, FIX_MERGE]);
    expect(run.start(BUS, PHONE)).toBeUndefined();
    expect(position.tracking()).toHaveLength(1);
  });

  it('starts a bus with seats and a hired vehicle free, and writes each tap on the room control alone', () => {
    const { run, log } = setUp();
    expect(run.occupancy()).toBeUndefined();
    // With no run there is no record path, so a tap must neither write nor change the signal.
    run.setOccupancy('Full');
    expect(log).toEqual([]);
    run.start(BUS, PHONE);
    expect(run.occupancy()).toBe('Seats');
    log.length = 0;
    run.setOccupancy('Full');
    expect(run.occupancy()).toBe('Full');
    expect(log).toEqual([`merge buses/${PHONE} occupancy`]);
    run.stop();
    log.length = 0;
    run.setOccupancy('Standing');
    expect(log).toEqual([]);
    run.start({ ...BUS, mode: 'taxi', vehicle_type: 'Three Wheeler' }, PHONE);
    expect(run.occupancy()).toBe('Free');
  });

  it.each([
    ['no phone number', BUS, undefined, NO_PHONE],
    ['a phone number that names no record', BUS, '077/123', NO_PHONE],
    [
      'a route the tree refuses',
      { ...BUS, route: '1.5' },
      PHONE,
      'The bus route may have up to 8 digits, letters, "/" and "-", such as 138/2',
    ],
  ])('with %s keeps the form but publishes nothing, and says why', async (_name, form, phone, reason) => {
    const { run, log, storage } = setUp();
    // `start` stores the form before it checks the phone and then the journey, so a refusal here
    // still leaves the values for next time. Both checks come before the first merge, which is why
    // the log stays empty.
    expect(run.start(form, phone)).toBe(reason);
    expect(run.started()).toBe(false);
    expect(log).toEqual([]);
    await settle(100);
    expect(storage.data.get('DRIVER_MODE')).toBe('"bus"');
  });

  it.each([
    ['the journey', 0],
    ['a position', 1],
  ])('when the tree refuses %s, ends the run, removes the record and says why', async (_name, refusedWrite) => {
    const { run, log, position, tree } = setUp();
    // Merge 0 is the journey sent by `start` and merge 1 is the first position, so each row
    // refuses a different write of the same run.
    tree.refuse = (n) => n === refusedWrite;
    const refusals: string[] = [];
    run.start(BUS, PHONE, (reason) => refusals.push(reason));
    position.tracking()[0]!.onFix(fix(6.93, 79.85));
    await settle();
    expect(refusals).toEqual(["the live map refused this phone number or the journey's details"]);
    expect(run.started()).toBe(false);
    expect(position.tracking()[0]!.ended).toBe(true);
    expect(log.at(-1)).toBe(`remove buses/${PHONE}`);

    // A refusal that comes back for a run already over is not the new run's.
    const refusedRun = tree.merges;
    // `merges` is the number the next merge will get, so this refuses the journey of the run
    // started below. That run is stopped and replaced before its refusal arrives; without the
    // `isLatest` check the refusal would stop the new run and remove its record.
    tree.refuse = (n) => n === refusedRun;
    run.start(BUS, PHONE, (reason) => refusals.push(reason));
    run.stop();
    run.start(BUS, PHONE, (reason) => refusals.push(reason));
    await settle();
    expect(refusals).toHaveLength(1);
    expect(run.started()).toBe(true);
  });

  // The first message matches the permission pattern and is replaced by words for the driver; the
  // second just loses its leading "Error:".
  it.each([
    [
      new Error('PERMISSION_DENIED: Permission denied'),
      "the live map refused this phone number or the journey's details",
    ],
    [new Error('Error: write cancelled by the client'), 'write cancelled by the client'],
  ])('says %s as %j', (err, words) => {
    expect(refusalInWords(err)).toBe(words);
  });

  it('ends the watch before removing the record, so a late fix writes nothing; a new run streams again', () => {
    const { run, log, position } = setUp();
    run.start(BUS, PHONE);
    const first = position.tracking()[0]!;
    log.length = 0;
    run.stop();
    // Calling the ended watch's callback by hand plays the late delivery a native plugin may still
    // make.
    first.onFix(fix(7, 80));
    expect(log).toEqual(['end watch {"highAccuracy":true,"background":true}', `remove buses/${PHONE}`]);
    expect(run.started()).toBe(false);
    // A second stop returns early because `started` is already false, so the record is not removed
    // twice.
    run.stop();
    expect(log).toHaveLength(2);

    run.start(BUS, PHONE);
    const second = position.tracking()[1]!;
    log.length = 0;
    // The old callback holds the first run's `isLatest`, which stays false although a new run is
    // going; the single merge expected below comes from the second watch.
    first.onFix(fix(7, 80));
    second.onFix(fix(7.1, 80));
    expect(log).toEqual([FIX_MERGE]);
  });

  // `end` differs from `stop` in that it sends no removal: the log holds the end of the watch and
  // nothing after it.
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
