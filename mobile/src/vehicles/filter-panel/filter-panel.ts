import { Component, ViewEncapsulation, computed, inject, input, output, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslocoPipe } from '@jsverse/transloco';
import { ShownPipe } from '../../i18n/shown.pipe';
import { Dialogs } from '../../ui/dialogs';
import type { AppliedFilters } from '../filters';
import {
  AUTHORITY_FILTER_OPTIONS,
  STATUS_FILTER_OPTIONS,
  type SelectOption,
  VEHICLE_TYPE_OPTIONS,
  type VehicleMode,
  modeRow,
} from '../vehicle-options';
import { addIcons } from 'ionicons';
import { close, funnel } from 'ionicons/icons';
import { IconButton } from '../../ui/icon-button';
import { SheetShown } from '../../ui/sheet-shown';

/** Filter and Clear Filters close the panel this long after the tap (the tap also reaches the button beneath). */
export const FILTER_CLOSE_MS = 50;

type FilterChoice = 'bustype' | 'status' | 'vehicle_type';

/** A filter chosen from a list: the field it sets, the keys of its label and of the hint it shows until a choice. */
interface SelectFilter {
  field: FilterChoice;
  id: string;
  labelKey: string;
  hintKey: string;
  options: readonly SelectOption[];
}

const SELECTS: Readonly<Record<string, SelectFilter>> = {
  bustype: {
    field: 'bustype',
    id: 'filter-authority',
    labelKey: 'main.bus_authority',
    hintKey: 'main.select_a_preferred_authority',
    options: AUTHORITY_FILTER_OPTIONS,
  },
  status: {
    field: 'status',
    id: 'filter-status',
    labelKey: 'main.bus_status',
    hintKey: 'main.select_status_of_the_bus',
    options: STATUS_FILTER_OPTIONS,
  },
  vehicle_type: {
    field: 'vehicle_type',
    id: 'filter-type',
    labelKey: 'main.vehicle_type',
    hintKey: 'main.select_the_type_of_vehicle',
    options: VEHICLE_TYPE_OPTIONS,
  },
};

/**
 * The passenger map's filter panel, its button and the badge that clears it:
 * the choices stay pending in here until Filter applies them, and the page
 * hears only the filters applied.
 */
addIcons({ close, funnel });

@Component({
  selector: 'filter-panel',
  imports: [TranslocoPipe, ShownPipe, IonIcon, IconButton, SheetShown],
  templateUrl: './filter-panel.html',
  styleUrl: './filter-panel.scss',
  // Styled under page-main with the page's other rules.
  encapsulation: ViewEncapsulation.None,
  host: { style: 'display: contents' },
})
export class FilterPanel {
  private readonly dialogs = inject(Dialogs);

  readonly mode = input<VehicleMode>('bus');
  /** The record fields the mode filters by: the panel offers a select for each. */
  protected readonly filters = computed<readonly string[]>(() => modeRow(this.mode())?.filters ?? []);
  readonly applied = output<AppliedFilters>();
  readonly opened = signal(false);
  readonly filter_set = signal(false);
  // The choices the selects show; undefined until the passenger picks one.
  readonly bustype = signal<string | undefined>(undefined);
  readonly status = signal<string | undefined>(undefined);
  readonly vehicle_type = signal<string | undefined>(undefined);
  readonly seatsOnly = signal(false);
  readonly freeOnly = signal(false);
  /** Only buses of this route; the search's route choice sets it too. */
  readonly route = signal<string | undefined>(undefined);

  /** The mode's filters chosen from a list, by field; the others are a check box or the route's text. */
  protected readonly selects = SELECTS;

  open(): void {
    this.opened.set(true);
  }

  close(): void {
    this.opened.set(false);
  }

  setFilter(): void {
    this.filter_set.set(true);
    void this.dialogs.toast('Filtering results...', 1000);
    this.applied.emit({
      SetFilters_BusType: this.bustype(),
      SetFilters_Status: this.status(),
      SetFilters_VehicleType: this.vehicle_type(),
      SetFilters_SeatsOnly: this.seatsOnly(),
      SetFilters_FreeOnly: this.freeOnly(),
      SetFilters_Route: this.route(),
    });
    setTimeout(() => this.close(), FILTER_CLOSE_MS);
  }

  clearFilters(): void {
    this.filter_set.set(false);
    void this.dialogs.toast('Clearing filters', 1000);
    this.seatsOnly.set(false);
    this.freeOnly.set(false);
    this.route.set(undefined);
    this.applied.emit({ SetFilters_BusType: '', SetFilters_Status: '', SetFilters_VehicleType: '' });
    setTimeout(() => this.close(), FILTER_CLOSE_MS);
  }

  protected chooseFilter(which: FilterChoice, event: Event): void {
    this[which].set((event.target as HTMLSelectElement).value);
  }
}
