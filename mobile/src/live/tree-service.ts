/**
 * What the app may ask of the live vehicle tree, and what its clients are
 * given: free of the database SDK, so a page that only names these never
 * loads it.
 */
import { InjectionToken, inject } from '@angular/core';
import { Session } from '../account/session';
import { DATABASE_TOKEN as STORED_DATABASE_TOKEN, DeviceStore, asText } from '../platform/device-store';
import { SETTINGS, type Settings } from '../settings/settings';
import type { AreaFeed, CellRange, RecordChange, VehicleRecord, VehicleTree } from './vehicle-records';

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
  /**
   * Delivers as subscribeArea does, from the frames of these cells in this
   * mode (frame-codec.ts): a vehicle changes once a frame, not once a fix.
   * Only the passenger's reader has it.
   */
  subscribeFrames?(
    mode: string,
    cells: readonly string[],
    onChanges: (changes: readonly RecordChange[]) => void,
  ): FramesFeed;
  /**
   * The frames' counts, by kind, of the children of these geohash prefixes
   * (`onCounts(parent, null)`: none, or no longer listened to). Only the
   * passenger's reader has it.
   */
  subscribeCounts?(
    mode: string,
    parents: readonly string[],
    onCounts: (parent: string, counts: FrameCounts | null) => void,
  ): CountsFeed;
  /** One record by its key, now and after every write to it (gone: null). Returns its cancel. */
  subscribeVehicle?(key: string, onChanges: (changes: readonly RecordChange[]) => void): () => void;
}

/** Per child geohash, its vehicles by kind letter (frame-codec.ts). */
export type FrameCounts = ReadonlyMap<string, ReadonlyMap<string, number>>;

export interface FramesFeed {
  move(cells: readonly string[]): void;
  cancel(): void;
}

export interface CountsFeed {
  move(parents: readonly string[]): void;
  cancel(): void;
}

export const DATABASE_SETTINGS = new InjectionToken<DatabaseSettings>('database settings', {
  providedIn: 'root',
  factory: () => SETTINGS.database,
});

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
