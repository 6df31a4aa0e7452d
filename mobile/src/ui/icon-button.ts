import { Component, ViewEncapsulation, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';

/**
 * A button that shows only an icon, named by its label, as its picture says
 * nothing to a screen reader: `<button iconButton="close" [label]="…">`.
 * The button stays the page's own element, with its classes and handlers.
 */
@Component({
  selector: 'button[iconButton]',
  imports: [IonIcon],
  template: '<ion-icon [name]="iconButton()" aria-hidden="true" />',
  // No styles of its own: the icon is styled with the button, by the page that places it.
  encapsulation: ViewEncapsulation.None,
  // A button of its own, never a form's submit.
  host: { type: 'button', '[attr.aria-label]': 'label()' },
})
export class IconButton {
  readonly iconButton = input.required<string>();
  readonly label = input.required<string>();
}
