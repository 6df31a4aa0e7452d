/**
 * The live vehicle tree: the one body of data both flavours share while they
 * run. This is the only module that knows the database SDK.
 */
import { Injectable, InjectionToken, inject } from '@angular/core';
import { type FirebaseApp, getApp, getApps, initializeApp } from 'firebase/app';
import { type Database, forceWebSockets, getDatabase, onValue, ref, remove, update } from 'firebase/database';
import { SETTINGS, type Settings } from '../settings/settings';

/** The node that holds one record per tracking driver, keyed by the driver's phone number as typed. */
export const BUSES = 'buses/';

export type VehicleMode = 'bus' | 'taxi';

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
}

/** The whole tree as a notification carries it; null when the node has no children. */
export type VehicleTree = Record<string, VehicleRecord> | null;

/** Fields to merge; a field given no value (undefined or null) is removed from the record. */
export type Fields = { [K in keyof VehicleRecord]?: VehicleRecord[K] | null };

export type DatabaseSettings = Settings['database'];

/** The five operations the app uses, and nothing more. */
export interface LiveTreeService {
  /** Initialises the client once per run of the app; later calls reuse it. */
  initializeDatabase(): void;
  /** Sets exactly the given fields of the child at `path`, keeping the others; seen by readers as a whole. */
  merge(path: string, fields: Fields): Promise<void>;
  remove(path: string): Promise<void>;
  /** Calls back with the node's whole value at once and after every change beneath it. Returns its cancel function. */
  subscribe(path: string, onValue: (value: unknown) => void): () => void;
  /** The node's value now; null when it does not exist. */
  readOnce(path: string): Promise<unknown>;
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
  private db?: Database;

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
    for (const [key, value] of Object.entries(fields)) changes[key] = value ?? null;
    return update(ref(this.database(), path), changes);
  }

  remove(path: string): Promise<void> {
    return remove(ref(this.database(), path));
  }

  subscribe(path: string, callback: (value: unknown) => void): () => void {
    return onValue(
      ref(this.database(), path),
      (snap) => callback(snap.val()),
      (err) => console.error('Live tree subscription failed', err),
    );
  }

  readOnce(path: string): Promise<unknown> {
    // get() is what one would reach for, but onlyOnce works with every server this app meets.
    return new Promise((resolve, reject) =>
      onValue(ref(this.database(), path), (snap) => resolve(snap.val()), reject, { onlyOnce: true }),
    );
  }

  private database(): Database {
    this.initializeDatabase();
    return this.db!;
  }
}

/** The records of a tree value with their keys, in the tree's order; nothing for a missing or empty tree. */
export function treeEntries(tree: unknown): [string, VehicleRecord][] {
  if (!tree || typeof tree !== 'object') return [];
  return Object.entries(tree as Record<string, unknown>).filter((e): e is [string, VehicleRecord] => isRecord(e[1]));
}

/** Whether a child of the tree is a record (an object), not a stray value. */
export function isRecord(value: unknown): value is VehicleRecord {
  return typeof value === 'object' && value !== null;
}

export function vehiclePath(key: string): string {
  return `${BUSES}${key}`;
}
