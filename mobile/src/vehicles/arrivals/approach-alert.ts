/**
 * "Alert me when it is near": a rider's alert on one vehicle, as plain data
 * the phone keeps in its store and the backend keeps for a closed app. It is
 * armed until the vehicle comes within its distance or time, then fired,
 * once; it ends instead when the vehicle stops sharing its position (faded or
 * gone from the tree), and expires after 90 minutes, because a rider who
 * armed it that long ago has found another way. Every state after armed is
 * final: nothing fires twice.
 */
import { type Arrival, type Place } from './arrival-estimate';

export type AlertTrigger = { kind: 'distance'; metres: number } | { kind: 'time'; minutes: number };

export type AlertState = 'armed' | 'fired' | 'ended' | 'expired';

export interface ApproachAlert {
  /** The vehicle's key in the tree. */
  key: string;
  /** How the rider knows it ("Bus 138", "Three Wheeler"): the chip, the banner and the notices name it so. */
  label: string;
  /** Where the rider waits: their position when it was armed, or the place chosen in the search. */
  place: Place;
  trigger: AlertTrigger;
  armedAt: number;
  state: AlertState;
  /** When it left `armed`. */
  settledAt?: number;
}

/** An alert armed this long ago and never fired is dropped. */
export const ALERT_LIFETIME_MS = 90 * 60_000;

export const DISTANCE_TRIGGERS = [500, 1000, 2000] as const;
/** Offered only once an estimate exists: minutes mean nothing for a vehicle that is standing or unknown. */
export const TIME_TRIGGERS = [5, 10] as const;

/** What the vehicle looks like now: the estimate for the alert's place, or `gone` once its record left the tree. */
export type Sighting = { arrival: Arrival | undefined; gone?: false } | { gone: true };

export type AlertChange = 'fired' | 'ended' | 'expired';

/** Whether `trigger` is met by `arrival`. */
export function triggerMet(trigger: AlertTrigger, arrival: Arrival): boolean {
  if (arrival.kind === 'faded') return false;
  if (trigger.kind === 'distance') return arrival.metres <= trigger.metres;
  if (arrival.kind === 'here') return true;
  return arrival.kind === 'coming' && arrival.seconds <= trigger.minutes * 60;
}

/**
 * The alert after a look at its vehicle at `now`, and what changed, if anything. Expiry is checked first:
 * a sighting that comes after the lifetime (a phone that slept) must not fire an alert the rider gave up on.
 */
export function nextAlert(
  alert: ApproachAlert,
  sighting: Sighting,
  now: number,
): { alert: ApproachAlert; change?: AlertChange } {
  if (alert.state !== 'armed') return { alert };
  const settle = (state: AlertChange) => ({ alert: { ...alert, state, settledAt: now }, change: state });
  if (now - alert.armedAt >= ALERT_LIFETIME_MS) return settle('expired');
  if (sighting.gone || sighting.arrival?.kind === 'faded') return settle('ended');
  if (sighting.arrival && triggerMet(alert.trigger, sighting.arrival)) return settle('fired');
  return { alert };
}

/** The choices offered for a vehicle now: none already met (it would fire at once), minutes only with an estimate. */
export function triggerChoices(arrival: Arrival | undefined): AlertTrigger[] {
  const choices: AlertTrigger[] = DISTANCE_TRIGGERS.map((metres) => ({ kind: 'distance', metres }));
  if (arrival?.kind === 'coming') choices.push(...TIME_TRIGGERS.map((minutes) => ({ kind: 'time' as const, minutes })));
  return arrival ? choices.filter((trigger) => !triggerMet(trigger, arrival)) : choices;
}

export function armAlert(key: string, label: string, place: Place, trigger: AlertTrigger, now: number): ApproachAlert {
  return { key, label, place: { lat: place.lat, lng: place.lng }, trigger, armedAt: now, state: 'armed' };
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A trigger as typed data, or undefined: the backend reads them from requests, the phone from its store. */
export function readTrigger(value: unknown): AlertTrigger | undefined {
  const t = value as Partial<{ kind: string; metres: unknown; minutes: unknown }> | null;
  if (t?.kind === 'distance' && DISTANCE_TRIGGERS.includes(t.metres as never)) {
    return { kind: 'distance', metres: t.metres as number };
  }
  if (t?.kind === 'time' && TIME_TRIGGERS.includes(t.minutes as never))
    return { kind: 'time', minutes: t.minutes as number };
  return undefined;
}

/** The alerts kept in the device store; an entry of another shape (an older build's, a damaged store) is dropped. */
export function readAlerts(stored: unknown): ApproachAlert[] {
  if (!Array.isArray(stored)) return [];
  return stored.flatMap((entry: Partial<ApproachAlert> | null) => {
    const trigger = readTrigger(entry?.trigger);
    const place = entry?.place;
    if (!entry || !trigger || typeof entry.key !== 'string' || typeof entry.label !== 'string') return [];
    if (!place || !isNumber(place.lat) || !isNumber(place.lng) || !isNumber(entry.armedAt)) return [];
    if (!['armed', 'fired', 'ended', 'expired'].includes(entry.state as string)) return [];
    const alert: ApproachAlert = {
      key: entry.key,
      label: entry.label,
      place: { lat: place.lat, lng: place.lng },
      trigger,
      armedAt: entry.armedAt,
      state: entry.state as AlertState,
    };
    if (isNumber(entry.settledAt)) alert.settledAt = entry.settledAt;
    return [alert];
  });
}

/** What the rider is told when an alert leaves `armed`, in English (the language files carry the others). */
export function alertNotice(alert: ApproachAlert, change: AlertChange): string {
  switch (change) {
    case 'fired':
      return alert.trigger.kind === 'distance'
        ? `${alert.label} is near: within ${alert.trigger.metres >= 1000 ? `${alert.trigger.metres / 1000} km` : `${alert.trigger.metres} m`}`
        : `${alert.label} is near: about ${alert.trigger.minutes} min away`;
    case 'ended':
      return `${alert.label} stopped sharing its position`;
    case 'expired':
      return `The alert for ${alert.label} ended after 90 minutes`;
  }
}
