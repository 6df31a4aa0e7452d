import { Injectable, inject, signal } from '@angular/core';
import { APP_CONTROL } from '../platform/app-control';
import { Dialogs } from './dialogs';

/** "Are you sure you want to exit?": one alert at a time, and EXIT ends the app. */
@Injectable({ providedIn: 'root' })
export class ExitConfirmation {
  private readonly dialogs = inject(Dialogs);
  private readonly app = inject(APP_CONTROL);
  readonly exit_message_shown = signal(false);

  ask(): void {
    if (this.exit_message_shown()) return;
    this.exit_message_shown.set(true);
    void this.dialogs.alert({
      header: 'Are you sure you want to exit?',
      message: 'This will stop tracking your location',
      backdropDismiss: false,
      buttons: [
        {
          text: 'Cancel',
          role: 'cancel',
          handler: () => {
            console.log('Cancel clicked');
            this.exit_message_shown.set(false);
          },
        },
        {
          text: 'EXIT',
          handler: () => {
            // Should the platform refuse to end the app, the next press may ask again.
            this.exit_message_shown.set(false);
            this.app.exit();
          },
        },
      ],
    });
  }
}
