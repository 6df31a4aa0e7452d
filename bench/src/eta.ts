/**
 * How good the passenger map's arrival estimate is, over the `national`
 * simulation's buses: each plies between two places of its district with
 * halts (15–55 s every 200–600 m in town, every 0.75–2.25 km outside), waits
 * at its termini, and crawls at 30 % speed in the jam of central Colombo.
 * The passenger sees what the console writes of its fixes (a phone's GPS
 * noise, the write budget's positions and heartbeats), as the map does.
 *
 * Every two minutes of a bus in service, a rider somewhere on the road ahead
 * asks when it comes; the estimate is scored against when it really came, by
 * how far away it was then: accurate when the arrival falls within −30 s…+90 s
 * of the guess at 0–3 min away, −1…+2.5 min at 3–6, −1…+3.5 min at 6–10 and
 * −1.5…+4.5 min at 10–15; the score is the mean of the four. A question the
 * estimate leaves unanswered ("standing", "unknown") counts as a miss. Beside
 * it, the plain guess: straight-line distance over the speed between the last
 * two positions written.
 *
 * What the simulation leaves out, so the figure is an upper bound for the
 * road: its buses drive straight from end to end (a road winds, so the
 * straight-line distance a passenger's map knows understates the way left);
 * speeds change only at the edge of town and of the jam, never with the hour
 * or a crowd at a halt; halts come as often and last as long all day, in
 * town and outside (so the ten minutes of halts the estimate counts say more
 * of the next ten than a real road's would); a phone's GPS errs afresh with
 * every fix and never drops out (no tunnel, no drift under tall buildings);
 * no bus leaves its line or breaks down.
 *
 * RUVALO_BENCH_ETA_BUSES (5000) and RUVALO_BENCH_ETA_SECONDS (3600) size it.
 */
import {
  ARRIVAL,
  estimateArrival,
  withFix,
  type ArrivalSettings,
  type Fix,
} from '../../mobile/src/vehicles/arrivals/arrival-estimate.ts';
import { distanceMetres, seededRandom } from './support/geo.ts';
import { advance, makeFleet, noisy, type SimVehicle } from './national.ts';
import { row, type Row } from './support/table.ts';
import { WriteBudget } from './support/write-budget.ts';

const BUSES = Number(process.env.RUVALO_BENCH_ETA_BUSES ?? 5000);
const SECONDS = Number(process.env.RUVALO_BENCH_ETA_SECONDS ?? 3600);
/** No question before the map could have heard five minutes of a bus. */
const WARM_UP_SECONDS = 360;
const ASK_EVERY_SECONDS = 120;
/** The map's fade limit (settings `live.staleMs`). */
const STALE_MS = 120_000;
/** A rider's place lies this far ahead at most: at town speeds a quarter of an hour's drive and more. */
const FURTHEST_AHEAD_M = 9000;
const NEAREST_AHEAD_M = 100;
/** The bus has come when its true position is this close: it moves at most 12 m a second on the simulated road. */
const ARRIVED_M = 15;

/** How far away the bus was (actual seconds to arrival) and the window a guess must fall in, in seconds. */
export const WINDOWS: readonly { upTo: number; early: number; late: number; name: string }[] = [
  { upTo: 180, early: -30, late: 90, name: '0–3 min' },
  { upTo: 360, early: -60, late: 150, name: '3–6 min' },
  { upTo: 600, early: -60, late: 210, name: '6–10 min' },
  { upTo: 900, early: -90, late: 270, name: '10–15 min' },
];

/** The window of an actual arrival `actualS` seconds ahead, or -1 past a quarter of an hour. */
export function windowOf(actualS: number): number {
  return WINDOWS.findIndex((w) => actualS <= w.upTo);
}

/** Whether a guess of `predictedS` was right for an arrival `actualS` seconds ahead: actual − guess within the window. */
export function accurate(predictedS: number | undefined, actualS: number): boolean {
  const w = WINDOWS[windowOf(actualS)];
  if (!w || predictedS === undefined || !Number.isFinite(predictedS)) return false;
  const error = actualS - predictedS;
  return error >= w.early && error <= w.late;
}

interface Question {
  askedAt: number;
  place: { lat: number; lng: number };
  estimate: number | undefined;
  baseline: number | undefined;
}

interface Followed {
  v: SimVehicle;
  budget: WriteBudget;
  history: Fix[];
  /** The last two positions written, for the plain guess. */
  positions: Fix[];
  waitingUntil: number;
  open: Question[];
  askOffset: number;
}

export interface EtaScores {
  estimate: number[];
  baseline: number[];
  counts: number[];
  unanswered: number;
}

