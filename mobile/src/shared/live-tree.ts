/**
 * The live vehicle tree: the one body of data both flavours share while they
 * run. This is the only module that knows the database SDK.
 */
import { Injectable, InjectionToken, inject } from '@angular/core';
import { type FirebaseApp, getApp, getApps, initializeApp } from 'firebase/app';
import {
  type Database,
  type DataSnapshot,
  type Query,
  endAt,
  equalTo,
  forceWebSockets,
  getDatabase,
  limitToFirst,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onValue,
  orderByChild,
  query,
  ref,
  remove,
  serverTimestamp,
  startAt,
  update,
} from 'firebase/database';
import { SETTINGS, type Settings } from '../settings/settings';
import { DATABASE_TOKEN as STORED_DATABASE_TOKEN, DeviceStore, asText } from './device-store';
import { Session } from './session';

/** The node that holds one record per tracking driver, keyed by the driver's phone number as typed. */
export const BUSES = 'buses/';

export interface VehicleRecord {
  mode?: string;
  start?: string;
  destination?: string;
  bustype?: string;
  status?: string;
  route?: string | number;
  driver?: string;
  vehicle_type?: string;
  parking_location?: string;
  lorry_width?: string | number;
  lorry_breadth?: string | number;
  departure?: string;
  arrival?: string;
  latt?: number;
  long?: number;
  /** The server's time (ms since the epoch) of the console's last fix or heartbeat; absent from older consoles. */
  seen?: number;
  /** The mode, ":" and the geohash of the position, which area queries range over; absent from older consoles. */
  cell?: string;
}

/** Every record of the tree by its key; null when the tree has no records. */
export type VehicleTree = Readonly<Record<string, VehicleRecord>> | null;

/** Fields to merge; a field given no value (undefined or null) is removed from the record. */
export type Fields = { [K in keyof VehicleRecord]?: VehicleRecord[K] | null | typeof SERVER_TIME };

/** Stands for the server's clock in a merge: the field is set to the time the database applies the write. */
export const SERVER_TIME = Symbol('server time');

export type DatabaseSettings = Settings['database'];

/**
 * The operations the app uses, and nothing more. Readers get typed records:
 * whatever else the tree may hold (a stray value under a key) never reaches
 * a page.
 */
export interface LiveTreeService {
  /** Initialises the client once per run of the app; later calls reuse it. */
  initializeDatabase(): void;
  /** Sets exactly the given fields of the child at `path`, keeping the others; seen by readers as a whole. */
  merge(path: string, fields: Fields): Promise<void>;
  remove(path: string): Promise<void>;
  /** Calls back with the whole tree at once and after every change beneath it. Returns its cancel function. */
  subscribeVehicles(onTree: (tree: VehicleTree) => void): () => void;
  /** The whole tree now. */
  readVehicles(): Promise<VehicleTree>;
  /** The record under the key now; undefined when there is none. */
  readVehicle(key: string): Promise<VehicleRecord | undefined>;
  /** Calls back whether the client is connected to the database now and at every change. Returns its cancel function. */
  watchConnection(onChange: (connected: boolean) => void): () => void;
  /**
   * Delivers, record by record, the vehicles whose `cell` lies in the given
   * ranges (plus those written without a cell, as older consoles write them):
   * each arrival and change as the record now stands, each departure as null.
   * The feed can be moved to other ranges and cancelled.
   */
  subscribeArea(ranges: readonly CellRange[], onChanges: (changes: readonly RecordChange[]) => void): AreaFeed;
  /** Calls back with the server's clock minus this device's, now and whenever it is measured again. Returns its cancel. */
  serverTimeOffset(onChange: (offsetMs: number) => void): () => void;
}

/** A range of `cell` values, both ends included; with a limit, only that many records, the first by cell. */
export interface CellRange {
  start: string;
  end: string;
  limit?: number;
}

/** One record as a feed hands it over: the record as it now stands, or null when it left the feed. */
export interface RecordChange {
  key: string;
  record: VehicleRecord | null;
}

