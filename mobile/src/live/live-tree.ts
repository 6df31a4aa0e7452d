/**
 * The live vehicle tree: the one body of data both flavours share while they
 * run. This module and the reads it shares with the passenger's reader
 * worker (live-reads.ts, live-reader.ts) are the only ones that know the
 * database SDK.
 */
import { Injectable, InjectionToken, inject } from '@angular/core';
import { type FirebaseApp, getApp, getApps, initializeApp } from 'firebase/app';
import {
  type Database,
  forceWebSockets,
  getDatabase,
  onValue,
  ref,
  remove,
  serverTimestamp,
  update,
} from 'firebase/database';
import { SETTINGS, type Settings } from '../settings/settings';
import { DATABASE_TOKEN as STORED_DATABASE_TOKEN, DeviceStore, asText } from '../platform/device-store';
import {
  type AreaFeed,
  BUSES,
  CellFeed,
  type CellRange,
  type RecordChange,
  type VehicleRecord,
  type VehicleTree,
  isRecord,
  readOnce,
  vehiclePath,
  vehicleTree,
} from './live-reads';
import type { FromReader, ToReader } from './live-reader';
import { Session } from '../account/session';

export {
  type AreaFeed,
  BUSES,
  type CellRange,
  type RecordChange,
  type VehicleRecord,
  type VehicleTree,
  vehiclePath,
  vehicleTree,
};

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

export const DATABASE_SETTINGS = new InjectionToken<DatabaseSettings>('database settings', {
  providedIn: 'root',
  factory: () => SETTINGS.database,
});

/**
 * The Passenger flavour only reads, and reads a great deal: its client runs
 * in a worker, so the database's notifications never hold up the map.
 */
export const LIVE_TREE = new InjectionToken<LiveTreeService>('live vehicle tree', {
  providedIn: 'root',
  factory: () => (APP_TYPE === 'Passenger' ? inject(ReaderWorker) : inject(FirebaseLiveTree)),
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
    return this.writable()
      .then(() => update(ref(this.database(), path), changes))
      .catch((err: unknown) => this.refused(err));
  }

  remove(path: string): Promise<void> {
    return this.writable()
      .then(() => remove(ref(this.database(), path)))
      .catch((err: unknown) => this.refused(err));
  }

  /**
   * A write refused to a console signed in is, when its sign-in no longer
   * refreshes, a sign-in the operator ended (a lost phone): the rules refuse
   * it while its token is still within its hour. Said so, the driver knows
   * to sign in again rather than to fix the journey.
   */
  private async refused(err: unknown): Promise<never> {
    if (APP_TYPE === 'Driver' && /permission.denied/i.test(String(err))) {
      const { getAuth } = await import('firebase/auth');
      const user = getAuth(this.database().app).currentUser;
      const ended = await (user?.getIdToken(true) ?? Promise.reject(new Error('signed out'))).then(
        () => false,
        (why: { code?: string }) => why.code !== 'auth/network-request-failed',
      );
      if (ended) {
        this.signedInWith = undefined;
        throw new DatabaseSignInRefused(signInAgain, true);
      }
    }
    throw err;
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
    return readOnce(this.database(), path);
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

/**
 * The Passenger flavour's tree: its client runs in a worker (live-reader.ts)
 * and this side only passes requests and answers. The passenger never writes.
 */
@Injectable({ providedIn: 'root' })
export class ReaderWorker implements LiveTreeService {
  private readonly settings = inject(DATABASE_SETTINGS);
  private worker?: Worker;
  private nextId = 1;
  private readonly feeds = new Map<number, (changes: readonly RecordChange[]) => void>();
  private readonly trees = new Map<number, (tree: VehicleTree) => void>();
  private readonly reads = new Map<number, { resolve: (value: unknown) => void; reject: (err: Error) => void }>();
  private readonly offsetWatchers = new Set<(offsetMs: number) => void>();
  private readonly connectionWatchers = new Set<(connected: boolean) => void>();
  private offset: number | undefined;
  private connected: boolean | undefined;

  initializeDatabase(): void {
    if (this.worker) return;
    this.worker = new Worker(new URL('./live-reader.worker', import.meta.url), { type: 'module', name: 'live-reader' });
    this.worker.onmessage = ({ data }: MessageEvent<FromReader>) => this.receive(data);
    this.worker.onerror = (event) => console.error('The live reader failed', event.message);
    this.send({ kind: 'start', options: { ...this.settings } });
  }

  merge(): Promise<void> {
    return Promise.reject(new Error('The passenger app does not write to the live tree'));
  }

  remove(): Promise<void> {
    return this.merge();
  }

  subscribeVehicles(onTree: (tree: VehicleTree) => void): () => void {
    const id = this.nextId++;
    this.trees.set(id, onTree);
    this.send({ kind: 'tree', id });
    return () => {
      this.trees.delete(id);
      this.send({ kind: 'stop', id });
    };
  }

  readVehicles(): Promise<VehicleTree> {
    return this.read(BUSES).then(vehicleTree);
  }

  readVehicle(key: string): Promise<VehicleRecord | undefined> {
    return this.read(vehiclePath(key)).then((value) => (isRecord(value) ? value : undefined));
  }

  watchConnection(onChange: (connected: boolean) => void): () => void {
    return this.watch(this.connectionWatchers, onChange, () => this.connected);
  }

  serverTimeOffset(onChange: (offsetMs: number) => void): () => void {
    return this.watch(this.offsetWatchers, onChange, () => this.offset);
  }

  subscribeArea(ranges: readonly CellRange[], onChanges: (changes: readonly RecordChange[]) => void): AreaFeed {
    const id = this.nextId++;
    this.feeds.set(id, onChanges);
    this.send({ kind: 'area', id, ranges: [...ranges] });
    return {
      move: (next) => {
        if (this.feeds.has(id)) this.send({ kind: 'area', id, ranges: [...next] });
      },
      cancel: () => {
        this.feeds.delete(id);
        this.send({ kind: 'stop', id });
      },
    };
  }

  private read(path: string): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.reads.set(id, { resolve, reject });
      this.send({ kind: 'read', id, path });
    });
  }

  /** Calls back with the latest value known, if any, and each one after, until cancelled. */
  private watch<T>(watchers: Set<(value: T) => void>, onChange: (value: T) => void, latest: () => T | undefined) {
    // A function of its own, so one callback given twice is two watches.
    const watcher = (value: T) => onChange(value);
    watchers.add(watcher);
    this.initializeDatabase();
    const now = latest();
    if (now !== undefined) onChange(now);
    return () => void watchers.delete(watcher);
  }

  private send(message: ToReader): void {
    this.initializeDatabase();
    this.worker!.postMessage(message);
  }

  private receive(message: FromReader): void {
    switch (message.kind) {
      case 'changes':
        return this.feeds.get(message.id)?.(message.changes);
      case 'tree':
        return this.trees.get(message.id)?.(message.tree);
      case 'read': {
        const pending = this.reads.get(message.id);
        this.reads.delete(message.id);
        if ('error' in message) pending?.reject(new Error(message.error));
        else pending?.resolve(message.value);
        return;
      }
      case 'offset':
        this.offset = message.ms;
        for (const watcher of this.offsetWatchers) watcher(message.ms);
        return;
      case 'connected':
        this.connected = message.connected;
        for (const watcher of this.connectionWatchers) watcher(message.connected);
    }
  }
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
