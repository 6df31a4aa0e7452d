/**
 * When a vehicle will reach a place, from nothing but the fixes its console
 * wrote: the passenger map knows no timetable and no road, only where the
 * vehicle was and when. So the estimate is the vehicle's own pace towards
 * the place: how fast it drove over the last minutes, and how much of its
 * time halts and lights took over the last ten (which is what makes a bus
 * slow, and too rare outside town for three minutes to count), and the range
 * around it widens with what those minutes cannot tell: a short history, a
 * speed that keeps changing.
 *
 * Plain records in, a plain answer out; the caller keeps the history
 * (`withFix`) and reckons `now` on the server's clock, as `seen` is.
 */

/** A position of the vehicle and the server's time it was written (`seen`); a heartbeat repeats the position. */
export interface Fix {
  at: number;
  lat: number;
  lng: number;
}

export interface Place {
  lat: number;
  lng: number;
}

export type Arrival =
  /** Coming closer: `seconds` is the best guess, `lowSeconds`…`highSeconds` the range shown. */
  | { kind: 'coming'; metres: number; seconds: number; lowSeconds: number; highSeconds: number }
  | { kind: 'here'; metres: number }
  | { kind: 'moving-away'; metres: number }
  | { kind: 'standing'; metres: number }
  /** Too little history yet to say anything but the distance. */
  | { kind: 'unknown'; metres: number }
  /** Not heard of for longer than the fade limit: an estimate would be a guess about a phone that went quiet. */
  | { kind: 'faded'; metres: number };

export interface ArrivalSettings {
  windowMs: number;
  haltWindowMs: number;
  recentMs: number;
  turnedMs: number;
  minSpanMs: number;
  standingMs: number;
  standingMetres: number;
  stillMs: number;
  stillMps: number;
  hereMetres: number;
  pastMetres: number;
  closingMps: number;
  floorMps: number;
  leanEarly: number;
  baseSpread: number;
  maxSpread: number;
  minSpreadSeconds: number;
}

export const ARRIVAL: ArrivalSettings = {
  /** The speed is taken over this much history: long enough to hold a halt or two, short enough to see a jam begin. */
  windowMs: 3 * 60_000,
  /**
   * Halts are counted over this much: a bus stops every few hundred metres in town and every kilometre or two
   * outside, so three minutes hold none or three of them, and the pace of one window swings with that count.
   * How fast it drives between halts changes with the road (the edge of town, a jam) and is read from the
   * shorter window; how much of its time halts take changes slowly and is read from this one.
   */
  haltWindowMs: 10 * 60_000,
  /** The last minute says whether it is still coming at all. */
  recentMs: 60_000,
  /** Drawing away over this long, and past its closest, it has turned back. */
  turnedMs: 20_000,
  /** Less history than this is no speed. */
  minSpanMs: 20_000,
  /** Within this of one spot for this long is standing: a halt is shorter, a terminus or a breakdown longer. */
  standingMs: 2 * 60_000,
  standingMetres: 35,
  /**
   * A stretch this long slower than `stillMps` (a terminus wait, a breakdown; a halt is shorter) ends the
   * history the speed is taken from: the pace of the run is what it did since it set off again.
   */
  stillMs: 90_000,
  stillMps: 1,
  /** Closer than this it is at the place; a phone's GPS alone wanders a few tens of metres. */
  hereMetres: 60,
  /** Further than its closest approach by this much (GPS noise well cleared), it has gone past. */
  pastMetres: 60,
  /** Closing slower than this over the last minute counts as not closing. */
  closingMps: 0.3,
  /**
   * The slowest a vehicle that is coming is taken to move, about 5 km/h: a bus that spent the window's
   * minutes at a halt would otherwise be given an hour to cover a kilometre. Town jams crawl at about
   * this speed, halts included, so the floor does not lift them.
   */
  floorMps: 1.4,
  /**
   * The guess leans early by this factor: a rider who is at the stop a minute early waits a minute, one who
   * comes a minute late has missed the bus. (The `eta` benchmark's windows say the same: 0.78 scored best.)
   */
  leanEarly: 0.78,
  /** The range's half-width as a share of the estimate: what a steady history still leaves open… */
  baseSpread: 0.15,
  /** …and at most, for a history just long enough or a speed that keeps changing. */
  maxSpread: 0.6,
  /** A range narrower than this either way would promise more than a minute's halt allows. */
  minSpreadSeconds: 30,
};

