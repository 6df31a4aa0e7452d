import { Injectable, inject } from '@angular/core';
import { Dialogs } from '../ui/dialogs';
import { RequestRefused } from '../http/http';
import { Session } from './session';
import { Navigation } from '../ui/navigation';

/**
 * A per-user request refused for the phone's session (it expired, or the
 * operator ended it, as for a lost phone): no retry would help. The session
 * is forgotten, the user is told, and the app starts again at the sign-in.
 */
@Injectable({ providedIn: 'root' })
export class SignInAgain {
  private readonly session = inject(Session);
  private readonly dialogs = inject(Dialogs);
  private readonly navigation = inject(Navigation);

  /** Takes the failure over when it is a refused session, and says whether it did. */
  after(err: unknown): boolean {
    if (!(err instanceof RequestRefused) || err.status !== 401) return false;
    void this.session.end().then(() =>
      this.dialogs.alert({
        header: 'Please sign in again',
        message: 'Your sign-in has expired. Sign in again to go on.',
        backdropDismiss: false,
        buttons: [{ text: 'OK', handler: () => this.navigation.restart() }],
      }),
    );
    return true;
  }
}
