/*
 * Pins the rules of a single alert with tables of cases: when it leaves `armed`, which triggers
 * are offered, which stored data is accepted and how the notices read. The functions tested are
 * pure, with the time and the sighting passed in as arguments, so no clock, store or injector is
 * set up. Most cases start from an alert built by `armAlert` at one fixed instant and override
 * just the part the case is about.
 */
import { describe, expect, it } from 'vitest';
import {
  ALERT_LIFETIME_MS,
  alertNotice,
  armAlert,
  nextAlert,
  readAlerts,
  triggerChoices,
  type AlertTrigger,
  type ApproachAlert,
  type Sighting,
} from './approach-alert';
import type { Arrival } from './arrival-estimate';

const PLACE = { lat: 6.9271, lng: 79.8612 };
const ARMED_AT = 1_000_000;
const KM: AlertTrigger = { kind: 'distance', metres: 1000 };
const FIVE_MIN: AlertTrigger = { kind: 'time', minutes: 5 };

/**
 * The low and high bounds only complete the type: `triggerMet` decides on `metres` or `seconds`,
 * so changing 0.8 or 1.3 moves no result here.
 */
const coming = (metres: number, seconds: number): Arrival => ({
  kind: 'coming',
  metres,
  seconds,
  lowSeconds: seconds * 0.8,
  highSeconds: seconds * 1.3,
});
/**
 * An undefined arrival means the vehicle has no estimate yet and leaves the alert armed, unlike `{
 * gone: true }`, which ends it.
 */
const seen = (arrival: Arrival | undefined): Sighting => ({ arrival });

describe('nextAlert', () => {
  const cases: {
    name: string;
    trigger?: AlertTrigger;
    state?: ApproachAlert['state'];
    sighting: Sighting;
    after?: number;
    /**
     * Left out where the alert must stay as it is.
     */
    change?: string;
  }[] = [
    { name: 'still 1.2 km away', sighting: seen(coming(1200, 300)) },
    { name: 'within 1 km', sighting: seen(coming(990, 250)), change: 'fired' },
    { name: 'at 1 km exactly', sighting: seen(coming(1000, 250)), change: 'fired' },
    { name: 'within 1 km while standing', sighting: seen({ kind: 'standing', metres: 800 }), change: 'fired' },
    { name: 'within 1 km though moving away', sighting: seen({ kind: 'moving-away', metres: 300 }), change: 'fired' },
    { name: 'faded, though near', sighting: seen({ kind: 'faded', metres: 200 }), change: 'ended' },
    { name: 'its record gone from the tree', sighting: { gone: true }, change: 'ended' },
    { name: 'nothing heard yet', sighting: seen(undefined) },
    {
      name: 'near, but armed 90 minutes ago',
      sighting: seen(coming(400, 60)),
      after: ALERT_LIFETIME_MS,
      change: 'expired',
    },
    {
      name: 'near, a minute short of the lifetime',
      sighting: seen(coming(400, 60)),
      after: ALERT_LIFETIME_MS - 60_000,
      change: 'fired',
    },
    { name: 'five minutes: six away', trigger: FIVE_MIN, sighting: seen(coming(3000, 360)) },
    { name: 'five minutes: four away', trigger: FIVE_MIN, sighting: seen(coming(2000, 240)), change: 'fired' },
    {
      name: 'five minutes: standing 300 m off has no time',
      trigger: FIVE_MIN,
      sighting: seen({ kind: 'standing', metres: 300 }),
    },
    { name: 'five minutes: here', trigger: FIVE_MIN, sighting: seen({ kind: 'here', metres: 30 }), change: 'fired' },
    { name: 'already fired, near again', state: 'fired', sighting: seen(coming(100, 20)) },
    { name: 'already ended, back and near', state: 'ended', sighting: seen(coming(100, 20)) },
    { name: 'expired, then faded', state: 'expired', sighting: { gone: true } },
  ];
  it.each(cases)('$name → $change', ({ trigger, state, sighting, after, change }) => {
    const alert = { ...armAlert('+94771234567', 'Bus 138', PLACE, trigger ?? KM, ARMED_AT), state: state ?? 'armed' };
    // One minute after arming unless the row says otherwise. With `after` at the full 5,400,000 ms
    // the age equals the lifetime, and the `>=` check expires the alert although the bus is 400 m
    // away; at 5,340,000 ms the same sighting fires it.
    const now = ARMED_AT + (after ?? 60_000);
    const next = nextAlert(alert, sighting, now);
    expect(next.change).toBe(change);
    if (change) {
      expect(next.alert).toEqual({ ...alert, state: change, settledAt: now });
    } else {
      // Identity, not equality: with nothing to change, `nextAlert` hands back the very object it
      // was given.
      expect(next.alert).toBe(alert);
    }
  });
});

