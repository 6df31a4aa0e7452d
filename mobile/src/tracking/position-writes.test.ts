import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cellOf } from '../live/cell-ranges';
import { type Fields, SERVER_TIME } from '../live/live-tree';
import { PositionWrites, distanceMetres, roundCoordinate } from './position-writes';

const BUDGET = { positionGapMs: 5000, positionDistanceM: 10, heartbeatMs: 30_000 };
/** About 11 m of latitude. */
const STEP = 0.0001;

function setUp() {
  const writes: Fields[] = [];
  const positions = new PositionWrites(BUDGET, 'bus', (fields) => writes.push(fields));
  /** What was written, as "position lat" or "heartbeat". */
  const said = () => writes.map((w) => (w.latt !== undefined ? `position ${w.latt}` : 'heartbeat'));
  return { positions, writes, said };
}

beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
afterEach(() => vi.useRealTimers());

describe('PositionWrites', () => {
  it('writes the first fix at once, rounded, with its cell and the server time', () => {
    const { positions, writes } = setUp();
    positions.fix(6.92712345678, 79.86123456789);
    expect(writes).toEqual([
      { latt: 6.927123, long: 79.861235, cell: cellOf('bus', 6.927123, 79.861235), seen: SERVER_TIME },
    ]);
  });

  it('holds a fix that comes within the gap and writes the latest held when the gap ends', () => {
    const { positions, said } = setUp();
    positions.fix(7, 80);
    vi.advanceTimersByTime(1000);
    positions.fix(7 + STEP, 80);
    vi.advanceTimersByTime(1000);
    positions.fix(7 + 2 * STEP, 80);
    expect(said()).toEqual(['position 7']);
    vi.advanceTimersByTime(2999);
    expect(said()).toEqual(['position 7']);
    vi.advanceTimersByTime(1);
    expect(said()).toEqual(['position 7', `position ${7 + 2 * STEP}`]);
    // The gap runs from that write: a fix 5 s later goes out at once.
    vi.advanceTimersByTime(5000);
    positions.fix(7 + 3 * STEP, 80);
    expect(said()).toHaveLength(3);
  });

  it('writes no position for less than the distance, and drops a held one when the phone comes back', () => {
    const { positions, said } = setUp();
    positions.fix(7, 80);
    vi.advanceTimersByTime(6000);
    positions.fix(7 + STEP / 2, 80);
    expect(said()).toEqual(['position 7']);
    positions.fix(7 + STEP, 80);
    expect(said()).toHaveLength(2);
    vi.advanceTimersByTime(1000);
    positions.fix(7 + 2 * STEP, 80);
    positions.fix(7 + STEP, 80);
    vi.advanceTimersByTime(10_000);
    expect(said()).toHaveLength(2);
  });

  it('keeps seen fresh with a heartbeat while nothing moves, only once a position went out', () => {
    const { positions, said } = setUp();
    vi.advanceTimersByTime(60_000);
    expect(said()).toEqual([]);
    positions.fix(7, 80);
    vi.advanceTimersByTime(29_999);
    expect(said()).toEqual(['position 7']);
    vi.advanceTimersByTime(1);
    expect(said()).toEqual(['position 7', 'heartbeat']);
    vi.advanceTimersByTime(30_000);
    expect(said()).toHaveLength(3);
    // A position write is a heartbeat too: the next one is due 30 s after it.
    vi.advanceTimersByTime(10_000);
    positions.fix(7 + STEP, 80);
    vi.advanceTimersByTime(29_999);
    expect(said()).toHaveLength(4);
    vi.advanceTimersByTime(1);
    expect(said().at(-1)).toBe('heartbeat');
  });

  it('goes on beating after a write that threw, a position or a heartbeat', () => {
    let failing = 2;
    const beats: Fields[] = [];
    const positions = new PositionWrites(BUDGET, 'bus', (fields) => {
      if (failing-- > 0) throw new Error('the tree is gone');
      beats.push(fields);
    });
    expect(() => positions.fix(7, 80)).toThrow('the tree is gone');
    expect(() => vi.advanceTimersByTime(30_000)).toThrow('the tree is gone');
    vi.advanceTimersByTime(60_000);
    expect(beats).toEqual([{ seen: SERVER_TIME }, { seen: SERVER_TIME }]);
  });

  it('writes nothing after stop: neither a held fix nor a heartbeat', () => {
    const { positions, said } = setUp();
    positions.fix(7, 80);
    vi.advanceTimersByTime(1000);
    positions.fix(7.01, 80);
    positions.stop();
    positions.fix(7.02, 80);
    vi.advanceTimersByTime(120_000);
    expect(said()).toEqual(['position 7']);
  });

  // One fix a second for an hour, as a phone's watch delivers them; the speeds are typical of each road.
  it.each([
    // Town: 40 s at 25 km/h, then 20 s stopped at a halt or a light, over and over: 8 positions a minute, then
    // a held one at the stop, then silence until the next start (540 an hour).
    ['a bus in town', (s: number) => (s % 60 < 40 ? 25 : 0), 530, 550],
    // A jam: creeping at 1 km/h, 10 m in 36 s, so a heartbeat at 30 s and a position at 36 s.
    ['a bus in a jam', () => 1, 190, 205],
    // One position every 5 s, and never a heartbeat.
    ['a bus on a highway', () => 70, 720, 721],
  ])('%s writes within its budget, far below a write a second', (_name, kmh, least, most) => {
    const { positions, writes } = setUp();
    let lat = 7;
    for (let s = 0; s < 3600; s++) {
      lat += kmh(s) / 3.6 / 111_320;
      positions.fix(lat, 80);
      vi.advanceTimersByTime(1000);
    }
    expect(writes.length).toBeGreaterThanOrEqual(least);
    expect(writes.length).toBeLessThanOrEqual(most);
    // However slow, the record is never left unheard for longer than the heartbeat.
    expect(writes.filter((w) => w.latt === undefined).length).toBeLessThanOrEqual(3600 / 30);
  });
});

describe('distance and rounding', () => {
  it.each([
    [7, 80, 7, 80, 0],
    [7, 80, 7.0001, 80, 11.1],
    [6.9271, 79.8612, 7.2906, 80.6337, 94_000],
  ])('from %f,%f to %f,%f is about %f m', (lat1, lng1, lat2, lng2, metres) => {
    expect(distanceMetres(lat1, lng1, lat2, lng2)).toBeCloseTo(metres, metres > 1000 ? -3 : 0);
  });

  it.each([
    [6.9271234567, 6.927123],
    [79.8612345, 79.861235],
    [-0.0000004, -0],
  ])('%f is written as %f', (value, rounded) => {
    expect(roundCoordinate(value)).toBe(rounded);
  });
});
