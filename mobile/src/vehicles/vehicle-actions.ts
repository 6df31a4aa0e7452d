import { Injectable, inject } from '@angular/core';
import { LIVE_TREE, type VehicleRecord } from '../live/live-tree';
import { Dialogs } from '../ui/dialogs';
import type { AlertTrigger } from './arrivals/approach-alert';
import { ApproachAlerts } from './arrivals/approach-alerts';
import type { Place } from './arrivals/arrival-estimate';
import { SavedVehicles } from './saved-vehicles';
import { labelOf } from './vehicle-panel';

/**
 * What the passenger does with one vehicle, from its details sheet or from
 * its saved card: read it afresh, save it for later, remove it, be alerted
 * as it nears. The outcome is told here, so both places tell it alike.
 */
@Injectable({ providedIn: 'root' })
export class VehicleActions {
  private readonly saved = inject(SavedVehicles);
  private readonly dialogs = inject(Dialogs);
  private readonly alerts = inject(ApproachAlerts);
  private readonly liveTree = inject(LIVE_TREE);

  /** Its whole record, read now: the area feed's carries no driver, phone or journey. */
  read(phone: string): Promise<VehicleRecord | undefined> {
    return this.liveTree.readVehicle(phone);
  }

  savedList(): Promise<string[] | undefined> {
    return this.saved.list();
  }

  isSaved(phone: string): Promise<boolean> {
    return this.saved.contains(phone);
  }

  /** Resolves true once written: a phone whose storage is full must not claim a vehicle it will not list. */
  save(phone: string): Promise<boolean> {
    return this.saved.save(phone).then(
      () => {
        void this.dialogs.toast('Saved vehicle for later', 1000);
        return true;
      },
      (err: unknown) => {
        console.error('Could not save the vehicle', err);
        void this.dialogs.toast('Could not save the vehicle on this phone', 3000);
        return false;
      },
    );
  }

  /** Resolves true when the phone was in the list and is gone from it; `toast` says so to the user. */
  remove(phone: string, toast?: string): Promise<boolean> {
    return this.saved.remove(phone).then(
      (list) => {
        if (list === undefined) return false;
        if (toast) void this.dialogs.toast(toast, 1000);
        return true;
      },
      (err: unknown) => {
        console.error('Could not change the saved vehicles', err);
        return false;
      },
    );
  }

  /** "Alert me when it is near", for where the passenger waits. */
  armAlert(phone: string, record: VehicleRecord | undefined, waitingAt: Place, trigger: AlertTrigger): void {
    void this.alerts.arm(phone, labelOf(record), waitingAt, trigger);
  }
}