describe('triggerChoices', () => {
  // The expected lists also fix the order: distances ascending, then minutes.
  const name = (t: AlertTrigger) => (t.kind === 'distance' ? `${t.metres} m` : `${t.minutes} min`);
  // A choice already met is left out. At 1500 m and 420 s, 2000 m is dropped (1500 <= 2000) and so
  // is 10 min (420 <= 600), while 5 min stays because 420 is more than 300.
  it.each([
    { name: 'nothing known yet', arrival: undefined, offered: ['500 m', '1000 m', '2000 m'] },
    {
      name: 'coming, 4 km and 12 min away',
      arrival: coming(4000, 720),
      offered: ['500 m', '1000 m', '2000 m', '5 min', '10 min'],
    },
    { name: 'coming, 1.5 km and 7 min away', arrival: coming(1500, 420), offered: ['500 m', '1000 m', '5 min'] },
    {
      name: 'standing 3 km away',
      arrival: { kind: 'standing', metres: 3000 } as Arrival,
      offered: ['500 m', '1000 m', '2000 m'],
    },
  ])('$name: $offered', ({ arrival, offered }) => {
    expect(triggerChoices(arrival).map(name)).toEqual(offered);
  });
});

describe('readAlerts', () => {
  const good = armAlert('+94771234567', 'Bus 138', PLACE, KM, ARMED_AT);
  it('keeps well-formed alerts, settled ones with their time', () => {
    const settled = { ...good, state: 'fired' as const, settledAt: ARMED_AT + 5 };
    expect(readAlerts([good, settled])).toEqual([good, settled]);
  });
  // Each row spoils one thing about a good alert. A bad entry yields an empty list rather than an
  // exception, so one damaged alert cannot stop the others from being restored.
  it.each([
    { name: 'not a list', stored: { good } },
    { name: 'a trigger not offered', stored: [{ ...good, trigger: { kind: 'distance', metres: 700 } }] },
    { name: 'minutes as text', stored: [{ ...good, trigger: { kind: 'time', minutes: '5' } }] },
    { name: 'a place without a number', stored: [{ ...good, place: { lat: 'x', lng: 1 } }] },
    { name: 'an unknown state', stored: [{ ...good, state: 'snoozed' }] },
    { name: 'no key', stored: [{ ...good, key: undefined }] },
    { name: 'null', stored: [null] },
  ])('drops $name', ({ stored }) => {
    expect(readAlerts(stored)).toEqual([]);
  });
});

describe('alertNotice', () => {
  // Distances from 1000 m up are worded in kilometres and shorter ones in metres, hence a row on
  // either side.
  it.each([
    { trigger: KM, change: 'fired' as const, text: 'Bus 138 is near: within 1 km' },
    {
      trigger: { kind: 'distance', metres: 500 } as AlertTrigger,
      change: 'fired' as const,
      text: 'Bus 138 is near: within 500 m',
    },
    { trigger: FIVE_MIN, change: 'fired' as const, text: 'Bus 138 is near: about 5 min away' },
    { trigger: KM, change: 'ended' as const, text: 'Bus 138 stopped sharing its position' },
    { trigger: KM, change: 'expired' as const, text: 'The alert for Bus 138 ended after 90 minutes' },
  ])('$change: $text', ({ trigger, change, text }) => {
    // The notice is built from the label, the trigger and the change, so the key and the arming
    // time can be arbitrary.
    expect(alertNotice(armAlert('k', 'Bus 138', PLACE, trigger, 0), change)).toBe(text);
  });
});