/** A live subscription to the vehicles of some cell ranges. */
export interface AreaFeed {
  /**
   * Listens to these ranges from now on: the new ones are listened to
   * before the old ones are dropped, so a vehicle in both never blinks, and
   * a vehicle held only by a dropped range is handed over as gone.
   */
  move(ranges: readonly CellRange[]): void;
  /** Ends every listen of the feed; nothing is delivered afterwards. */
  cancel(): void;
}

export const DATABASE_SETTINGS = new InjectionToken<DatabaseSettings>('database settings', {
  providedIn: 'root',
  factory: () => SETTINGS.database,
});

export const LIVE_TREE = new InjectionToken<LiveTreeService>('live vehicle tree', {
  providedIn: 'root',
  factory: () => inject(FirebaseLiveTree),
});

@Injectable({ providedIn: 'root' })
export class FirebaseLiveTree implements LiveTreeService {
  private readonly settings = inject(DATABASE_SETTINGS);
  private readonly databaseToken = inject(DATABASE_TOKEN);
  private db?: Database;
  /** The last write's turn at the sign-in: each waits for the one before, so writes keep their order. */
  private signInTurn: Promise<void> = Promise.resolve();
  /** The token the tree's sign-in was made with; another one (a new sign-in) signs in again. */
  private signedInWith?: string;

  initializeDatabase(): void {
    if (this.db) return;
    // After one failed connection the client would fall back to long polling for good, which loads
    // scripts from the database host: the app's content policy refuses those (as it should), and a phone
    // that was offline for a moment would never reconnect. Every web view the app runs in has WebSockets.
    forceWebSockets();
    const app: FirebaseApp = getApps().length > 0 ? getApp() : initializeApp({ ...this.settings });
    this.db = getDatabase(app);
  }

  merge(path: string, fields: Fields): Promise<void> {
    const changes: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(fields))
      changes[key] = value === SERVER_TIME ? serverTimestamp() : (value ?? null);
    return this.writable().then(() => update(ref(this.database(), path), changes));
  }

  remove(path: string): Promise<void> {
    return this.writable().then(() => remove(ref(this.database(), path)));
  }

  /**
   * The tree takes a record's writes only from its own phone, so the console
   * signs in with this run's database token before its first write; every
   * write waits for that. The Passenger flavour never writes and never loads
   * the sign-in library (the build drops this branch).
   */
  private writable(): Promise<void> {
    if (APP_TYPE === 'Driver') {
      // A refused sign-in is tried afresh at the next write: the driver may have signed in again since.
      const turn = this.signInTurn
        .catch(() => undefined)
        .then(async () => {
          const token = await this.databaseToken();
          if (token !== undefined && token === this.signedInWith) return;
          // Imported here, inside the Driver branch: the Passenger build then has no chunk of it at all.
          const sdk = await import('firebase/auth');
          // Out of reach, the writes wait as the database client holds writes made offline; a refused token does not.
          for (let wait = 1000; ; wait = Math.min(2 * wait, 30_000)) {
            try {
              await signInForWrites(sdk, this.database().app, token, this.settings.authEmulatorUrl);
              break;
            } catch (err) {
              if (!(err instanceof DatabaseSignInRefused) || err.signInAgain) throw err;
              await new Promise((resolve) => setTimeout(resolve, wait));
            }
          }
          this.signedInWith = token;
        });
      this.signInTurn = turn;
      return turn;
    }
    return Promise.resolve();
  }

  subscribeVehicles(onTree: (tree: VehicleTree) => void): () => void {
    return onValue(
      ref(this.database(), BUSES),
      (snap) => onTree(vehicleTree(snap.val())),
      (err) => console.error('Live tree subscription failed', err),
    );
  }

  readVehicles(): Promise<VehicleTree> {
    return this.readOnce(BUSES).then(vehicleTree);
  }

  readVehicle(key: string): Promise<VehicleRecord | undefined> {
    return this.readOnce(vehiclePath(key)).then((value) => (isRecord(value) ? value : undefined));
  }

  subscribeArea(ranges: readonly CellRange[], onChanges: (changes: readonly RecordChange[]) => void): AreaFeed {
    return new CellFeed(this.database(), ranges, onChanges);
  }

  serverTimeOffset(onChange: (offsetMs: number) => void): () => void {
    return onValue(ref(this.database(), '.info/serverTimeOffset'), (snap) => {
      const offset: unknown = snap.val();
      onChange(typeof offset === 'number' && Number.isFinite(offset) ? offset : 0);
    });
  }

  private readOnce(path: string): Promise<unknown> {
    // get() is what one would reach for, but onlyOnce works with every server this app meets.
    return new Promise((resolve, reject) =>
      onValue(ref(this.database(), path), (snap) => resolve(snap.val()), reject, { onlyOnce: true }),
    );
  }

  private database(): Database {
    this.initializeDatabase();
    return this.db!;
  }

  watchConnection(onChange: (connected: boolean) => void): () => void {
    // The SDK keeps this node itself: false until its socket is up, true while it is, false again when it drops.
    return onValue(ref(this.database(), '.info/connected'), (snap) => onChange(snap.val() === true));
  }
}

