import { Injectable, Injector, inject } from '@angular/core';
import type { AlertOptions } from '@ionic/core/components';
import { Language } from '../i18n/language';

export type { AlertOptions } from '@ionic/core/components';

export interface AlertHandle {
  dismiss(): Promise<boolean>;
}

/** A field changed: Ionic's own controls say so with ionChange and ionInput, native ones with change and input. */
const FIELD_CHANGES = ['ionChange', 'ionInput', 'change', 'input'] as const;

/**
 * Ionic's alert and toast, fetched the first time one is shown: the first
 * screen needs neither, and on a slow link their 15 KiB held it back. Asked
 * for once, so the alert a slow start raises and the toast beside it share one
 * fetch; a fetch that failed is asked for again next time.
 */
function overlayControllers(injector: Injector) {
  let loading: Promise<typeof import('./overlay-controllers')> | undefined;
  return async () => {
    loading ??= import('./overlay-controllers').catch((err: unknown) => {
      loading = undefined;
      throw err;
    });
    const { AlertController, ToastController } = await loading;
    return { alerts: injector.get(AlertController), toasts: injector.get(ToastController) };
  };
}

/** Toasts and modal alerts. Every toast of the app shows at the bottom of the screen. */
@Injectable({ providedIn: 'root' })
export class Dialogs {
  private readonly controllers = overlayControllers(inject(Injector));
  private readonly language = inject(Language);

  /** Fetches the alert and toast ahead of their first use; a failure waits for that use to try again. */
  prepare(): Promise<void> {
    return this.controllers().then(
      () => undefined,
      () => undefined,
    );
  }

  /**
   * The message is given in English, and shown in the active language. A
   * toast goes at the user's next change of a field: the toasts that answer a
   * field ("Please agree to our terms", a wrong code) are wrong once it has
   * changed, and would otherwise stand over the next screen.
   */
  async toast(message: string, durationMs: number): Promise<void> {
    const shown = this.language.shown(message);
    const { toasts } = await this.controllers();
    const toast = await toasts.create({ message: shown, duration: durationMs, position: 'bottom' });
    const dismiss = () => void toast.dismiss();
    for (const type of FIELD_CHANGES) document.addEventListener(type, dismiss, { capture: true, once: true });
    void toast.onDidDismiss().then(() => {
      for (const type of FIELD_CHANGES) document.removeEventListener(type, dismiss, { capture: true });
    });
    await toast.present();
  }

  /** Presents a modal alert; the options' texts are shown as plain text. */
  async alert(options: AlertOptions): Promise<AlertHandle> {
    const { alerts } = await this.controllers();
    const alert = await alerts.create(this.translated(options));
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
