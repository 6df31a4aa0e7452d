import { Injectable, inject } from '@angular/core';
import { UserRequest } from '../account/user-request';
import type { ReportReason } from '../remote/backend';
import { Dialogs } from '../ui/dialogs';
import { REPORT_REASONS, isReportReason } from './report-reasons';

/** Report Driver: the alert that asks for a reason, and the request that sends it for a driver's phone. */
@Injectable({ providedIn: 'root' })
export class ReportDriver {
  private readonly dialogs = inject(Dialogs);
  private readonly request = inject(UserRequest);

  /** Asks for the reason; the request goes only once one is chosen. */
  ask(phone: string): void {
    void this.dialogs.alert({
      header: 'Report Driver',
      subHeader: 'Please state the reason, why you want to report this driver.',
      inputs: REPORT_REASONS.map((r) => ({ type: 'radio' as const, label: r.label, value: r.value })),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Report',
          handler: (reason: unknown) => {
            if (!isReportReason(reason)) {
              void this.dialogs.toast('Please provide a valid reason to report', 2000);
              return false;
            }
            this.send(phone, reason);
            return true;
          },
        },
      ],
    });
  }

  private send(phone: string, reason: ReportReason): void {
    void this.request
      .send((backend, base) => backend.report(base, phone, reason), {
        log: 'Could not report',
        toast: 'Could not report. Please retry...',
        toastMs: 3000,
      })
      .then((sent) => {
        if (sent) void this.dialogs.toast('Driver was reported. Thank you for your time', 3000);
      });
  }
}
