import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import type { AlertOptions } from '@ionic/core/components';

export type { AlertOptions } from '@ionic/core/components';

export interface AlertHandle {
  dismiss(): Promise<boolean>;
}

/** Toasts and modal alerts. Every toast of the app shows at the bottom of the screen. */
@Injectable({ providedIn: 'root' })
export class Dialogs {
  private readonly toasts = inject(ToastController);
  private readonly alerts = inject(AlertController);

  async toast(message: string, durationMs: number): Promise<void> {
    const toast = await this.toasts.create({ message, duration: durationMs, position: 'bottom' });
    await toast.present();
  }

  /** Presents a modal alert; the options' texts are shown as plain text. */
  async alert(options: AlertOptions): Promise<AlertHandle> {
    const alert = await this.alerts.create(options);
    await alert.present();
    return alert;
  }
}
