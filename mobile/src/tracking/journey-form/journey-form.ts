import {
  Component,
  type ElementRef,
  afterRenderEffect,
  computed,
  inject,
  input,
  viewChild,
  viewChildren,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { TranslocoPipe } from '@jsverse/transloco';
import { ShownPipe } from '../../i18n/shown.pipe';
import { type JourneyForm as Journey, type KeptField, PLACE_FIELDS, TEXT_LIMITS, shownFields } from '../journey';
import { JourneyDraft } from '../journey-draft';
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
import { JourneyEntry } from './journey-entry';

/** A select of the form: translation keys of its label, hint and placeholder (shown while unset), and its choices. */
interface SelectField {
  field: KeptField;
  labelKey: string;
  hintKey?: string;
  placeholderKey: string;
  options: readonly SelectOption[];
}

const SELECTS = {
  mode: {
    field: 'mode',
    labelKey: 'driver.vehicle_type',
    hintKey: 'driver.bus_or_taxi',
    placeholderKey: 'driver.select_mode',
    options: VEHICLE_MODES,
  },
  vehicleType: {
    field: 'vehicle_type',
    labelKey: 'driver.vehicle_type',
    hintKey: 'driver.kind_of_taxi',
    placeholderKey: 'driver.select_the_type_of_vehicle',
    options: VEHICLE_TYPE_OPTIONS,
  },
  status: {
    field: 'status',
    labelKey: 'driver.bus_status',
    placeholderKey: 'driver.select_status_of_the_bus',
    options: STATUS_OPTIONS,
  },
  authority: {
    field: 'bustype',
    labelKey: 'driver.bus_authority',
    placeholderKey: 'driver.select_a_preferred_authority',
    options: AUTHORITY_OPTIONS,
  },
} satisfies Record<string, SelectField>;

/**
 * The driver's journey form in the tracking card: the mode's fields, the
 * place entries with their suggestion dropdowns (the console's PlaceEntries),
 * and what Start Tracking still needs, all of the console's JourneyDraft.
 * Content given to it goes between the fields and the "still needed" line.
 */
@Component({
  selector: 'journey-form',
  imports: [TranslocoPipe, ShownPipe, NgTemplateOutlet, JourneyEntry],
  templateUrl: './journey-form.html',
  styleUrl: './journey-form.scss',
  // The fields scroll and the pointer stays put as parts of the card's own column.
  host: { style: 'display: contents' },
})
export class JourneyForm {
  protected readonly places = inject(PlaceEntries);
  protected readonly draft = inject(JourneyDraft);
  /** The place entries shown, in the order of PLACE_FIELDS (none while the form is a taxi's). */
  private readonly placeEntries = viewChildren<ElementRef<HTMLElement>>('placeEntry');
  private readonly fields = viewChild<ElementRef<HTMLElement>>('fields');

  readonly phone = input<string | undefined>();
  /** The card the dropdowns are placed in. */
  readonly panel = input<HTMLElement>();

  protected readonly form = this.draft.form;
  /** The fields the form shows for its mode and vehicle type; the template asks it, never the mode. */
  protected readonly shown = computed(() => shownFields(this.form()));
  protected readonly modeRow = modeRow;
  protected readonly selects = SELECTS;
  /** A lorry's trailer, width by breadth. */
  protected readonly trailerSides = [
    { field: 'lorry_width', placeholderKey: 'driver.width_ft' },
    { field: 'lorry_breadth', placeholderKey: 'driver.breadth_ft' },
  ] as const;
  protected readonly placeFields = PLACE_FIELDS;
  protected readonly missingForTracking = missingForTracking;
  protected readonly limits = TEXT_LIMITS;

  constructor() {
    // An edit can show or hide entries (a mode, a vehicle type): the dropdowns are placed once it is drawn.
    afterRenderEffect(() => {
      this.form();
      this.repositionDropdown();
    });
  }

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

  protected setField(field: keyof Journey, event: Event): void {
    this.draft.setField(field, (event.target as HTMLInputElement | HTMLSelectElement).value);
  }

  protected placeInput(field: (typeof PLACE_FIELDS)[number]['field'], event: Event): void {
    this.draft.placeInput(field, (event.target as HTMLInputElement).value);
  }

  /** An entry's text for display; an unset value shows as empty. */
  protected text(value: string | undefined): string {
    return value ?? '';
  }

  protected chosen(select: SelectField): string | undefined {
    return this.form()[select.field];
  }

  /** The select shows its placeholder while its value is none of its options. */
  protected unset(select: SelectField): boolean {
    return !isOption(select.options, this.chosen(select));
  }
}
