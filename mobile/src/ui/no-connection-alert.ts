import { Injectable, inject } from '@angular/core';
import { APP_CONTROL } from '../platform/app-control';
import { NETWORK } from '../platform/network';
import { Dialogs } from './dialogs';

/**
 * The "No Connection" alert: it offers only Exit, and while it is up the
 * caller is asked to try again every so often and the moment the phone's
 * network returns, until it closes the alert.
 */
@Injectable({ providedIn: 'root' })
export class NoConnectionAlert {
  private readonly dialogs = inject(Dialogs);
  private readonly appControl = inject(APP_CONTROL);
  private readonly network = inject(NETWORK);

  /** Puts the alert up; returns what closes it and stops the asking. */
  show(askAgain: () => void, everyMs: number): () => void {
    const alert = this.dialogs.alert({
      header: 'No Connection',
      subHeader: 'You are not connected to the internet.',
      backdropDismiss: false,
      buttons: [{ text: 'Exit', handler: () => this.appControl.exit() }],
    });
    const retry = setInterval(askAgain, everyMs);
    const stopListening = this.network.subscribe((connected) => {
      if (connected) askAgain();
    });
    return () => {
      clearInterval(retry);
      stopListening();
      void alert.then((a) => a.dismiss());
    };
  }
}
