import { Pipe, type PipeTransform, inject } from '@angular/core';
import { Language } from './language';

/** `{{ option.label | shown }}`: a text made in code, in the active language (see Language.shown). */
@Pipe({ name: 'shown', pure: false })
export class ShownPipe implements PipeTransform {
  private readonly language = inject(Language);

  transform(text: string | null | undefined): string {
    return text ? this.language.shown(text) : '';
  }
}
