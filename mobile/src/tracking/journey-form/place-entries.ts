import { Injectable, InjectionToken, inject, signal } from '@angular/core';
import { Latest } from '../../http/latest';
import { PlaceSuggestions } from '../../remote/place-suggestions';
import { PLACE_FIELDS, type PlaceField, dropdownPlacement } from '../journey';

/** One suggestion source per place entry, so typing a destination never cancels the start's suggestions. */
export const START_SUGGESTIONS = new InjectionToken<PlaceSuggestions>('start place suggestions');
export const DESTINATION_SUGGESTIONS = new InjectionToken<PlaceSuggestions>('destination place suggestions');

/** A picked suggestion counts as just picked for this long. */
export const VALUE_SET_MS = 200;
/** Lets a tap on a suggestion, which takes the focus from the entry, land before the dropdown fades. */
export const BLUR_DELAY_MS = 150;

type Placement = { left: number; top: number; width?: number };

/**
 * The journey form's place entries, provided by the console: each entry's
 * suggestions and the dropdown that shows them where the entry stands, and
 * whether a text entry has the phone's keyboard up.
 */
@Injectable()
export class PlaceEntries {
  private readonly suggesters: Record<PlaceField, PlaceSuggestions> = {
    start: inject(START_SUGGESTIONS),
    destination: inject(DESTINATION_SUGGESTIONS),
  };

  readonly valueSet = signal(false);
  /** A text entry of the form has focus: the open card is lifted clear of the phone's keyboard. */
  readonly keyboard = signal(false);
  readonly suggestions = signal<Record<PlaceField, string[]>>({ start: [], destination: [] });
  readonly dropdownShown = signal<Record<PlaceField, boolean>>({ start: false, destination: false });
  readonly dropdownPlace = signal<Record<PlaceField, Placement>>({
    start: { left: 0, top: 0 },
    destination: { left: 0, top: 0 },
  });
  private valueSetTimer?: ReturnType<typeof setTimeout>;
  /** A late blur must not drop the card under an entry that has just taken the focus. */
  private readonly focus = new Latest();

  suggestPlaces(field: PlaceField, text: string | undefined): void {
    if (text === undefined || this.valueSet() || text.trim() === '') {
      // A reply still on its way would otherwise refill the dropdown with places for an older text.
      this.suggesters[field].cancel();
      this.showDropdown(field, false);
      return;
    }
    this.showDropdown(field, true);
    this.suggesters[field].suggest(text).then(
      (results) => {
        if (results) this.suggestions.update((s) => ({ ...s, [field]: results.map((r) => r.title) }));
      },
      (err) => console.log('Could not get place suggestions', err),
    );
  }

  /** A tap on a suggestion: its list empties, and for a moment no input asks for more. */
  picked(field: PlaceField): void {
    this.suggestions.update((s) => ({ ...s, [field]: [] }));
    this.valueSet.set(true);
    clearTimeout(this.valueSetTimer);
    this.valueSetTimer = setTimeout(() => this.valueSet.set(false), VALUE_SET_MS);
  }

  blurInput(field?: PlaceField): void {
    const focusKept = this.focus.current();
    setTimeout(() => {
      if (field) this.showDropdown(field, false);
      if (focusKept()) this.keyboard.set(false);
    }, BLUR_DELAY_MS);
  }

  keyboardInput(): void {
    this.focus.begin();
    this.keyboard.set(true);
  }

  /** Puts each dropdown under its entry, as the entries (in the order of PLACE_FIELDS) stand in the panel. */
  reposition(panel: HTMLElement | undefined, entries: readonly HTMLElement[]): void {
    if (!panel) return;
    const panelBox = panel.getBoundingClientRect();
    PLACE_FIELDS.forEach(({ field }, i) => {
      const entry = entries[i];
      if (!entry) return;
      const box = entry.getBoundingClientRect();
      const place = dropdownPlacement(box, panelBox);
      if (place) this.dropdownPlace.update((p) => ({ ...p, [field]: { ...place, width: box.width } }));
    });
  }

  close(): void {
    clearTimeout(this.valueSetTimer);
  }

  private showDropdown(field: PlaceField, shown: boolean) {
    this.dropdownShown.update((s) => ({ ...s, [field]: shown }));
  }
}
