import { Directive, input } from '@angular/core';

/**
 * A sheet or panel that slides over the page and away again
 * (`<section [sheetShown]="opened()">`): while away it is out of the
 * assistive technology's reading and of the tab order, not only out of sight.
 */
@Directive({
  selector: '[sheetShown]',
  host: { '[class.shown]': 'sheetShown()', '[attr.aria-hidden]': '!sheetShown()', '[inert]': '!sheetShown()' },
})
export class SheetShown {
  readonly sheetShown = input.required<boolean>();
}
