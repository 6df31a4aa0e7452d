import { Injectable, inject } from '@angular/core';
import { DeviceStore, SAVED, type StoreValue } from '../platform/device-store';
import type { VehicleRecord } from '../live/live-tree';

/** A card of the saved list: the number saved, and its record as read when the list opened. */
export interface SavedEntry {
  phone: string;
  /** Undefined when no record exists under the number (its driver is not tracking). */
  record: VehicleRecord | undefined;
}

/** The stored list of saved phone numbers, oldest first; a lone text (written by hand, say) counts as one entry. */
export function savedList(value: StoreValue | undefined): string[] | undefined {
  if (Array.isArray(value)) return value;
  if (typeof value === 'string' && value !== '') return [value];
  return undefined;
}

/** Saving appends, without looking for an equal entry. */
export function withSaved(value: StoreValue | undefined, phone: string): string[] {
  return [...(savedList(value) ?? []), phone];
}

/** Every entry equal to the phone goes; undefined when nothing is stored. */
export function withoutSaved(value: StoreValue | undefined, phone: string): string[] | undefined {
  return savedList(value)?.filter((p) => p !== phone);
}

export function isSaved(value: StoreValue | undefined, phone: string): boolean {
  return savedList(value)?.includes(phone) ?? false;
}

/**
 * The saved vehicles under `SAVED`. Each change reads, changes and writes the
 * list as one step of the device store's queue, so two overlapping changes
 * (a save and a removal tapped in quick succession) both take effect.
 */
@Injectable({ providedIn: 'root' })
export class SavedVehicles {
  private readonly store = inject(DeviceStore);

  list(): Promise<string[] | undefined> {
    return this.store.get(SAVED).then(savedList);
  }

  contains(phone: string): Promise<boolean> {
    return this.store.get(SAVED).then((v) => isSaved(v, phone));
  }

  /** Appends the phone; completes once written. */
  save(phone: string): Promise<string[]> {
    return this.store.update(SAVED, (current) => withSaved(current, phone));
  }

  /** Removes every entry of the phone; completes with the new list, or undefined when nothing was stored (and nothing written). */
  remove(phone: string): Promise<string[] | undefined> {
    let changed: string[] | undefined;
    return this.store
      .update(SAVED, (current) => {
        changed = withoutSaved(current, phone);
        // Nothing stored stays nothing stored: writing the value back as it was changes nothing.
        return changed ?? current;
      })
      .then(() => changed);
  }
}
