/*
 * Stores approach alerts and one push subscription per session in SQLite. An alert leaves the
 * armed state at most once through this code: each update of its row asks for `state = 'armed'` in
 * the WHERE clause, so whichever call comes first decides the outcome and later ones change
 * nothing. Settled rows stay in the table with their final state and time. Times come from the
 * caller, never from a clock read here.
 */
import type { Database } from 'better-sqlite3';
import type { Lang } from '../../../mobile/src/i18n/languages.js';

export type TriggerKind = 'distance' | 'time';
export type SettledState = 'fired' | 'ended' | 'expired' | 'cancelled';

export interface StoredAlert {
  id: number;
  sessionId: number;
  vehicle: string;
  label: string;
  lat: number;
  lng: number;
  triggerKind: TriggerKind;
  /** Metres for a distance, minutes for a time. */
  triggerValue: number;
  armedAt: number;
  /** The language of the app that armed it, which its push is written in. */
  lang: Lang;
}

export interface PushSubscriptionRow {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/**
 * The aliases must match the field names of StoredAlert exactly: the row type given to `prepare`
 * is not checked at run time, so a column without its alias would simply read as undefined.
 */
const COLUMNS = `id, session_id AS sessionId, vehicle, label, lat, lng, trigger_kind AS triggerKind,
  trigger_value AS triggerValue, armed_at AS armedAt, lang`;

export function alertsRepository(db: Database) {
  // Names no state, so the schema has to supply 'armed' for a new row; the lists and updates below
  // would otherwise pass it by.
  const insert = db.prepare<[number, string, string, number, number, TriggerKind, number, number, Lang]>(
    `INSERT INTO approach_alerts (session_id, vehicle, label, lat, lng, trigger_kind, trigger_value, armed_at, lang)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const settleArmed = db.prepare<[SettledState, number, number]>(
    "UPDATE approach_alerts SET state = ?, settled_at = ? WHERE id = ? AND state = 'armed'",
  );
  const cancelOwn = db.prepare<[number, number, number]>(
    "UPDATE approach_alerts SET state = 'cancelled', settled_at = ? WHERE id = ? AND session_id = ? AND state = 'armed'",
  );
  const cancelVehicle = db.prepare<[number, number, string]>(
    "UPDATE approach_alerts SET state = 'cancelled', settled_at = ? WHERE session_id = ? AND vehicle = ? AND state = 'armed'",
  );
  const armedOf = db.prepare<[number], StoredAlert>(
    `SELECT ${COLUMNS} FROM approach_alerts WHERE session_id = ? AND state = 'armed' ORDER BY id`,
  );
  const allArmed = db.prepare<[], StoredAlert>(
    `SELECT ${COLUMNS} FROM approach_alerts WHERE state = 'armed' ORDER BY id`,
  );
  const one = db.prepare<[number], StoredAlert>(`SELECT ${COLUMNS} FROM approach_alerts WHERE id = ?`);
  const stateOf = db.prepare<[number], { state: string }>('SELECT state FROM approach_alerts WHERE id = ?');
  // The upsert needs a unique session_id. A second save overwrites the endpoint and both keys
  // together, so keys of an old subscription never stay beside a new endpoint.
  const saveSubscription = db.prepare<[number, string, string, string, number]>(
    `INSERT INTO push_subscriptions (session_id, endpoint, p256dh, auth, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (session_id) DO UPDATE SET endpoint = excluded.endpoint, p256dh = excluded.p256dh,
       auth = excluded.auth, updated_at = excluded.updated_at`,
  );
  const subscriptionOf = db.prepare<[number], PushSubscriptionRow>(
    'SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE session_id = ?',
  );
  const dropSubscription = db.prepare<[number, string]>(
    'DELETE FROM push_subscriptions WHERE session_id = ? AND endpoint = ?',
  );

  return {
    /** Arms an alert, replacing the session's armed alert on the same vehicle: one alert per vehicle is all a rider means. */
    arm: db.transaction((alert: Omit<StoredAlert, 'id'>): StoredAlert => {
      // Must come before the insert: run afterwards, it would match the new row as well and cancel
      // it. Both share a transaction, so if the insert throws, the earlier alert is still armed.
      cancelVehicle.run(alert.armedAt, alert.sessionId, alert.vehicle);
      const { lastInsertRowid } = insert.run(
        alert.sessionId,
        alert.vehicle,
        alert.label,
        alert.lat,
        alert.lng,
        alert.triggerKind,
        alert.triggerValue,
        alert.armedAt,
        alert.lang,
      );
      return one.get(Number(lastInsertRowid))!;
    }),
    /** Only an armed alert settles, so a fire racing a cancel leaves one answer. True when this call settled it. */
    settle: (id: number, state: SettledState, now: number): boolean => settleArmed.run(state, now, id).changes === 1,
    // The session id is part of the match, so a session can cancel only its own alerts. If alert 7
    // belongs to session 3, `cancel(7, 4, now)` changes 0 rows, returns false and leaves it armed;
    // an unknown or already settled id gives false too.
    cancel: (id: number, sessionId: number, now: number): boolean => cancelOwn.run(now, id, sessionId).changes === 1,
    armedOf: (sessionId: number): StoredAlert[] => armedOf.all(sessionId),
    allArmed: (): StoredAlert[] => allArmed.all(),
    // Undefined means there is no such row; a settled alert still answers with its final state.
    stateOf: (id: number): string | undefined => stateOf.get(id)?.state,
    saveSubscription: (sessionId: number, s: PushSubscriptionRow, now: number): void =>
      void saveSubscription.run(sessionId, s.endpoint, s.p256dh, s.auth, now),
    subscriptionOf: (sessionId: number): PushSubscriptionRow | undefined => subscriptionOf.get(sessionId),
    /** Forgets a subscription the push service said is gone, unless a newer one replaced it meanwhile. */
    dropSubscription: (sessionId: number, endpoint: string): void => void dropSubscription.run(sessionId, endpoint),
  };
}
export type AlertsRepository = ReturnType<typeof alertsRepository>;
