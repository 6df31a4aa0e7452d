/**
 * What a tracking console writes of its position, within its budget: a
 * position at most once per gap, and only after the phone moved far enough
 * since the last one written; a fix that comes too soon is held and written
 * when the gap ends, so the record still ends at the latest position. A
 * heartbeat of the server's time keeps `seen` fresh while nothing moves.
 */
import { cellOf } from '../live/cell-ranges';
import type { LiveSettings } from '../live/freshness';
import { type Fields, SERVER_TIME } from '../live/live-tree';

/** Six decimals are about 11 cm: finer than any phone's fix, and fewer characters on the wire. */
export function roundCoordinate(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}

const EARTH_RADIUS_M = 6_371_000;

/** Great-circle distance in metres. */
export function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

type Budget = Pick<LiveSettings, 'positionGapMs' | 'positionDistanceM' | 'heartbeatMs'>;

export class PositionWrites {
  private last?: { lat: number; lng: number; at: number };
  private held?: { lat: number; lng: number };
  private heldTimer?: ReturnType<typeof setTimeout>;
  private heartbeatTimer?: ReturnType<typeof setTimeout>;
  private stopped = false;

  constructor(
    private readonly budget: Budget,
    private readonly mode: string,
    private readonly write: (fields: Fields) => void,
  ) {}

  /** A fix of the watch. */
  fix(latitude: number, longitude: number): void {
    if (this.stopped) return;
    const lat = roundCoordinate(latitude);
    const lng = roundCoordinate(longitude);
    const last = this.last;
    if (last && distanceMetres(last.lat, last.lng, lat, lng) < this.budget.positionDistanceM) {
      // Back within reach of the last write: an earlier held fix is no longer where the phone is.
      this.dropHeld();
      return;
    }
    const wait = last ? last.at + this.budget.positionGapMs - Date.now() : 0;
    if (wait <= 0) {
      this.writePosition(lat, lng);
      return;
    }
    this.held = { lat, lng };
    this.heldTimer ??= setTimeout(() => {
      this.heldTimer = undefined;
      const held = this.held;
      this.held = undefined;
      if (held && !this.stopped) this.writePosition(held.lat, held.lng);
    }, wait);
  }

  /** Nothing more is written, not even a held fix: the record may be removed next. */
  stop(): void {
    this.stopped = true;
    this.dropHeld();
    clearTimeout(this.heartbeatTimer);
    this.heartbeatTimer = undefined;
  }

  private writePosition(lat: number, lng: number): void {
    this.last = { lat, lng, at: Date.now() };
    this.beatLater();
    this.write({ latt: lat, long: lng, cell: cellOf(this.mode, lat, lng), seen: SERVER_TIME });
  }

  /**
   * Only after a position of this run went out: before it, the record may
   * hold a position from an earlier run, which a fresh `seen` would pass off
   * as live. The next beat is set before each write: a write that throws
   * would otherwise end every beat after it, and the record would fade while
   * the run goes on.
   */
  private beatLater(): void {
    clearTimeout(this.heartbeatTimer);
    this.heartbeatTimer = setTimeout(() => {
      if (this.stopped) return;
      this.beatLater();
      this.write({ seen: SERVER_TIME });
    }, this.budget.heartbeatMs);
  }

  private dropHeld(): void {
    this.held = undefined;
    clearTimeout(this.heldTimer);
    this.heldTimer = undefined;
  }
}
