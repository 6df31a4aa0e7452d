import { Injectable, inject } from '@angular/core';
import { RequestRefused } from '../http/http';
import { APP_CONTROL } from '../platform/app-control';
import { Backend, GetAPIEndpoint } from '../remote/backend';
import { Dialogs } from '../ui/dialogs';
import type { PageName } from '../ui/page-names';
import { type SignInFlavour, Session } from './session';

/** Where a signed-in number goes next, or back to the phone entry to sign in again. */
export type NextStep = Extract<PageName, 'MainPage' | 'DetailsPage'> | 'PhoneEntry';

/**
 * The sign-in flow behind the sign-in page: texting a code, the backend's
 * verdict on a typed one, and where a stored number goes next. The user is
 * told of every refusal here; the page only shows what comes next.
 */
@Injectable({ providedIn: 'root' })
export class SignIn {
  private readonly session = inject(Session);
  private readonly backend = inject(Backend);
  private readonly dialogs = inject(Dialogs);
  private readonly app = inject(APP_CONTROL);

  /**
   * Asks the backend to text a code; resolves true when it refused (and the
   * user has been told why). A send that got no answer is not reported: as
   * with a text that never arrives, the user types any code and a wrong one
   * asks for a new one.
   */
  sendCode(number: string): Promise<boolean> {
    return this.session.sendCode(GetAPIEndpoint(), number).then(
      () => false,
      (err) => {
        if (err instanceof RequestRefused) {
          void this.dialogs.toast(err.error, 5000);
          return true;
        }
        console.error('Could not ask for a verification code', err);
        return false;
      },
    );
  }

  /** The backend's verdict on a typed code: verified (session kept), wrong, or not reached (the user is told). */
  verifyCode(number: string, code: string, flavour: SignInFlavour) {
    return this.session.verify(GetAPIEndpoint(), number, code, flavour).then(
      (verified) => (verified ? 'verified' : 'wrong'),
      (err) => {
        console.error('Could not check the verification code', err);
        const refusal = err instanceof RequestRefused ? err.error : 'Could not connect to the internet';
        void this.dialogs.toast(refusal, 3000);
        return 'unchecked' as const;
      },
    );
  }

  /**
   * Where a stored number goes: the map once the backend knows its name, the
   * profile form when it has none, the phone entry when its session is gone;
   * undefined when the user could not be read at all (the app then ends).
   */
  nextPage(phone: string | undefined): Promise<NextStep | undefined> {
    return new Promise((resolve) => void this.lookUp(phone, resolve));
  }

  private async lookUp(phone: string | undefined, next: (step: NextStep | undefined) => void) {
    // A number without a session (signed in by an older build) signs in again.
    if (!phone || !(await this.session.token())) {
      next('PhoneEntry');
      return;
    }
    this.backend.user(GetAPIEndpoint(), phone).then(
      (reply) => {
        if (reply?.error) {
          next(this.refusedLookup(reply));
          return;
        }
        this.backend.user(GetAPIEndpoint(), phone).then(
          (second) => {
            const name = second?.user?.name;
            next(typeof name === 'string' && name !== '' ? 'MainPage' : 'DetailsPage');
          },
          () => next(this.userLookupFailed()),
        );
      },
      (err) => {
        console.error('User lookup failed', err);
        if (err instanceof RequestRefused) {
          // The backend no longer knows this session (expired, ended): it must sign in again.
          if (err.status === 401) void this.session.end();
          next(this.refusedLookup(err.reply));
          return;
        }
        next('PhoneEntry');
      },
    );
  }

  private refusedLookup(reply: object): NextStep {
    void this.dialogs.toast(JSON.stringify(reply), 2000);
    return 'PhoneEntry';
  }

  private userLookupFailed(): undefined {
    void this.dialogs.alert({
      header: 'Error occured',
      message: 'Could not retrieve user information. Please verify network connection',
      backdropDismiss: false,
      buttons: [{ text: 'OK', handler: () => this.app.exit() }],
    });
    return undefined;
  }
}
