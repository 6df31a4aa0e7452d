import { Component, ViewEncapsulation, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';

/** An entry of a side menu, its text then its icon: `<button menuEntry="bulb">…</button>`. */
@Component({
  selector: 'button[menuEntry]',
  imports: [IonIcon],
  template: '<ng-content /> <ion-icon [name]="menuEntry()" aria-hidden="true" />',
  // Styled with the menu's entries, by the page that places them.
  encapsulation: ViewEncapsulation.None,
  host: { type: 'button' },
})
export class MenuEntry {
  readonly menuEntry = input.required<string>();
}
