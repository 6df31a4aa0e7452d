/*
 * Checks the arrival estimate against made-up drives, without a map, a feed or a real clock.
 * Helpers lay fixes on one meridian, so a vehicle's distance from the place is a plain number of
 * metres, and run them through `withFix`, which means the histories are trimmed as in use. The
 * estimates are then compared with figures worked out by hand from the same distances, while the
 * later groups pin the trimming, the rounding to minutes and the distance formula on their own.
 */
import { describe, expect, it } from 'vitest';
import { ARRIVAL, estimateArrival, metresBetween, minutesRange, withFix, type Fix } from './arrival-estimate';

const PLACE = { lat: 6.9271, lng: 79.8612 };
const STALE_MS = 120_000;
const NOW = 10_000_000;
/** Metres in a degree of latitude on the sphere `metresBetween` uses. */
const M_PER_DEG = (6_371_000 * Math.PI) / 180;

/** A fix `south` metres south of the place (negative: north of it), `ago` ms before NOW. */
function fixAt(south: number, ago: number): Fix {
  // Longitude stays the place's own, so the distance comes out as the absolute value of `south`;
  // crossing zero is driving past the place.
  return { at: NOW - ago, lat: PLACE.lat - south / M_PER_DEG, lng: PLACE.lng };
}

/**
 * A history as the map would keep it: a fix every 5 s over `seconds`, the vehicle at `distance(t)` metres
 * south of the place, t counting seconds back from now.
 */
function track(seconds: number, distance: (secondsAgo: number) => number, every = 5): Fix[] {
  let history: Fix[] = [];
  // Runs from the oldest fix to the newest, because `withFix` drops a fix no newer than the last.
  // `seconds` must be a multiple of `every`, or the newest fix falls short of NOW.
  for (let ago = seconds; ago >= 0; ago -= every) history = withFix(history, fixAt(distance(ago), ago * 1000));
  return history;
}

/** Closing at `mps` metres a second, `now` metres away now. */
const steady = (now: number, mps: number) => (ago: number) => now + mps * ago;

describe('estimateArrival', () => {
  // Taken from the settings, so the expected seconds follow when the lean is retuned.
  const lean = ARRIVAL.leanEarly;
  // The halt of 40 s: 8 m/s for 140 s closes 1120 m in 180 s, or 6.2 m/s, so 2000 m takes 321 s
  // and 251 s after the lean. The bus that turned back: its last minute goes from 2800 m to 2600
  // m, still closing at 3.3 m/s, but it is 200 m past its closest and its last 20 s draw away at
  // 10 m/s.
  const cases: {
    name: string;
    history: Fix[];
    now?: number;
    kind: string;
    /** The best guess in seconds, within 3 %. */
    seconds?: number;
  }[] = [
    {
      name: 'a bus coming at 10 m/s from 3 km',
      history: track(180, steady(3000, 10)),
      kind: 'coming',
      seconds: 300 * lean,
    },
    {
      name: 'a bus coming from the north passes the same way',
      history: track(180, (ago) => -(3000 + 10 * ago)),
      kind: 'coming',
      seconds: 300 * lean,
    },
    {
      name: 'a bus crawling at 0.5 m/s is taken at the town-traffic floor',
      history: track(180, steady(1400, 0.5)),
      kind: 'coming',
      seconds: (1400 / ARRIVAL.floorMps) * lean,
    },
    {
      name: 'a halt in the last 40 s keeps the pace of the minutes before',
      history: track(180, (ago) => (ago <= 40 ? 2000 : 2000 + 8 * (ago - 40))),
      kind: 'coming',
      seconds: (2000 / ((8 * 140) / 180)) * lean,
    },
    {
      name: 'a bus that set off a minute ago after four minutes at its terminus is taken at its pace since',
      history: track(300, (ago) => (ago >= 60 ? 3000 : 3000 - 8 * (60 - ago))),
      kind: 'coming',
      seconds: ((3000 - 480) / 8) * lean,
    },
    {
      name: "a bus that set off after four minutes at its terminus, where its GPS wandered past the console's 10 m",
      history: track(300, (ago) => (ago >= 60 ? 3000 + ((ago / 5) % 2 ? 12 : -12) : 3000 - 8 * (60 - ago))),
      kind: 'coming',
      seconds: ((3000 - 480) / 8) * lean,
    },
    {
      // Driving 10 m/s, halting a minute after every three: the last three minutes hold no halt, the ten
      // before them two (120 s against 4800 m driven).
      name: 'a bus whose last three minutes held no halt keeps the halts of the minutes before',
      history: track(
        600,
        (ago) => 2000 + 10 * (Math.min(ago, 180) + Math.max(0, Math.min(ago, 420) - 240) + Math.max(0, ago - 480)),
      ),
      kind: 'coming',
      seconds: 2000 * (1 / 10 + 120 / 4800) * lean,
    },
    { name: 'a bus driving away', history: track(180, steady(1000, -8)), kind: 'moving-away' },
    {
      name: 'a bus that turned back 20 s ago, its last minute still netting closer',
      history: track(180, (ago) => (ago <= 20 ? 2400 + 10 * (20 - ago) : 2400 + 10 * (ago - 20))),
      kind: 'moving-away',
    },
    {
      name: 'a bus that passed the place and stopped at the next halt',
      history: track(180, (ago) => (ago <= 75 ? -300 : 8 * (ago - 75) - 300)),
      kind: 'moving-away',
    },
    {
      name: 'a bus standing 2 km away for three minutes, its GPS wandering',
      history: track(180, (ago) => 2000 + ((ago / 5) % 2 ? 12 : -12), 30),
      kind: 'standing',
    },
    { name: 'a bus 40 m away is here', history: track(180, steady(40, 8)), kind: 'here' },
    { name: 'a single fix says nothing of speed', history: [fixAt(2000, 0)], kind: 'unknown' },
    { name: 'fifteen seconds of fixes are too few', history: track(15, steady(2000, 10)), kind: 'unknown' },
    {
      name: 'a vehicle unheard for longer than the fade limit, however it was moving',
      history: track(180, steady(2000, 10)),
      now: NOW + STALE_MS + 1,
      kind: 'faded',
    },
  ];
  // Only the faded case brings its own `now`, one millisecond over the limit; an age of exactly
  // STALE_MS would still get an estimate.
  it.each(cases)('$name: $kind', ({ history, now, kind, seconds }) => {
    const arrival = estimateArrival(history, PLACE, now ?? NOW, STALE_MS);
    expect(arrival?.kind).toBe(kind);
    if (seconds !== undefined && arrival?.kind === 'coming') {
      expect(arrival.seconds).toBeGreaterThan(seconds * 0.97);
      expect(arrival.seconds).toBeLessThan(seconds * 1.03);
      expect(arrival.lowSeconds).toBeLessThan(arrival.seconds);
      expect(arrival.highSeconds).toBeGreaterThan(arrival.seconds);
    }
  });

  it('gives no answer without a fix', () => {
    expect(estimateArrival([], PLACE, NOW, STALE_MS)).toBeUndefined();
  });

  it('says how far the vehicle is in every answer', () => {
    const arrival = estimateArrival(track(180, steady(2500, 10)), PLACE, NOW, STALE_MS);
    // A precision of -1 allows a difference of under 5 m.
    expect(arrival?.metres).toBeCloseTo(2500, -1);
  });

  // Relative width, so that estimates of different length compare. At a steady pace over the full
  // window it is 0.24: a spread of 0.15, taken 0.6 times below the estimate and once above.
  const width = (history: Fix[]) => {
    const arrival = estimateArrival(history, PLACE, NOW, STALE_MS);
    if (arrival?.kind !== 'coming') throw new Error(`expected coming, got ${arrival?.kind}`);
    return (arrival.highSeconds - arrival.lowSeconds) / arrival.seconds;
  };

  it('widens the range, as a share of the estimate, for a short history and for a changing speed', () => {
    const full = width(track(180, steady(3000, 10)));
    // 40 s of the 180 s window are known, which lifts the spread from 0.15 to 0.5 and the width to
    // 0.8.
    expect(width(track(40, steady(3000, 10)))).toBeGreaterThan(full * 1.5);
    // Slowed from 10 to 4 m/s in the last minute: the window's pace and the last minute's disagree.
    expect(width(track(180, (ago) => (ago <= 60 ? 3000 + 4 * ago : 3240 + 10 * (ago - 60))))).toBeGreaterThan(
      full * 1.5,
    );
  });

  it('narrows the range in minutes as a bus comes closer', () => {
    // The values are in seconds: about 112, 56 and 48. The last would be under 19 if
    // `minSpreadSeconds` did not hold its half-width at 30 s.
    const minutes = [6000, 3000, 1000].map((now) => {
      const arrival = estimateArrival(track(180, steady(now, 10)), PLACE, NOW, STALE_MS);
      if (arrival?.kind !== 'coming') throw new Error('expected coming');
      return arrival.highSeconds - arrival.lowSeconds;
    });
    expect(minutes[0]).toBeGreaterThan(minutes[1]);
    expect(minutes[1]).toBeGreaterThan(minutes[2]);
  });
});

