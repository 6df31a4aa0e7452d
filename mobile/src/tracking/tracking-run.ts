/**
 * A tracking run of the driver console: Start Tracking publishes the journey
 * and streams the phone's fixes into its record; Stop Tracking ends the
 * stream, then removes the record. While the console is open the app keeps
 * running in the background and the screen stays awake, so a locked phone
 * does not cut a run short.
 */
import { initialOccupancy, type Occupancy } from '../vehicles/occupancy';
import { Injectable, inject, signal } from '@angular/core';
import { type Fix, POSITION } from '../platform/position';
import { DeviceStore, asText } from '../platform/device-store';
import {
  type JourneyForm,
  KEPT_FIELDS,
  type KeptField,
  journeyProblem,
  journeyRecord,
  usableRecordKey,
} from './journey';
import { Latest } from '../http/latest';
import { LIVE_SETTINGS } from '../live/freshness';
import { type Fields, LIVE_TREE, vehiclePath } from '../live/live-tree';
import { KeepRunning } from './keep-running';
import { RunPositions } from './run-positions';

export const NO_PHONE = 'No phone number is registered on this mobile';

@Injectable()
export class TrackingRun {
  private readonly store = inject(DeviceStore);
  private readonly liveTree = inject(LIVE_TREE);
  private readonly awake = inject(KeepRunning);
  private readonly positions = new RunPositions(inject(POSITION), inject(LIVE_SETTINGS));

  readonly started = signal(false);
  /** The journey of the run going on, as it was published; undefined between runs. */
  readonly journey = signal<JourneyForm | undefined>(undefined);
  /** When this run's last position went out (or the run began, before its first). */
  readonly lastPositionAt = signal(0);
  /** Room on board as the console last wrote it; undefined while no run goes. */
  readonly occupancy = signal<Occupancy | undefined>(undefined);
  // An ended watch may still deliver once (the native plugins end theirs asynchronously); only the latest run's count.
  private readonly runs = new Latest();
  private path?: string;

  /** For as long as the console is open. */
  keepRunning(): void {
    this.awake.start();
  }

  /** The values kept from the last Start Tracking; one that cannot be read is unset. */
  async restoreForm(): Promise<Pick<JourneyForm, KeptField>> {
    const form: Pick<JourneyForm, KeptField> = {};
    await Promise.all(
      KEPT_FIELDS.map(([key, field]) =>
        this.store.get(key).then(
          (value) => (form[field] = asText(value)),
          () => (form[field] = undefined),
        ),
      ),
    );
    return form;
  }

  /**
   * Keeps the form's values, whatever follows, then starts a run for the
   * phone. Returns why no run started, said for the driver; undefined once
   * one has. A run already going is left as it is. `lastFix` is where the
   * console last saw the phone, published first.
   */
  start(
    form: JourneyForm,
    phone: string | undefined,
    onRefused?: (reason: string) => void,
    lastFix?: Fix,
  ): string | undefined {
    if (this.started()) return undefined;
    for (const [key, field] of KEPT_FIELDS) void this.store.set(key, form[field]);
    if (!usableRecordKey(phone)) return NO_PHONE;
    const problem = journeyProblem(form);
    if (problem) return problem;
    const path = vehiclePath(phone);
    const isLatest = this.runs.begin();
    // A run starts with room on board: a bus setting off has seats, a hired vehicle is free for a hire.
    const occupancy = initialOccupancy(form.mode);
    this.publish(path, { ...journeyRecord(form), occupancy }, isLatest, onRefused);
    this.occupancy.set(occupancy);
    this.started.set(true);
    this.journey.set(form);
    this.lastPositionAt.set(Date.now());
    this.path = path;
    this.positions.start(form.mode ?? '', lastFix, isLatest, (fields) => {
      if (fields.latt !== undefined) this.lastPositionAt.set(Date.now());
      this.publish(path, fields, isLatest, onRefused);
    });
    return undefined;
  }

  /** The driver's tap on the room control: written at once, alone, while the run goes on. */
  setOccupancy(value: Occupancy): void {
    if (!this.started() || this.path === undefined) return;
    this.occupancy.set(value);
    const isLatest = this.runs.current();
    this.publish(this.path, { occupancy: value }, isLatest);
  }

  /** Ends the stream before the record goes, so no late fix can write the record back. */
  stop(): void {
    if (!this.started()) return;
    this.end();
    if (this.path !== undefined) {
      this.liveTree.remove(this.path).catch((err) => console.log('Could not remove the vehicle', err));
    }
    this.path = undefined;
  }

  /** The console closes: the stream ends, and the record is left as it is. */
  end(): void {
    this.started.set(false);
    this.journey.set(undefined);
    this.occupancy.set(undefined);
    this.runs.cancel();
    this.positions.stop();
  }

  /**
   * The tree answers a refused write only through the write's promise. A run
   * the tree will not take is ended there and then, so the console never goes
   * on saying the vehicle is shared; a late refusal of an ended run is not this run's.
   */
  private publish(path: string, fields: Fields, isLatest: () => boolean, onRefused?: (reason: string) => void) {
    this.liveTree.merge(path, fields).catch((err: unknown) => {
      console.log('The live map refused the vehicle', err);
      if (!isLatest()) return;
      this.stop();
      onRefused?.(refusalInWords(err));
    });
  }
}

/** How long a run may go without a position going out before the console warns the driver. */
export const SILENT_WARNING_MS = 30_000;

/** Whether a run whose last position went out at `lastAt` has been silent long enough to warn of it. */
export function silentTooLong(lastAt: number, now: number): boolean {
  return now - lastAt >= SILENT_WARNING_MS;
}

/** Why the tree refused a write, for the driver. */
export function refusalInWords(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  const refused = "the live map refused this phone number or the journey's details";
  if (/permission.denied/i.test(message)) return refused;
  return message.replace(/^Error:\s*/, '') || refused;
}