export function simulateEta(buses = BUSES, seconds = SECONDS, settings: ArrivalSettings = ARRIVAL): EtaScores {
  const random = seededRandom(27);
  const all = makeFleet().filter((v) => v.mode === 'bus');
  const every = Math.max(1, Math.floor(all.length / buses));
  const followed: Followed[] = all
    .filter((_, i) => i % every === 0)
    .slice(0, buses)
    .map((v) => ({
      v,
      budget: new WriteBudget(),
      history: [],
      positions: [],
      waitingUntil: 0,
      open: [],
      askOffset: Math.floor(random() * ASK_EVERY_SECONDS),
    }));
  const hits = { estimate: [0, 0, 0, 0], baseline: [0, 0, 0, 0] };
  const counts = [0, 0, 0, 0];
  let unanswered = 0;

  for (let second = 0; second < seconds; second++) {
    const at = second * 1000;
    for (const f of followed) {
      const { v } = f;
      const toward = v.toward;
      advance(v, random);
      // Turned round at a terminus: no rider ahead is waiting for a bus that has not left yet.
      if (v.toward !== toward) f.waitingUntil = second + v.pause;

      const [lat, lng] = noisy(v, random);
      const write = f.budget.fix(at, lat, lng);
      if (write === 'position') {
        f.history = withFix(f.history, { at, lat, lng }, settings);
        f.positions = [...f.positions.slice(-1), { at, lat, lng }];
      } else if (write === 'heartbeat' && f.history.length > 0) {
        const last = f.history[f.history.length - 1];
        f.history = withFix(f.history, { at, lat: last.lat, lng: last.lng }, settings);
      }

      f.open = f.open.filter((q) => {
        if (distanceMetres(v.lat, v.lng, q.place.lat, q.place.lng) > ARRIVED_M) return true;
        const actual = second - q.askedAt;
        const w = windowOf(actual);
        if (w < 0) return false;
        counts[w]++;
        if (q.estimate === undefined) unanswered++;
        if (accurate(q.estimate, actual)) hits.estimate[w]++;
        if (accurate(q.baseline, actual)) hits.baseline[w]++;
        return false;
      });

      if (second < WARM_UP_SECONDS || second < f.waitingUntil) continue;
      if ((second + f.askOffset) % ASK_EVERY_SECONDS !== 0) continue;
      const target = v.ends[v.toward];
      const left = distanceMetres(v.lat, v.lng, target[0], target[1]);
      const reach = Math.min(left - ARRIVED_M, FURTHEST_AHEAD_M);
      if (reach <= NEAREST_AHEAD_M) continue;
      const ahead = NEAREST_AHEAD_M + random() * (reach - NEAREST_AHEAD_M);
      const t = ahead / left;
      const place = { lat: v.lat + (target[0] - v.lat) * t, lng: v.lng + (target[1] - v.lng) * t };
      const arrival = estimateArrival(f.history, place, at, STALE_MS, settings);
      f.open.push({
        askedAt: second,
        place,
        estimate: arrival?.kind === 'coming' ? arrival.seconds : undefined,
        baseline: plainGuess(f.positions, place),
      });
    }
  }
  const share = (h: number[]) => h.map((n, i) => (counts[i] === 0 ? 0 : n / counts[i]));
  return { estimate: share(hits.estimate), baseline: share(hits.baseline), counts, unanswered };
}

/** Distance over the speed between the last two positions written; none for a bus that did not move between them. */
function plainGuess(positions: Fix[], place: { lat: number; lng: number }): number | undefined {
  if (positions.length < 2) return undefined;
  const [a, b] = positions;
  const speed = distanceMetres(a.lat, a.lng, b.lat, b.lng) / ((b.at - a.at) / 1000);
  if (!(speed > 0.1)) return undefined;
  return distanceMetres(b.lat, b.lng, place.lat, place.lng) / speed;
}

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
const percent = (share: number) => `${(100 * share).toFixed(1)} %`;

export async function benchEta(): Promise<Row[]> {
  const scores = simulateEta();
  const estimate = mean(scores.estimate);
  const baseline = mean(scores.baseline);
  const asked = scores.counts.reduce((a, b) => a + b, 0);
  const byWindow = (shares: number[]) => shares.map((s, i) => `${WINDOWS[i].name} ${percent(s)}`).join(', ');
  const name = 'eta';
  return [
    row(name, `questions scored (${WINDOWS.map((w, i) => `${w.name} ${scores.counts[i]}`).join(', ')})`, String(asked)),
    row(name, 'arrival estimate: accurate, mean of the four windows', percent(estimate), '≥ 70 %'),
    row(name, 'arrival estimate, by window', byWindow(scores.estimate)),
    row(name, 'arrival estimate: questions left without an estimate', percent(scores.unanswered / asked)),
    row(name, 'plain distance over speed: accurate, mean of the four windows', percent(baseline)),
    row(name, 'plain distance over speed, by window', byWindow(scores.baseline)),
    row(name, 'estimate above the plain guess, points', `${(100 * (estimate - baseline)).toFixed(1)} points`, '≥ 15'),
  ];
}
