import { Component, ViewEncapsulation, inject } from '@angular/core';
import { Language } from '../i18n/language';
import { LANGUAGE_NAMES, LANGUAGES, type Lang } from '../i18n/languages';

/**
 * A button for each language the app is written in, named in that language:
 * the language shown is pressed, the one still loading is busy. The first
 * screen and the side menu place it in their `.language-choice` group.
 */
@Component({
  selector: 'language-buttons',
  template: `
    @for (l of languages; track l.value) {
      <button
        type="button"
        [attr.lang]="l.value"
        [attr.aria-pressed]="language.shownChoice() === l.value"
        [attr.aria-busy]="language.choosing() === l.value"
        (click)="choose(l.value)"
      >
        {{ l.name }}
      </button>
    }
  `,
  // Styled by the app's rules for the group it stands in, as the buttons were the group's own.
  encapsulation: ViewEncapsulation.None,
  host: { style: 'display: contents' },
})
export class LanguageButtons {
  protected readonly language = inject(Language);
  protected readonly languages = LANGUAGES.map((value) => ({ value, name: LANGUAGE_NAMES[value] }));

  choose(lang: Lang): void {
    void this.language.choose(lang);
  }
}
