/**
 * The live tree on the page, through the database SDK: the Driver flavour's
 * client, which writes the console's record. The app loads this module only
 * when a first call needs it (live-tree.ts), so no first chunk carries the SDK.
 */
import { Injectable, inject } from '@angular/core';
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
import { DATABASE_SETTINGS, DATABASE_TOKEN, type Fields, type LiveTreeService, SERVER_TIME } from '../tree-service';
import type { AreaFeed, CellRange, RecordChange, VehicleRecord, VehicleTree } from '../vehicle-records';
import { BUSES, readRecord, readTree, vehicleTree } from '../vehicle-records';
import { CellFeed, readOnce } from './cell-feed';
import { DatabaseSignInRefused, SIGN_IN_AGAIN, signInForWrites } from './database-sign-in';
import { RegionalWrites } from './regional-writes';

@Injectable({ providedIn: 'root' })
export class FirebaseLiveTree implements LiveTreeService {
  private readonly settings = inject(DATABASE_SETTINGS);
  private readonly databaseToken = inject(DATABASE_TOKEN);
  private db?: Database;
  /** The last write's turn at the sign-in: each waits for the one before, so writes keep their order. */
  private signInTurn: Promise<void> = Promise.resolve();
  /** Per app (one per instance the console writes to), the token its sign-in was made with; another one signs in again. */
  private readonly signedInWith = new Map<FirebaseApp, string | undefined>();
  /** Database tokens of sign-ins the operator ended: the tree refuses them, so they are not tried again. */
  private readonly endedTokens = new Set<string>();
  /** With the tree split by region, where the vehicle's own record goes. */
  private regional?: RegionalWrites;

  initializeDatabase(): void {
    if (this.db) return;
    // After one failed connection the client would fall back to long polling for good, which loads
    // scripts from the database host: the app's content policy refuses those (as it should), and a phone
    // that was offline for a moment would never reconnect. Every web view the app runs in has WebSockets.
    forceWebSockets();
    const app: FirebaseApp = getApps().length > 0 ? getApp() : initializeApp({ ...this.settings });
    this.db = getDatabase(app);
    this.regional = new RegionalWrites(this.settings, app, (instance) => this.writable(instance));
  }

  merge(path: string, fields: Fields): Promise<void> {
    const changes: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(fields))
      changes[key] = value === SERVER_TIME ? serverTimestamp() : (value ?? null);
    this.initializeDatabase();
    const written = this.regional!.handles(path)
      ? this.regional!.merge(path, changes)
      : this.writable().then(() => update(ref(this.database(), path), changes));
    return written.catch((err: unknown) => this.refused(err));
  }

  remove(path: string): Promise<void> {
    this.initializeDatabase();
    const removed = this.regional!.handles(path)
      ? this.regional!.remove(path)
      : this.writable().then(() => remove(ref(this.database(), path)));
    return removed.catch((err: unknown) => this.refused(err));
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
        for (const token of this.signedInWith.values()) if (token !== undefined) this.endedTokens.add(token);
        this.signedInWith.clear();
        throw new DatabaseSignInRefused(SIGN_IN_AGAIN, true);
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
  private writable(app: FirebaseApp = this.database().app): Promise<void> {
    if (APP_TYPE === 'Driver') {
      // A refused sign-in is tried afresh at the next write: the driver may have signed in again since.
      const turn = this.signInTurn
        .catch(() => undefined)
        .then(async () => {
          const token = await this.databaseToken();
          if (token !== undefined && this.signedInWith.has(app) && token === this.signedInWith.get(app)) return;
          if (token !== undefined && this.endedTokens.has(token)) throw new DatabaseSignInRefused(SIGN_IN_AGAIN, true);
          // Imported here, inside the Driver branch: the Passenger build then has no chunk of it at all.
          const sdk = await import('firebase/auth');
          // Out of reach, the writes wait as the database client holds writes made offline; a refused token does not.
          for (let wait = 1000; ; wait = Math.min(2 * wait, 30_000)) {
            try {
              await signInForWrites(sdk, app, token, this.settings.authEmulatorUrl);
              break;
            } catch (err) {
              if (!(err instanceof DatabaseSignInRefused) || err.signInAgain) throw err;
              await new Promise((resolve) => setTimeout(resolve, wait));
            }
          }
          this.signedInWith.set(app, token);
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
    return readTree((path) => this.readOnce(path));
  }

  readVehicle(key: string): Promise<VehicleRecord | undefined> {
    return readRecord((path) => this.readOnce(path), key);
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
