/*
 * Takes a phone number, asks the backend to send it a code, checks the code the user enters and
 * stores the confirmed number. Control runs from confirmPhone through the prompt's Verify button
 * to verifyCode and readVerdict. The number is passed along as an argument, so editing the field
 * meanwhile does not change what is checked or stored. Both requests share the `loading` flag, and
 * a confirmed or already stored number leads to a restart of the app.
 */
import { TranslocoPipe } from '@jsverse/transloco';
import { Component, type OnDestroy, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { Navigation } from '../../ui/navigation';
import { Backend, GetAPIEndpoint, type VerifyReply } from '../../remote/backend';
import { DeviceStore, SETUP_PHONE } from '../../platform/device-store';
import { Dialogs } from '../../ui/dialogs';
import { RequestFailed, RequestRefused } from '../../http/http';
import { validatePhone } from './validate-phone';

export { validatePhone } from './validate-phone';

/** Every toast of the wizard stays this long. */
const TOAST_MS = 3000;
/** Long enough to read "Phone ownership verified." before the app starts over. */
export const RESTART_AFTER_VERIFIED_MS = 1500;

/**
 * Shared by the page's own check and a plain 400 from the backend, so the user reads the same text
 * whichever of them refuses.
 */
const INVALID_ENTRY = 'Please enter a valid phone number to continue';

@Component({
  selector: 'page-setup',
  imports: [TranslocoPipe, IonContent, IonButton, IonInput, IonSpinner],
  templateUrl: './setup.page.html',
  styleUrl: './setup.page.scss',
})
export class SetupPage implements OnDestroy {
  private readonly backend = inject(Backend);
  private readonly store = inject(DeviceStore);
  private readonly dialogs = inject(Dialogs);
  private readonly navigation = inject(Navigation);

  readonly RUVALO_API_ENDPOINT = GetAPIEndpoint();
  /**
   * Keeps the entry exactly as typed, spaces included; validatePhone cleans only its own copy.
   */
  readonly phone_input = signal('');
  readonly phoneValidated = signal(false);
  /** The page loader: while shown it takes every tap, so one request runs at a time. */
  readonly loading = signal(false);

  /**
   * Unset until a confirmed number has been through the store; clearTimeout accepts undefined, so
   * ngOnDestroy needs no check.
   */
  private restartTimer?: ReturnType<typeof setTimeout>;

  constructor() {
    // The read ends after construction, so the page starts in its unconfirmed state. If it fails,
    // the user can still go through the setup.
    this.store.get(SETUP_PHONE).then(
      (stored) => {
        // A key never written reads as undefined, and an empty text counts as no number either.
        if (stored !== undefined && stored.length > 0) {
          this.phoneValidated.set(true);
          this.navigation.restart();
        }
      },
      (err) => console.error('Could not read the confirmed number', err),
    );
  }

  confirmPhone(): void {
    if (this.loading()) return;
    const phone = this.phone_input();
    if (!validatePhone(phone)) {
      void this.dialogs.toast(INVALID_ENTRY, TOAST_MS);
      return;
    }
    // Raised before the request starts, so a second tap in the same turn already stops at the
    // guard above.
    this.loading.set(true);
    this.backend.sendPhoneVerification(this.RUVALO_API_ENDPOINT, phone).then(
      (reply) => {
        console.log('Verification code sent', reply);
        void this.dialogs.toast('You will receive a code within few minutes', TOAST_MS);
        // Has to be down before the prompt can be answered, since verifyCode ignores a code while
        // the loader is up.
        this.loading.set(false);
        this.openCodePrompt(phone);
      },
      (err) => {
        console.error('Could not ask for a verification code', err);
        this.loading.set(false);
        void this.dialogs.toast(sendFailureMessage(err), TOAST_MS);
      },
    );
  }

  /**
   * Leaving the page cancels a restart that is still waiting, so it cannot fire from another page.
   */
  ngOnDestroy(): void {
    clearTimeout(this.restartTimer);
  }

  protected typed(value: string | number | null | undefined): void {
    // Loose equality catches null and undefined only, so a numeric 0 becomes '0' and not an empty
    // entry.
    this.phone_input.set(value == null ? '' : String(value));
  }

  /**
   * Called only after a code was sent. A wrong code does not reopen the prompt; the user confirms
   * the number again, which asks for a new code.
   */
  private openCodePrompt(phone: string) {
    void this.dialogs.alert({
      header: 'Verify your Phone',
      subHeader: 'Enter the code we sent you.',
      // A stray tap beside the prompt must not throw away the wait for the code.
      backdropDismiss: false,
      inputs: [{ name: 'token', type: 'text', placeholder: 'Enter code here' }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Verify', handler: (values: { token?: unknown } | undefined) => this.verifyCode(phone, values?.token) },
      ],
    });
  }

  private verifyCode(phone: string, token: unknown) {
    const code = typeof token === 'string' ? token : '';
    // Trimming serves the emptiness test alone: '  ' is dropped, while ' 482913' is sent with its
    // space.
    if (code.trim() === '' || this.loading()) return;
    this.loading.set(true);
    this.backend.verifyPhone(this.RUVALO_API_ENDPOINT, phone, code).then(
      (reply) => {
        this.loading.set(false);
        this.readVerdict(phone, reply);
      },
      (err) => {
        console.error('Could not check the verification code', err);
        this.loading.set(false);
        void this.dialogs.toast('Could not check the code. Please retry.', TOAST_MS);
      },
    );
  }

  private readVerdict(phone: string, reply: VerifyReply | null | undefined) {
    // `error` is tested first, so { error: 'x', verified: true } is a wrong code. An empty `error`
    // falls through to `verified`, and a null or empty reply ends in the last branch.
    if (reply?.error) {
      void this.dialogs.toast('The entered Verification Code is wrong, Please retry.', TOAST_MS);
    } else if (reply?.verified) {
      // Follows the backend's verdict and does not wait for the write. The 1500 ms start once the
      // write has settled, and a failed write is logged before the timer is set.
      this.phoneValidated.set(true);
      void this.dialogs.toast('Phone ownership verified.', TOAST_MS);
      // Restart only once the number is stored: the reload would otherwise cut the write short.
      this.store
        .set(SETUP_PHONE, phone)
        .catch((err) => console.error('Could not store the confirmed number', err))
        .then(() => (this.restartTimer = setTimeout(() => this.navigation.restart(), RESTART_AFTER_VERIFIED_MS)));
    } else {
      void this.dialogs.toast('The entered Verification Code is wrong. Please retry.', TOAST_MS);
    }
  }
}

/** A refusal from the backend is about the number, not the connection; say which. */
function sendFailureMessage(err: unknown): string {
  // The backend's own words name the limit and the wait, or why it will not text this number.
  if (err instanceof RequestRefused && err.status !== undefined && err.status < 500) return err.error;
  // Reached by a 400 that did not come with the backend's own words.
  if (err instanceof RequestFailed && err.status === 400) return INVALID_ENTRY;
  if (err instanceof RequestFailed && err.status === 429) {
    return 'Too many codes were sent to this number. Please try again later';
  }
  // Covers a request without any status as well as the 5xx ones: a RequestRefused with 502 fails
  // the `< 500` test and ends here.
  return 'Could not connect to the internet';
}
