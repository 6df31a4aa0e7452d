import { Component, ViewEncapsulation, input, output } from '@angular/core';
import { IconButton } from '../../ui/icon-button';

/**
 * A card over the map with its title and a close button at its corner, the
 * title naming it for assistive technology: `<section [sheetCard]="title" [closeLabel]="…" (closed)="…">`.
 */
@Component({
  selector: 'section[sheetCard]',
  imports: [IconButton],
  template: `
    <h2>{{ sheetCard() }}</h2>
    <button class="icon-button sheet-close" iconButton="close" [label]="closeLabel()" (click)="closed.emit()"></button>
    <ng-content />
  `,
  // Styled with the sheets of the page that places it.
  encapsulation: ViewEncapsulation.None,
  host: { class: 'sheet-card', role: 'dialog', '[attr.aria-label]': 'sheetCard()' },
})
export class SheetCard {
  readonly sheetCard = input.required<string>();
  readonly closeLabel = input.required<string>();
  readonly closed = output<void>();
}
