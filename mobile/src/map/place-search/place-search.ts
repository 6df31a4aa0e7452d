import { Component, ViewEncapsulation, inject, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslocoPipe } from '@jsverse/transloco';
import { RequestFailed } from '../../http/http';
import { ShownPipe } from '../../i18n/shown.pipe';
import { LIVE_TREE } from '../../live/live-tree';
import { PlaceSuggestions, type SuggestionRow, suggestionRows } from '../../remote/place-suggestions';
import { type RouteSuggestion, routeOf, routeSuggestions } from '../../vehicles/route-search';
import { PassengerMap } from '../passenger-map';
import { addIcons } from 'ionicons';
import { search } from 'ionicons/icons';

/** What the search list says when no search could be made: no reply at all, or a reply that is no list. */
export function searchFailureText(err: unknown): string {
  return err instanceof RequestFailed && err.status === undefined
    ? 'Could not search: no connection'
    : 'Could not search: the place service did not answer';
}

/** Lets a tap on a suggestion, which takes the focus from the field, reach the row before the list slides up. */
export const SEARCH_BLUR_MS = 500;

/**
 * The passenger map's place search: the field in the top bar (whatever the
 * page puts beside it stands first), the suggestions under it, and a choice
 * that flies the map there and pins the place.
 */
addIcons({ search });

@Component({
  selector: 'place-search',
  imports: [TranslocoPipe, ShownPipe, IonIcon],
  templateUrl: './place-search.html',
  styleUrl: './place-search.scss',
  // Styled under page-main with the page's other rules.
  encapsulation: ViewEncapsulation.None,
  host: { style: 'display: contents' },
})
export class PlaceSearch {
  private readonly places = inject(PlaceSuggestions);
  private readonly passengerMap = inject(PassengerMap);
  private readonly tree = inject(LIVE_TREE);

  readonly searchShown = signal(false);
  readonly searchText = signal('');
  readonly suggestions = signal<SuggestionRow[]>([]);
  /** Routes the text names ("138"), from the buses the map holds, offered above the places. */
  readonly routeRows = signal<RouteSuggestion[]>([]);
  /** The route chosen here, which the chip on the map clears. */
  protected readonly chosenRoute = () => this.passengerMap.filters().SetFilters_Route;
  /** Why the last search brought no list, when it could not be made at all. */
  readonly searchFailure = signal<string | undefined>(undefined);
  /** Whether a reply to the search text has come in: until then an empty list is not "No places found". */
  readonly placesAnswered = signal(false);

  onSearchInput(text: string): void {
    this.searchText.set(text);
    if (text.trim() === '') {
      // A reply still on its way answers a text no longer in the field.
      this.places.cancel();
      this.searchShown.set(false);
      return;
    }
    this.searchShown.set(true);
    const rows =
      this.passengerMap.mode() === 'bus' ? routeSuggestions(text, Object.values(this.passengerMap.held)) : [];
    this.routeRows.set(rows);
    void this.readRouteEnds(text, rows);
    this.placesAnswered.set(false);
    this.places.suggest(text).then(
      (found) => {
        if (!found) return;
        this.searchFailure.set(undefined);
        this.suggestions.set(suggestionRows(found));
        this.placesAnswered.set(true);
      },
      (err) => {
        // The rows of the text before stay: still places the passenger may want.
        console.error('Could not fetch place suggestions', err);
        this.searchFailure.set(searchFailureText(err));
      },
    );
  }

  searchBlur(): void {
    setTimeout(() => this.searchShown.set(false), SEARCH_BLUR_MS);
  }

  /**
   * The map holds most buses as their frames carry them, without a journey's ends: for a route offered
   * without its ends, one of its buses' records is read whole. A text typed on meanwhile keeps its own rows.
   */
  private async readRouteEnds(text: string, rows: readonly RouteSuggestion[]): Promise<void> {
    const held = this.passengerMap.held;
    const keys = rows
      .filter((r) => !r.start && !r.destination)
      .map((r) => Object.keys(held).find((key) => routeOf(held[key]!) === r.route))
      .filter((key): key is string => key !== undefined);
    if (keys.length === 0) return;
    const read = await Promise.all(keys.map((key) => this.tree.readVehicle(key).catch(() => undefined)));
    if (this.searchText() !== text) return;
    const whole = { ...this.passengerMap.held };
    keys.forEach((key, i) => {
      if (read[i]) whole[key] = read[i];
    });
    this.routeRows.set(routeSuggestions(text, Object.values(whole)));
  }

  /** Only that route's buses are drawn, until the chip clears it. */
  chooseRoute(route: string): void {
    this.searchShown.set(false);
    this.searchText.set('');
    this.passengerMap.filters.update((filters) => ({ ...filters, SetFilters_Route: route }));
    this.passengerMap.redraw();
  }

  clearRoute(): void {
    this.passengerMap.filters.update((filters) => ({ ...filters, SetFilters_Route: undefined }));
    this.passengerMap.redraw();
  }

  chooseSuggestion(row: SuggestionRow): void {
    this.searchShown.set(false);
    this.passengerMap.zoomTo(row.lat, row.lng);
    this.passengerMap.dropPlacePin(row.lat, row.lng, row.title);
    this.searchText.set('');
  }
}