/** Whether a value read from the tree is a record (an object), not a stray value. */
function isRecord(value: unknown): value is VehicleRecord {
  return typeof value === 'object' && value !== null;
}

/** A value read at the tree's node as records, in the tree's order: stray children are left out. */
export function vehicleTree(value: unknown): VehicleTree {
  if (!isRecord(value)) return null;
  const tree = value as Record<string, unknown>;
  const keys = Object.keys(tree);
  // Every child the app writes is a record: such a tree is handed on as it is, not copied on every change.
  if (keys.every((key) => isRecord(tree[key]))) return keys.length > 0 ? (tree as Record<string, VehicleRecord>) : null;
  const records: Record<string, VehicleRecord> = {};
  for (const key of keys) {
    const child = tree[key];
    if (isRecord(child)) records[key] = child;
  }
  return Object.keys(records).length > 0 ? records : null;
}

export function vehiclePath(key: string): string {
  return `${BUSES}${key}`;
}

/**
 * The database token of the Driver flavour's last sign-in: this run's, or the
 * one kept on the phone; undefined in the Passenger flavour or before a sign-in.
 */
export const DATABASE_TOKEN = new InjectionToken<() => Promise<string | undefined>>('database token', {
  providedIn: 'root',
  factory: () => {
    const session = inject(Session);
    const store = inject(DeviceStore);
    return async () => session.databaseToken() ?? (asText(await store.get(STORED_DATABASE_TOKEN)) || undefined);
  },
});

/** Why the console could not sign in to the tree, said for the driver ("Could not publish your vehicle: ..."). */
export class DatabaseSignInRefused extends Error {
  constructor(
    message: string,
    /** Signing in again (a fresh code) would mend it. */
    readonly signInAgain: boolean,
  ) {
    super(message);
  }
}

const signInAgain = 'your sign-in has expired; please sign in again';

/** The sign-in library, loaded by the caller only where it is needed. */
export type AuthSdk = typeof import('firebase/auth');

/**
 * Exchanges the backend's database token (a custom token) for the app's own
 * database sign-in, and resolves once the database connection carries it:
 * a write sent after that is judged as this phone's.
 */
