import { Component, type ElementRef, computed, inject, input, output, viewChild, viewChildren } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import { ShownPipe } from '../../i18n/shown.pipe';
import {
  type JourneyForm as Journey,
  type KeptField,
  PLACE_FIELDS,
  type PlaceField,
  TEXT_LIMITS,
  shownFields,
} from '../journey';
import { missingFieldsForTracking, missingForTracking } from '../tracking-missing';
import {
  AUTHORITY_OPTIONS,
  STATUS_OPTIONS,
  type SelectOption,
  VEHICLE_MODES,
  VEHICLE_TYPE_OPTIONS,
  isOption,
  modeRow,
} from '../../vehicles/vehicle-options';
import { PlaceEntries } from './place-entries';

/** One change the driver made to a field. */
export interface FieldEdit<F extends string = keyof Journey> {
  field: F;
  value: string;
}

/**
 * The driver's journey form in the tracking card: the mode's fields, the
 * place entries with their suggestion dropdowns (the console's PlaceEntries),
 * and what Start Tracking still needs. The console keeps the form's values
 * and decides what a change means; this shows them and says what was typed.
 * Content given to it goes between the fields and the "still needed" line.
 */
@Component({
  selector: 'journey-form',
  imports: [TranslocoPipe, ShownPipe],
  templateUrl: './journey-form.html',
  styleUrl: './journey-form.scss',
  // The fields scroll and the pointer stays put as parts of the card's own column.
  host: { style: 'display: contents' },
})
export class JourneyForm {
  protected readonly places = inject(PlaceEntries);
  /** The place entries shown, in the order of PLACE_FIELDS (none while the form is a taxi's). */
  private readonly placeEntries = viewChildren<ElementRef<HTMLElement>>('placeEntry');
  private readonly fields = viewChild<ElementRef<HTMLElement>>('fields');

  readonly form = input.required<Journey>();
  readonly phone = input<string | undefined>();
  /** The card the dropdowns are placed in. */
  readonly panel = input<HTMLElement>();
  readonly trackingEnabled = input(false);
  /** Start Tracking was tapped while the form was incomplete: the missing fields are marked. */
  readonly missingAsked = input(false);

  readonly edited = output<FieldEdit>();
  readonly placeTyped = output<FieldEdit<PlaceField>>();
  readonly suggestionPicked = output<FieldEdit<PlaceField>>();
  readonly returnTrip = output<void>();

  /** The fields the form shows for its mode and vehicle type; the template asks it, never the mode. */
  protected readonly shown = computed(() => shownFields(this.form()));
  protected readonly modeRow = modeRow;
  protected readonly modeOptions = VEHICLE_MODES;
  protected readonly vehicleTypeOptions = VEHICLE_TYPE_OPTIONS;
  protected readonly statusOptions = STATUS_OPTIONS;
  protected readonly authorityOptions = AUTHORITY_OPTIONS;
  protected readonly placeFields = PLACE_FIELDS;
  protected readonly missingForTracking = missingForTracking;
  protected readonly limits = TEXT_LIMITS;

  /** Puts each dropdown under its entry, where the entries stand now. */
  repositionDropdown(): void {
    this.places.reposition(
      this.panel(),
      this.placeEntries().map((entry) => entry.nativeElement),
    );
  }

  /** The first field Start Tracking waits for takes the focus, so the driver (and a screen reader) is told which. */
  focusFirstMissing(): void {
    const first = missingFieldsForTracking(this.form())[0];
    this.fields()?.nativeElement.querySelector<HTMLElement>(`[data-field="${first}"]`)?.focus();
  }

  protected setField(field: keyof Journey, value: string): void {
    this.edited.emit({ field, value });
  }

  protected placeInput(field: PlaceField, value: string): void {
    this.placeTyped.emit({ field, value });
  }

  protected pickSuggestion(field: PlaceField, value: string): void {
    this.suggestionPicked.emit({ field, value });
  }

  protected valueOf(event: Event): string {
    return (event.target as HTMLInputElement | HTMLSelectElement).value;
  }

  /** An entry's text for display; an unset value shows as empty. */
  protected text(value: string | undefined): string {
    return value ?? '';
  }

  /** The select shows its placeholder while its value is none of its options. */
  protected unset(value: string | undefined, options: readonly SelectOption[]): boolean {
    return !isOption(options, value);
  }

  /** Whether a field is one Start Tracking still waits for, once the driver has tapped it and been told. */
  protected flagged(field: KeptField): boolean {
    return this.missingAsked() && missingFieldsForTracking(this.form()).includes(field);
  }
}
