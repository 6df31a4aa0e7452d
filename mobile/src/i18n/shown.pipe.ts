import { Pipe, type PipeTransform, inject } from '@angular/core';
import { Language } from './language';

/** `{{ option.label | shown }}`: a text made in code, in the active language (see Language.shown). */
@Pipe({ name: 'shown', pure: false })
export class ShownPipe implements PipeTransform {
  private readonly language = inject(Language);

  /** A list (say, the fields a form still needs) is shown item by item, joined by commas. */
  transform(text: string | readonly string[] | null | undefined): string {
    if (Array.isArray(text)) return text.map((item) => this.language.shown(item)).join(', ');
    return typeof text === 'string' ? this.language.shown(text) : '';
  }
}

/** `{{ metres | distance }}`: a distance as the active language writes it. */
@Pipe({ name: 'distance', pure: false })
export class DistancePipe implements PipeTransform {
  private readonly language = inject(Language);

  transform(metres: number): string {
    return this.language.distance(metres);
  }
}
