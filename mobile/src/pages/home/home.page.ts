import { TranslocoPipe } from '@jsverse/transloco';
import { NgTemplateOutlet } from '@angular/common';
import { Component, type OnDestroy, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { addIcons } from 'ionicons';
import { lockClosed, send } from 'ionicons/icons';
import { Navigation } from '../../app/navigation';
import { APP_CONTROL } from '../../platform/app-control';
import { LOCATION_ACCURACY } from '../../platform/location-accuracy';
import { NETWORK } from '../../platform/network';
import { STATUS_BAR } from '../../platform/status-bar';
import { SETTINGS } from '../../settings/settings';
import { type AdminSettings, Backend, GetAPIEndpoint } from '../../shared/backend';
import { DeviceStore, USER_PHONE, asText } from '../../shared/device-store';
import { type AlertHandle, Dialogs } from '../../shared/dialogs';
import { RequestRefused } from '../../shared/http';
import { CARRIER_LOGOS, Validate, litLogos } from '../../shared/phone';
import { noticeLine } from '../../shared/notice';
import { Session } from '../../shared/session';

/** How often sign-in looks again for the admin settings it waits for. */
export const ADMIN_SETTINGS_RETRY_MS = 2000;

@Component({
  selector: 'page-home',
  imports: [TranslocoPipe, IonContent, IonButton, IonCheckbox, IonIcon, IonInput, NgTemplateOutlet],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage implements OnDestroy {
  private readonly backend = inject(Backend);
  private readonly store = inject(DeviceStore);
  private readonly dialogs = inject(Dialogs);
  private readonly accuracy = inject(LOCATION_ACCURACY);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly app = inject(APP_CONTROL);
  private readonly navigation = inject(Navigation);
  private readonly session = inject(Session);
  private readonly network = inject(NETWORK);

  readonly APP_TYPE = APP_TYPE;
  protected readonly notice = noticeLine();

  RUVALO_API_ENDPOINT = '';
  readonly BETA_VALIDITY = signal<unknown>(true);
  readonly ADMIN_PROPERTIES = signal<AdminSettings | undefined>(undefined);
  readonly TERMS = signal('');

  /** The in-page splash: shown from the first frame, faded out and in again as sign-in goes. */
  readonly splashShown = signal(true);
  /** The phone entry region has replaced the terms region (passenger view). */
  readonly phoneShown = signal(false);
  readonly termsAgreed = signal(false);
  readonly input_phone = signal('');
  readonly verification_code = signal('');
  /** The driver view has moved on from its number step to its code step. */
  readonly codeStepShown = signal(false);
  /** Lit or dimmed, for each of CARRIER_LOGOS in turn. */
  readonly logosLit = signal(litLogos(''));
  protected readonly carrierLogos = CARRIER_LOGOS;
  /** The driver's number step waits for the backend's answer; a second tap meanwhile would text twice. */
  private driverSending = false;

  /** The version check has had its answer (whatever it said). */
  private validityKnown = false;
  private validityAsked = false;
  private settingsAsked = false;
  /** Sign-in is waiting for the settings and asks for them itself. */
  private signInWaiting = false;
  /** Asks again for the settings sign-in waits for, until they are there. */
  private signInTimer?: ReturnType<typeof setInterval>;
  /** The one "No Connection" alert, while it is up, and how start-up tries again under it. */
  private lost?: { alert: Promise<AlertHandle>; retry: ReturnType<typeof setInterval>; stopListening: () => void };

  constructor() {
    this.checkLocationAccuracy();
    this.RUVALO_API_ENDPOINT = GetAPIEndpoint();
    this.checkValidity();
    this.getAdminProperties();
    this.phoneShown.set(false);
  }

  ngOnDestroy(): void {
    // Sign-in has moved on to another page: an alert left up would cover it.
    this.connectionBack(true);
    clearInterval(this.signInTimer);
  }

  fadeSplash(): void {
    this.splashShown.set(false);
    this.statusBar.setBackgroundColor('#151515');
  }

  showSplash(): void {
    this.splashShown.set(true);
  }

  getAdminProperties(): void {
    // Sign-in asks every 2 s while the settings are missing; against a slow service one request at a time is enough.
    if (this.settingsAsked) return;
    this.settingsAsked = true;
    this.backend.adminSettings(this.RUVALO_API_ENDPOINT).then(
      (reply) => {
        this.settingsAsked = false;
        if (reply && typeof reply === 'object') {
          this.ADMIN_PROPERTIES.set(reply);
          const terms = reply.TermsAndConditions;
          this.TERMS.set(typeof terms === 'string' ? terms : '');
          this.connectionBack();
          this.signInReturning();
        } else {
          this.noConnection();
        }
      },
      (err) => {
        this.settingsAsked = false;
        console.error('Could not fetch the admin settings', err);
        this.noConnection();
      },
    );
  }

  continueFromTerms(): void {
    if (this.termsAgreed()) this.phoneVerification();
    else void this.dialogs.toast('Please agree to our terms and conditions', 3000);
  }

  switchToPhone(): void {
    this.phoneShown.set(true);
  }

  /** Signs in the stored number, once the admin settings are there. */
  phoneVerification(): void {
    this.showSplash();
    this.signInWaiting = true;
    clearInterval(this.signInTimer);
    this.signInTimer = setInterval(() => {
      if (!this.ADMIN_PROPERTIES()) {
        this.getAdminProperties();
        return;
      }
      this.signInNow();
    }, ADMIN_SETTINGS_RETRY_MS);
    this.signInReturning();
  }

  /**
   * A returning passenger (a number kept on the phone) is looked up the
   * moment the settings are in, not at the retry timer's first tick: on the
   * way to the map nothing waits for a clock. Without a kept number the
   * splash stays up until the tick, on its way to the phone entry.
   */
  private signInReturning(): void {
    const waiting = this.signInTimer;
    if (waiting === undefined || !this.ADMIN_PROPERTIES()) return;
    this.store.get(USER_PHONE).then((stored) => {
      if (asText(stored) && this.signInTimer === waiting) this.signInNow();
    });
  }

  private signInNow(): void {
    clearInterval(this.signInTimer);
    this.signInTimer = undefined;
    this.signInWaiting = false;
    this.store.get(USER_PHONE).then((stored) => void this.lookUpUser(asText(stored)));
  }

  InputPhoneChanged(): void {
    this.logosLit.set(litLogos(this.input_phone()));
  }

  SendVerificationCode(): void {
    const number = this.input_phone();
    if (!Validate(number).Valid) {
      void this.dialogs.toast('Please enter a valid phone number', 3000);
      return;
    }
    this.showSplash();
    void this.sendCode(number).then((refused) => {
      if (refused) {
        this.fadeSplash();
        return;
      }
      this.promptForCode();
    });
  }

  Driver_Verify(): void {
    if (!this.codeStepShown()) {
      if (this.driverSending) return;
      const number = this.input_phone();
      if (!Validate(number).Valid) {
        void this.dialogs.toast('Please enter a valid phone number', 3000);
        return;
      }
      this.driverSending = true;
      void this.sendCode(number).then((refused) => {
        this.driverSending = false;
        if (!refused) this.codeStepShown.set(true);
      });
      return;
    }
    const number = this.input_phone();
    void this.verifyCode(number, this.verification_code(), 'driver').then((verdict) => {
      if (verdict === 'verified') {
        // The store keeps operations in order, so DriverPage's read of USER_PHONE sees this write.
        void this.store.set(USER_PHONE, number);
        void this.navigation.setRoot('DriverPage');
      } else if (verdict === 'wrong') {
        void this.dialogs.toast('The verification code entered is invalid', 2000);
        void this.sendCode(number);
      }
    });
  }

  updateApp(): void {
    this.app.openStorePage(SETTINGS.maker.storePackage);
  }

  protected phoneTyped(value: string | null | undefined): void {
    this.input_phone.set(value ?? '');
    this.InputPhoneChanged();
  }

  protected codeTyped(value: string | null | undefined): void {
    this.verification_code.set(value ?? '');
  }

  private promptForCode() {
    void this.dialogs.alert({
      header: 'Verify Phone Number',
      message: 'Please enter the code we sent you',
      inputs: [{ name: 'code', type: 'text', attributes: { 'aria-label': 'Verification code' } }],
      backdropDismiss: false,
      buttons: [
        { text: 'Cancel', handler: () => this.app.exit() },
        { text: 'Verify', handler: (values: { code?: unknown } | undefined) => this.checkPromptedCode(values?.code) },
      ],
    });
  }

  private checkPromptedCode(typed: unknown) {
    const number = this.input_phone();
    void this.verifyCode(number, typeof typed === 'string' ? typed : '', 'passenger').then((verdict) => {
      if (verdict === 'verified') {
        void this.store.set(USER_PHONE, number);
        this.phoneVerification();
      } else if (verdict === 'wrong') {
        void this.dialogs.toast('The verification code entered is invalid', 2000);
        this.SendVerificationCode();
      } else {
        // The code was never checked, so it is still good: ask for it again rather than text a new one.
        this.promptForCode();
      }
    });
  }

  /**
   * Asks the backend to text a code; resolves true when it refused (and the
   * user has been told why). A send that got no answer is not reported: as
   * with a text that never arrives, the user types any code and a wrong one
   * asks for a new one.
   */
  private sendCode(number: string): Promise<boolean> {
    return this.session.sendCode(this.RUVALO_API_ENDPOINT, number).then(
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
  private verifyCode(number: string, code: string, flavour: 'passenger' | 'driver') {
    return this.session.verify(this.RUVALO_API_ENDPOINT, number, code, flavour).then(
      (verified) => (verified ? 'verified' : 'wrong'),
      (err) => {
        console.error('Could not check the verification code', err);
        const refusal = err instanceof RequestRefused ? err.error : 'Could not connect to the internet';
        void this.dialogs.toast(refusal, 3000);
        return 'unchecked' as const;
      },
    );
  }

  private async lookUpUser(phone: string | undefined) {
    // A number without a session (signed in by an older build) signs in again.
    if (!phone || !(await this.session.token())) {
      this.backToPhoneEntry();
      return;
    }
    this.backend.user(this.RUVALO_API_ENDPOINT, phone).then(
      (reply) => {
        if (reply?.error) {
          this.refusedLookup(reply);
          return;
        }
        this.backend.user(this.RUVALO_API_ENDPOINT, phone).then(
          (second) => {
            const name = second?.user?.name;
            void this.navigation.setRoot(typeof name === 'string' && name !== '' ? 'MainPage' : 'DetailsPage');
          },
          () => this.userLookupFailed(),
        );
      },
      (err) => {
        console.error('User lookup failed', err);
        if (err instanceof RequestRefused) {
          // The backend no longer knows this session (expired, ended): it must sign in again.
          if (err.status === 401) void this.session.end();
          this.refusedLookup(err.reply);
          return;
        }
        this.backToPhoneEntry();
      },
    );
  }

  private refusedLookup(reply: object) {
    void this.dialogs.toast(JSON.stringify(reply), 2000);
    this.backToPhoneEntry();
  }

  private backToPhoneEntry() {
    this.fadeSplash();
    this.switchToPhone();
  }

  private userLookupFailed() {
    void this.dialogs.alert({
      header: 'Error occured',
      message: 'Could not retrieve user information. Please verify network connection',
      backdropDismiss: false,
      buttons: [{ text: 'OK', handler: () => this.app.exit() }],
    });
  }

  private checkLocationAccuracy() {
    this.accuracy
      .canRequest()
      .then((can) => {
        if (!can) return;
        return this.accuracy.request().then(
          () => console.log('Location Accuracy Request successful'),
          (err) => console.log('Error requesting location permissions', err),
        );
      })
      .catch((err) => console.log('Error requesting location permissions', err));
  }

  private checkValidity() {
    if (this.validityAsked || this.validityKnown) return;
    this.validityAsked = true;
    this.backend.date(this.RUVALO_API_ENDPOINT).then(
      (reply) => {
        this.validityAsked = false;
        this.validityKnown = true;
        this.connectionBack();
        const valid = reply?.valid;
        this.BETA_VALIDITY.set(valid);
        this.store.get(USER_PHONE).then((stored) => {
          if (asText(stored) && valid === true) {
            // A returning passenger is on the way to the map: its code loads while the user is looked up.
            this.navigation.prepare('MainPage');
            this.phoneVerification();
          } else this.fadeSplash();
        });
      },
      (err) => {
        this.validityAsked = false;
        // Without the validity answer there is no way on: say so and offer Exit rather than leave the splash up.
        console.error('Could not check the app version', err);
        this.noConnection();
      },
    );
  }

  /**
   * One "No Connection" alert at a time. While it is up, start-up asks again
   * for what it still lacks, every 2 s and the moment the phone's network
   * returns; once both answers are in, the alert closes by itself.
   */
  private noConnection() {
    if (this.lost) return;
    const alert = this.dialogs.alert({
      header: 'No Connection',
      subHeader: 'You are not connected to the internet.',
      backdropDismiss: false,
      buttons: [{ text: 'Exit', handler: () => this.app.exit() }],
    });
    const retry = setInterval(() => this.askAgain(), ADMIN_SETTINGS_RETRY_MS);
    const stopListening = this.network.subscribe((connected) => {
      if (connected) this.askAgain();
    });
    this.lost = { alert, retry, stopListening };
  }

  private askAgain() {
    if (!this.validityKnown) this.checkValidity();
    if (!this.ADMIN_PROPERTIES() && !this.signInWaiting) this.getAdminProperties();
  }

  /** Closes the "No Connection" alert once nothing start-up needs is missing (or at once, when `now`). */
  private connectionBack(now = false) {
    if (!this.lost) return;
    if (!now && (!this.validityKnown || !this.ADMIN_PROPERTIES())) return;
    const { alert, retry, stopListening } = this.lost;
    this.lost = undefined;
    clearInterval(retry);
    stopListening();
    void alert.then((a) => a.dismiss());
  }
}

addIcons({ lockClosed, send });
