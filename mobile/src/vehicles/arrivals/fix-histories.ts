import { Injectable, signal } from '@angular/core';
import { withFix, type Fix } from './arrival-estimate';

/** The records' fields a history is made from. */
interface Positioned {
  latt?: unknown;
  long?: unknown;
  seen?: unknown;
}

/** Vehicles whose history is kept at most; past it the longest unheard is dropped. */
const MAX_VEHICLES = 2000;

/**
 * The recent fixes of every vehicle the passenger map hears of, for the estimates of the panel and the
 * list: the feed hands over each change, a heartbeat repeating the position with a newer `seen`.
 */
@Injectable({ providedIn: 'root' })
export class FixHistories {
  private readonly histories = new Map<string, Fix[]>();
  /** Moves on with every fix noted, so what reads the histories is computed again. */
  readonly version = signal(0);

  note(key: string, record: Positioned | null | undefined): void {
    // A vehicle handed over as gone has often only left the listened area (the map moved under the details
    // panel); its history stays, and an estimate from it is refused by its age if it is old.
    if (!record) return;
    if (typeof record.latt !== 'number' || typeof record.long !== 'number' || typeof record.seen !== 'number') return;
    const before = this.histories.get(key) ?? [];
    const after = withFix(before, { at: record.seen, lat: record.latt, lng: record.long });
    if (after === before) return;
    this.histories.delete(key);
    this.histories.set(key, after);
    if (this.histories.size > MAX_VEHICLES) this.histories.delete(this.histories.keys().next().value!);
    this.version.update((v) => v + 1);
  }

  of(key: string): readonly Fix[] {
    return this.histories.get(key) ?? [];
  }
}