describe('withFix', () => {
  it("keeps the halts' history and one fix before it, oldest first", () => {
    const kept = Math.max(ARRIVAL.windowMs, ARRIVAL.haltWindowMs);
    // Twice the kept time, so trimming must happen. A fix falls exactly on the boundary and is the
    // one kept as the older fix; the next is 5 s inside.
    const history = track((2 * kept) / 1000, steady(9000, 5));
    expect(history[history.length - 1].at).toBe(NOW);
    expect(history[0].at).toBeLessThanOrEqual(NOW - kept);
    expect(history[1].at).toBeGreaterThan(NOW - kept);
  });

  it.each([
    { name: 'the same fix handed over twice', fix: fixAt(1000, 0) },
    { name: 'an older fix arriving late', fix: fixAt(900, 10_000) },
    { name: 'a fix without a number', fix: { at: NOW + 5000, lat: Number.NaN, lng: PLACE.lng } },
  ])('ignores $name', ({ fix }) => {
    // The last fix is at NOW, so the first two candidates fail on time, while the one without a
    // number is newer and is stopped only by the finite check.
    const history = [fixAt(1100, 20_000), fixAt(1000, 0)];
    expect(withFix(history, fix)).toEqual(history);
  });
});

describe('minutesRange', () => {
  // The low end rounds down and the high end up, then 1 is the least low and low + 1 the least
  // high: 10…40 s gives 0 and 1, shown as 1 and 2.
  it.each([
    { low: 240, high: 420, shown: [4, 7] },
    { low: 10, high: 40, shown: [1, 2] },
    { low: 300, high: 300, shown: [5, 6] },
    { low: 0, high: 100, shown: [1, 2] },
    { low: 61, high: 61, shown: [1, 2] },
  ])('$low…$high s reads $shown', ({ low, high, shown }) => {
    expect(minutesRange({ lowSeconds: low, highSeconds: high })).toEqual(shown);
  });
});

describe('metresBetween', () => {
  // Ties `M_PER_DEG` to the formula within half a metre; if the two drifted apart, each distance
  // laid out above would be off.
  it('measures a degree of latitude as the fixes above are laid out', () => {
    expect(metresBetween(PLACE, { lat: PLACE.lat + 1, lng: PLACE.lng })).toBeCloseTo(M_PER_DEG, 0);
  });
});
