import { Injectable, inject } from '@angular/core';
import { LINKS } from '../platform/links';
import { ReportDriver } from './report-driver';

/** Reaching a vehicle's driver from its details: a call through the phone's dialler, or a report to the operator. */
@Injectable({ providedIn: 'root' })
export class DriverContact {
  private readonly links = inject(LINKS);
  private readonly reportDriver = inject(ReportDriver);

  call(phone: string): void {
    this.links.open(`tel:${phone}`);
  }

  report(phone: string): void {
    this.reportDriver.ask(phone);
  }
}
