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
import { Navigation } from '../../ui/navigation';
import { APP_CONTROL } from '../../platform/app-control';
import { LOCATION_ACCURACY } from '../../platform/location-accuracy';
import { STATUS_BAR } from '../../platform/status-bar';
import { SETTINGS } from '../../settings/settings';
import { DeviceStore, USER_PHONE, asText } from '../../platform/device-store';
import { Dialogs } from '../../ui/dialogs';
import { CARRIER_LOGOS, Validate, litLogos } from '../../account/phone';
import { noticeLine } from '../../ui/notice';
import { SignIn } from '../../account/sign-in';
import { ADMIN_SETTINGS_RETRY_MS, StartupCheck } from '../../account/startup-check';

@Component({
  selector: 'page-home',
  imports: [TranslocoPipe, IonContent, IonButton, IonCheckbox, IonIcon, IonInput, NgTemplateOutlet],
  providers: [StartupCheck],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage implements OnDestroy {
  private readonly store = inject(DeviceStore);
  private readonly dialogs = inject(Dialogs);
  private readonly accuracy = inject(LOCATION_ACCURACY);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly app = inject(APP_CONTROL);
  private readonly navigation = inject(Navigation);
  private readonly signIn = inject(SignIn);
  /** The version check, the admin settings with the terms, and the "No Connection" retry. */
  readonly startup = inject(StartupCheck);

  readonly APP_TYPE = APP_TYPE;
  protected readonly notice = noticeLine();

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

  constructor() {
    this.checkLocationAccuracy();
    this.startup.start((valid) =>
      this.store.get(USER_PHONE).then((stored) => {
        if (asText(stored) && valid === true) this.phoneVerification();
        else this.fadeSplash();
      }),
    );
    this.phoneShown.set(false);
  }

  ngOnDestroy(): void {
    this.startup.stop();
  }

  fadeSplash(): void {
    this.splashShown.set(false);
    this.statusBar.setBackgroundColor('#151515');
  }

  showSplash(): void {
    this.splashShown.set(true);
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
    this.startup.signInWaiting = true;
    const timer = setInterval(() => {
      if (!this.startup.ADMIN_PROPERTIES()) {
        this.startup.getAdminProperties();
        return;
      }
      clearInterval(timer);
      this.startup.signInWaiting = false;
      this.store.get(USER_PHONE).then((stored) => void this.lookUpUser(asText(stored)));
    }, ADMIN_SETTINGS_RETRY_MS);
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
    void this.signIn.sendCode(number).then((refused) => {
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
      void this.signIn.sendCode(number).then((refused) => {
        this.driverSending = false;
        if (!refused) this.codeStepShown.set(true);
      });
      return;
    }
    const number = this.input_phone();
    void this.signIn.verifyCode(number, this.verification_code(), 'driver').then((verdict) => {
      if (verdict === 'verified') {
        // The store keeps operations in order, so DriverPage's read of USER_PHONE sees this write.
        void this.store.set(USER_PHONE, number);
        void this.navigation.setRoot('DriverPage');
      } else if (verdict === 'wrong') {
        void this.dialogs.toast('The verification code entered is invalid', 2000);
        void this.signIn.sendCode(number);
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
    void this.signIn.verifyCode(number, typeof typed === 'string' ? typed : '', 'passenger').then((verdict) => {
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

  /** Signs a stored number in: on to the map or the profile form, or back to the phone entry. */
  private async lookUpUser(phone: string | undefined) {
    const next = await this.signIn.nextPage(phone);
    if (next === 'PhoneEntry') this.backToPhoneEntry();
    else if (next) void this.navigation.setRoot(next);
  }

  private backToPhoneEntry() {
    this.fadeSplash();
    this.switchToPhone();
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
}

addIcons({ lockClosed, send });
