import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import type { AlertOptions } from '@ionic/core/components';
import { Language } from '../i18n/language';

export type { AlertOptions } from '@ionic/core/components';

export interface AlertHandle {
  dismiss(): Promise<boolean>;
}

/** Toasts and modal alerts. Every toast of the app shows at the bottom of the screen. */
@Injectable({ providedIn: 'root' })
export class Dialogs {
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);
  private readonly language = inject(Language);

  /** The message is given in English, and shown in the active language. */
  async toast(message: string, durationMs: number): Promise<void> {
    const shown = this.language.shown(message);
    const toast = await this.toasts.create({ message: shown, duration: durationMs, position: 'bottom' });
    await toast.present();
  }

  /** Presents a modal alert; the options' texts are shown as plain text. */
  async alert(options: AlertOptions): Promise<AlertHandle> {
    const alert = await this.alerts.create(this.translated(options));
    await alert.present();
    return alert;
  }

  /** The alert's own texts in the active language; texts from services pass as they came. */
  private translated(options: AlertOptions): AlertOptions {
    const shown = <T>(text: T): T => (typeof text === 'string' ? (this.language.shown(text) as T) : text);
    // Only the keys given: Ionic takes a present but undefined `inputs` or `buttons` for a list and fails.
    const out: AlertOptions = { ...options };
    if (options.header !== undefined) out.header = shown(options.header);
    if (options.subHeader !== undefined) out.subHeader = shown(options.subHeader);
    if (options.message !== undefined) out.message = shown(options.message);
    if (options.inputs)
      out.inputs = options.inputs.map((input) => ({
        ...input,
        ...(input.placeholder !== undefined && { placeholder: shown(input.placeholder) }),
        ...(input.label !== undefined && { label: shown(input.label) }),
        ...(typeof input.attributes?.['aria-label'] === 'string' && {
          attributes: { ...input.attributes, 'aria-label': shown(input.attributes['aria-label']) },
        }),
      }));
    if (options.buttons)
      out.buttons = options.buttons.map((button) =>
        typeof button === 'string' ? shown(button) : { ...button, text: shown(button.text) },
      );
    return out;
  }
}
