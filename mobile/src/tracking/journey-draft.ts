import { Injectable, inject, signal } from '@angular/core';
import { DriverMap } from '../map/driver-map';
import { type JourneyForm, type KeptField, type PlaceField, canStartTracking, defaultJourneyForm } from './journey';
import { missingFieldsForTracking } from './tracking-missing';
import { PlaceEntries } from './journey-form/place-entries';
import { TrackingRun } from './tracking-run';

/**
 * The journey the driver is filling in, provided by the console: the form's
 * values as kept and edited, whether Start Tracking takes a tap, what it still
 * waits for, and why the tree refused the last run. The form shows it, the
 * console starts a run from it.
 */
@Injectable()
export class JourneyDraft {
  private readonly run = inject(TrackingRun);
  private readonly driverMap = inject(DriverMap);
  private readonly places = inject(PlaceEntries);

  readonly form = signal<JourneyForm>(defaultJourneyForm());
  /** Whether "Start Tracking" takes taps, as the last `changeVal` found. */
  readonly trackingEnabled = signal(false);
  /** Start Tracking was tapped while the form was incomplete: the missing fields are marked. */
  readonly missingAsked = signal(false);
  /** Why the tree refused the last run, shown on the form until the next Start Tracking. */
  readonly publishFailure = signal<string | undefined>(undefined);

  /** The values kept from the last Start Tracking come back over the defaults, however late the store answers. */
  restore(): void {
    this.run.restoreForm().then((kept) => {
      this.form.update((form) => ({ ...form, ...kept }));
      this.changeVal();
    });
  }

  setField(field: keyof JourneyForm, value: string): void {
    this.form.update((form) => ({ ...form, [field]: value }));
    this.changeVal();
  }

  /** The marker follows the chosen mode, and the enabling rule the whole form. */
  changeVal(): void {
    this.driverMap.showMode(this.form().mode);
    this.trackingEnabled.set(canStartTracking(this.form()));
  }

  /** Typing into a place entry: the entry's value, and suggestions for it. */
  placeInput(field: PlaceField, text: string): void {
    this.form.update((form) => ({ ...form, [field]: text }));
    this.places.suggestPlaces(field, text);
    this.changeVal();
  }

  /** "Return trip": the journey back, start and destination swapped in one tap. */
  returnTrip(): void {
    this.form.update((form) => ({ ...form, start: form.destination, destination: form.start }));
    this.changeVal();
  }

  /** A tap on a suggestion: the entry takes the title, and for a moment no input asks for more. */
  pickSuggestion(field: PlaceField, title: string): void {
    this.places.picked(field);
    // The entry changed as if typed into: same handlers, so the enabling rule follows the picked place.
    this.placeInput(field, title);
  }

  /** Whether a field is one Start Tracking still waits for, once the driver has tapped it and been told. */
  flagged(field: KeptField): boolean {
    return this.missingAsked() && missingFieldsForTracking(this.form()).includes(field);
  }

  /** The tree refused the run, which has ended: the form says why until the next Start Tracking. */
  refused(reason: string): void {
    this.publishFailure.set(`Could not publish your vehicle: ${reason}`);
    this.changeVal();
  }
}
