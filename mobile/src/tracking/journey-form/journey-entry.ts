import { Directive, inject, input } from '@angular/core';
import type { PlaceField } from '../journey';
import { PlaceEntries } from './place-entries';

/**
 * A text entry of the journey form: while one has the focus the keyboard is
 * up, and leaving it tells the place entries, which close a place's dropdown
 * once a tap on one of its suggestions has had time to land.
 * `<input journeyEntry>`, or `[journeyEntry]="field"` on a place entry.
 */
@Directive({
  selector: 'input[journeyEntry]',
  host: { '(focus)': 'places.keyboardInput()', '(blur)': 'places.blurInput(journeyEntry() || undefined)' },
})
export class JourneyEntry {
  protected readonly places = inject(PlaceEntries);
  readonly journeyEntry = input<PlaceField | ''>('');
}
