import { NgTemplateOutlet } from '@angular/common';
import { Component, ViewEncapsulation, input } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import type { MenuState } from '../menu-state';
import { LanguageButtons } from '../language-buttons';

/**
 * The side menu of both map pages: its backdrop, the sliding panel with the
 * page's header and entries (projected: a `menuHeader` element, then the
 * entries), the language choice and the dated notice at its foot.
 */
@Component({
  selector: 'side-menu',
  imports: [TranslocoPipe, NgTemplateOutlet, LanguageButtons],
  templateUrl: './side-menu.html',
  styleUrl: './side-menu.scss',
  // Each flavour styles the frame under its page's element, beside the entries it projects.
  encapsulation: ViewEncapsulation.None,
  host: {
    style: 'display: contents',
    '(document:pointerup)': 'menu().pressEnd($event)',
    '(document:pointercancel)': 'menu().pressCancel()',
  },
})
export class SideMenu {
  readonly menu = input.required<MenuState>();
  /** The menu's accessible name, in the active language. */
  readonly label = input.required<string>();
  /** Where the language choice stands: under the header (the console's) or in the corner after the entries. */
  readonly languagesAt = input<'top' | 'corner'>('corner');
}