const EARTH_RADIUS_M = 6_371_000;

export function metresBetween(a: Place, b: Place): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * The history with one more fix, oldest first, trimmed to what an estimate reads. A fix no newer than the
 * last is dropped: the database can hand the same record over twice (a query's add after a read).
 */
export function withFix(history: readonly Fix[], fix: Fix, settings: ArrivalSettings = ARRIVAL): Fix[] {
  const last = history[history.length - 1];
  if (last && fix.at <= last.at) return history as Fix[];
  if (!Number.isFinite(fix.at) || !Number.isFinite(fix.lat) || !Number.isFinite(fix.lng)) return history as Fix[];
  const keepFrom = fix.at - Math.max(settings.windowMs, settings.haltWindowMs);
  // One fix older than the window is kept, so the window's start has a position.
  let first = 0;
  while (first + 1 < history.length && history[first + 1]!.at <= keepFrom) first++;
  return [...history.slice(first), fix];
}

/** The newest fix at or before `at`, else the oldest there is (`history` is never empty here). */
function fixAt(history: readonly Fix[], at: number): Fix {
  let chosen = history[0]!;
  for (const fix of history) {
    if (fix.at > at) break;
    chosen = fix;
  }
  return chosen;
}

/**
 * The fix where the vehicle last set off after standing `stillMs` or more within the history (every fix of
 * the stretch within `standingMetres` of its first: a terminus, a breakdown), if it did: the minutes it stood
 * there say nothing of how fast it goes now. Measured from the stretch's first fix, not fix to fix: a
 * standing phone's GPS wanders past the console's 10 m now and then, and each such write looks like a
 * second of driving.
 */
function setOff(history: readonly Fix[], latest: Fix, settings: ArrivalSettings): Fix | undefined {
  const from = latest.at - Math.max(settings.windowMs, settings.haltWindowMs);
  let anchor = 0;
  let setOffAt: Fix | undefined;
  for (let i = 1; i <= history.length; i++) {
    const fix = history[i];
    if (fix && metresBetween(history[anchor]!, fix) <= settings.standingMetres) continue;
    const last = history[i - 1]!;
    if (last.at >= from && last.at - history[anchor]!.at >= settings.stillMs && fix) setOffAt = last;
    anchor = i;
  }
  // Standing still right now is for the standing rule and the floor, not a set-off.
  return setOffAt && latest.at - setOffAt.at >= settings.minSpanMs ? setOffAt : undefined;
}

/**
 * The history from `from` on, split between driving and standing (slower than `stillMps` between two fixes:
 * a halt, a light; the console writes no position while it stands, only its heartbeat): the seconds of each,
 * and the metres it closed on the place while driving.
 */
function stretches(history: readonly Fix[], from: Fix, place: Place, settings: ArrivalSettings) {
  let drivingSeconds = 0;
  let drivingMetres = 0;
  let haltedSeconds = 0;
  for (let i = 1; i < history.length; i++) {
    const [a, b] = [history[i - 1]!, history[i]!];
    if (a.at < from.at) continue;
    const seconds = (b.at - a.at) / 1000;
    if (metresBetween(a, b) / seconds < settings.stillMps) {
      haltedSeconds += seconds;
    } else {
      drivingSeconds += seconds;
      drivingMetres += metresBetween(a, place) - metresBetween(b, place);
    }
  }
  return { drivingSeconds, drivingMetres, haltedSeconds };
}

/** Metres a second the vehicle closed on the place between two fixes (negative: drew away). */
function closing(from: Fix, to: Fix, place: Place): number {
  const seconds = (to.at - from.at) / 1000;
  if (seconds <= 0) return 0;
  return (metresBetween(from, place) - metresBetween(to, place)) / seconds;
}

/**
 * What the passenger is told about `history`'s vehicle and `place` at `now`; `staleMs` is the map's fade
 * limit (settings `live.staleMs`).
 */
export function estimateArrival(
  history: readonly Fix[],
  place: Place,
  now: number,
  staleMs: number,
  settings: ArrivalSettings = ARRIVAL,
): Arrival | undefined {
  const latest = history[history.length - 1];
  if (!latest) return undefined;
  const metres = metresBetween(latest, place);
  if (now - latest.at > staleMs) return { kind: 'faded', metres };
  if (metres <= settings.hereMetres) return { kind: 'here', metres };
  const span = latest.at - history[0]!.at;
  if (span < settings.minSpanMs) return { kind: 'unknown', metres };

  const since = (ms: number) => history.filter((fix) => fix.at >= latest.at - ms);
  if (span >= settings.standingMs) {
    const still = [fixAt(history, latest.at - settings.standingMs), ...since(settings.standingMs)];
    if (still.every((fix) => metresBetween(fix, latest) <= settings.standingMetres)) {
      return { kind: 'standing', metres };
    }
  }

  const recent = closing(fixAt(history, latest.at - settings.recentMs), latest, place);
  const closest = Math.min(...since(settings.windowMs).map((fix) => metresBetween(fix, place)));
  const past = metres - closest > settings.pastMetres;
  // A bus that turned back is going away by its last fixes, while its last minute still nets closer.
  const lately = closing(fixAt(history, latest.at - settings.turnedMs), latest, place);
  const turned = past && lately < -settings.closingMps;
  if (recent < -settings.closingMps || turned || (past && recent <= settings.closingMps)) {
    return { kind: 'moving-away', metres };
  }

  const haltStart = setOff(history, latest, settings) ?? fixAt(history, latest.at - settings.haltWindowMs);
  const windowFrom = fixAt(history, latest.at - settings.windowMs);
  const windowStart = windowFrom.at > haltStart.at ? windowFrom : haltStart;
  const overWindow = closing(windowStart, latest, place);
  const driving = stretches(history, windowStart, place, settings);
  const halting = stretches(history, haltStart, place, settings);
  // Seconds a metre closer costs: driving at the window's speed, plus the share of the longer history's time
  // it stood at halts and lights. A window with no driving in it at all leaves the floor.
  const drivingSpeed = driving.drivingSeconds > 0 ? driving.drivingMetres / driving.drivingSeconds : 0;
  const haltedPerMetre = halting.drivingMetres > 0 ? halting.haltedSeconds / halting.drivingMetres : 0;
  const speed =
    drivingSpeed > 0 ? Math.max(settings.floorMps, 1 / (1 / drivingSpeed + haltedPerMetre)) : settings.floorMps;
  const seconds = (metres / speed) * settings.leanEarly;

  const known = Math.min(1, (latest.at - windowStart.at) / settings.windowMs);
  const changing = Math.min(1, Math.abs(recent - overWindow) / Math.max(speed, settings.floorMps));
  const spread = Math.min(
    settings.maxSpread,
    settings.baseSpread + (settings.maxSpread - settings.baseSpread) * Math.max(1 - known, changing / 2),
  );
  const half = Math.max(settings.minSpreadSeconds, seconds * spread);
  // Late is likelier than early: a halt or a light ahead only ever adds time.
  return {
    kind: 'coming',
    metres,
    seconds,
    lowSeconds: Math.max(0, seconds - half * 0.6),
    highSeconds: seconds + half,
  };
}

/**
 * The range in whole minutes as shown ("about 4–7 min"), never under a minute and always a range: "about 1–1 min"
 * reads as a slip, and a bus a minute away may still take two.
 */
export function minutesRange(arrival: { lowSeconds: number; highSeconds: number }): [number, number] {
  const low = Math.max(1, Math.floor(arrival.lowSeconds / 60));
  const high = Math.max(low + 1, Math.ceil(arrival.highSeconds / 60));
  return [low, high];
}