export async function signInForWrites(
  sdk: AuthSdk,
  app: FirebaseApp,
  token: string | undefined,
  authEmulatorUrl: string | undefined,
): Promise<void> {
  if (!token) throw new DatabaseSignInRefused(signInAgain, true);
  const { connectAuthEmulator, inMemoryPersistence, initializeAuth, onIdTokenChanged, signInWithCustomToken } = sdk;
  // In memory only: a console opened again exchanges its kept token afresh.
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  if (authEmulatorUrl) connectAuthEmulator(auth, authEmulatorUrl, { disableWarnings: true });
  let uid: string;
  try {
    uid = (await signInWithCustomToken(auth, token)).user.uid;
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    console.log('The live map refused the sign-in', code);
    if (code === 'auth/network-request-failed') {
      throw new DatabaseSignInRefused('the live map could not be reached; please check your connection', false);
    }
    throw new DatabaseSignInRefused(signInAgain, true);
  }
  // The database listens for new ID tokens through the same subscription and was registered
  // first: once this listener hears of the user, the connection has been handed its token,
  // and the token goes out ahead of any later write on the one socket.
  await new Promise<void>((resolve) => {
    const stop = onIdTokenChanged(auth, (user) => {
      if (user?.uid !== uid) return;
      stop();
      resolve();
    });
  });
}

/** The name of a range, so a move can tell which ranges it keeps. */
function rangeName(range: CellRange): string {
  return `${range.start}\u0000${range.end}\u0000${range.limit ?? ''}`;
}

/**
 * One child-event listen per cell range, plus one for records without a
 * cell. A vehicle crossing from one range into the next may be added by the
 * new range before the old one removes it, so each key remembers which
 * listens hold it and is handed over as gone only when none does.
 */
class CellFeed implements AreaFeed {
  private readonly listens = new Map<string, () => void>();
  private readonly holders = new Map<string, Set<string>>();
  private cancelled = false;

  constructor(
    private readonly db: Database,
    ranges: readonly CellRange[],
    private readonly onChanges: (changes: readonly RecordChange[]) => void,
  ) {
    // Older consoles write no cell; their records are held as the whole tree was, until those consoles update.
    const buses = ref(db, BUSES);
    this.listen('', query(buses, orderByChild('cell'), equalTo(null)));
    this.move(ranges);
  }

  move(ranges: readonly CellRange[]): void {
    if (this.cancelled) return;
    const wanted = new Map(ranges.map((range) => [rangeName(range), range]));
    for (const [name, range] of wanted) {
      if (this.listens.has(name)) continue;
      const bounds = [orderByChild('cell'), startAt(range.start), endAt(range.end)];
      if (range.limit !== undefined) bounds.push(limitToFirst(range.limit));
      this.listen(name, query(ref(this.db, BUSES), ...bounds));
    }
    const gone: RecordChange[] = [];
    for (const name of [...this.listens.keys()]) {
      if (name === '' || wanted.has(name)) continue;
      this.listens.get(name)!();
      this.listens.delete(name);
      for (const [key, names] of this.holders) {
        if (names.delete(name) && names.size === 0) {
          this.holders.delete(key);
          gone.push({ key, record: null });
        }
      }
    }
    if (gone.length > 0) this.onChanges(gone);
  }

  cancel(): void {
    this.cancelled = true;
    for (const stop of this.listens.values()) stop();
    this.listens.clear();
    this.holders.clear();
  }

  private listen(name: string, q: Query): void {
    const failed = (err: Error) => console.error('Area subscription failed', err);
    const stops = [
      onChildAdded(q, (snap) => this.held(name, snap), failed),
      onChildChanged(q, (snap) => this.held(name, snap), failed),
      onChildRemoved(q, (snap) => this.left(name, snap), failed),
    ];
    this.listens.set(name, () => stops.forEach((stop) => stop()));
  }

  private held(name: string, snap: DataSnapshot): void {
    const key = snap.key;
    if (this.cancelled || key === null) return;
    const value: unknown = snap.val();
    if (!isRecord(value)) return this.left(name, snap);
    let names = this.holders.get(key);
    if (!names) this.holders.set(key, (names = new Set()));
    names.add(name);
    this.onChanges([{ key, record: value }]);
  }

  private left(name: string, snap: DataSnapshot): void {
    const key = snap.key;
    if (this.cancelled || key === null) return;
    const names = this.holders.get(key);
    if (!names?.delete(name) || names.size > 0) return;
    this.holders.delete(key);
    this.onChanges([{ key, record: null }]);
  }
}
