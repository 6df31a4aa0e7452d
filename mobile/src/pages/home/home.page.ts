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
import { STATUS_BAR } from '../../platform/status-bar';
import { SETTINGS } from '../../settings/settings';
import { DeviceStore, USER_PHONE, asText } from '../../platform/device-store';
import { Dialogs } from '../../ui/dialogs';
import { CARRIER_LOGOS, Validate, litLogos } from '../../account/phone';
import { noticeLine } from '../../ui/notice';
import { SignIn } from '../../account/sign-in';
import { CodePrompt, toCapitals } from '../../account/code-prompt';
import { FirstScreen } from '../../account/first-screen';
import { LanguageButtons } from '../../ui/language-buttons';
import { ADMIN_SETTINGS_RETRY_MS, StartupCheck, checkLocationAccuracy } from '../../account/startup-check';
import { LOCATION_ACCURACY } from '../../platform/location-accuracy';

@Component({
  selector: 'page-home',
  imports: [TranslocoPipe, IonContent, IonButton, IonCheckbox, IonIcon, IonInput, NgTemplateOutlet, LanguageButtons],
  providers: [StartupCheck],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage implements OnDestroy {
  private readonly store = inject(DeviceStore);
  private readonly dialogs = inject(Dialogs);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly appControl = inject(APP_CONTROL);
  private readonly navigation = inject(Navigation);
  private readonly signIn = inject(SignIn);
  private readonly codePrompt = inject(CodePrompt);
  private readonly firstScreen = inject(FirstScreen);
  /** The version check, the admin settings with the terms, and the "No Connection" retry. */
  readonly startup = inject(StartupCheck);

  readonly APP_TYPE = APP_TYPE;
  protected readonly notice = noticeLine();

  /**
   * The terms, phone entry and code regions exist: not while a returning
   * number signs in under the splash, where drawing them would only hold the
   * map back on a slow phone.
   */
  readonly formsDrawn = signal(false);
  /** The in-page splash: shown from the first frame, faded out and in again as sign-in goes. */
  readonly splashShown = signal(true);
  /** The phone entry region has replaced the terms region (passenger view). */
  readonly phoneShown = signal(false);
  readonly termsAgreed = signal(false);
  readonly input_phone = signal('');
  readonly verification_code = signal('');
  /** The driver view has moved on from its number step to its code step. */
  readonly codeStepShown = signal(false);
  /** The number a new code went to since the code step opened (after a wrong code, or asked for). */
  readonly newCodeSentTo = signal<string | undefined>(undefined);
  /** Lit or dimmed, for each of CARRIER_LOGOS in turn. */
  readonly logosLit = signal(litLogos(''));
  protected readonly carrierLogos = CARRIER_LOGOS;
  /** The driver's number step waits for the backend's answer; a second tap meanwhile would text twice. */
  private driverSending = false;
  /** Asks again for the settings sign-in waits for, until they are there. */
  private signInTimer?: ReturnType<typeof setInterval>;

  constructor() {
    checkLocationAccuracy(inject(LOCATION_ACCURACY));
    // Read at once, beside the version check and the settings: a returning number's map page loads
    // meanwhile, and a new user's forms are drawn while the answers are on their way.
    const stored = this.store.get(USER_PHONE).then(asText);
    void stored.then((phone) => (phone ? this.navigation.prepare('MainPage') : this.formsDrawn.set(true)));
    this.startup.start((valid) =>
      stored.then((phone) => (phone && valid === true ? this.phoneVerification() : this.fadeSplash())),
    );
    this.startup.onSettings = () => this.signInReturning();
  }

  ngOnDestroy(): void {
    this.startup.stop();
    clearInterval(this.signInTimer);
  }

  fadeSplash(): void {
    this.formsDrawn.set(true);
    this.splashShown.set(false);
    this.firstScreen.shown();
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
    clearInterval(this.signInTimer);
    this.signInTimer = setInterval(() => {
      if (!this.startup.ADMIN_PROPERTIES()) {
        this.startup.getAdminProperties();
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
    if (waiting === undefined || !this.startup.ADMIN_PROPERTIES()) return;
    this.store.get(USER_PHONE).then((stored) => {
      if (asText(stored) && this.signInTimer === waiting) this.signInNow();
    });
  }

  private signInNow(): void {
    clearInterval(this.signInTimer);
    this.signInTimer = undefined;
    this.startup.signInWaiting = false;
    this.store.get(USER_PHONE).then((stored) => void this.lookUpUser(asText(stored)));
  }

  InputPhoneChanged(): void {
    this.logosLit.set(litLogos(this.input_phone()));
  }

  SendVerificationCode(afterWrongCode = false): void {
    const number = this.input_phone();
    if (!Validate(number).Valid) {
      void this.dialogs.toast('Please enter a valid phone number', 3000);
      return;
    }
    this.showSplash();
    void this.codePrompt.signInWithCode(number, afterWrongCode).then((outcome) => {
      if (outcome === 'verified') {
        void this.store.set(USER_PHONE, number);
        this.phoneVerification();
      } else this.fadeSplash();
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
    if (this.driverSending) return;
    const number = this.input_phone();
    void this.signIn.verifyCode(number, this.verification_code(), 'driver').then((verdict) => {
      if (verdict === 'verified') {
        // The store keeps operations in order, so DriverPage's read of USER_PHONE sees this write.
        void this.store.set(USER_PHONE, number);
        void this.navigation.setRoot('DriverPage');
      } else if (verdict === 'wrong') {
        void this.dialogs.toast('The verification code entered is invalid', 2000);
        this.sendNewCode();
      }
    });
  }

  /** The code step's "Send a new code" (and a wrong code's own new one), within the backend's send limits. */
  sendNewCode(): void {
    if (this.driverSending) return;
    const number = this.input_phone();
    this.driverSending = true;
    this.verification_code.set('');
    void this.signIn.sendCode(number).then((refused) => {
      this.driverSending = false;
      // A refusal has been told as the backend said it; the code already sent, if any, still counts.
      if (!refused) this.newCodeSentTo.set(number);
    });
  }

  /** The code step's "Change number": back to the number step, the number kept for mending. */
  changeNumber(): void {
    this.codeStepShown.set(false);
    this.verification_code.set('');
    this.newCodeSentTo.set(undefined);
  }

  updateApp(): void {
    this.appControl.openStorePage(SETTINGS.maker.storePackage);
  }

  protected phoneTyped(value: string | null | undefined): void {
    this.input_phone.set(value ?? '');
    this.InputPhoneChanged();
  }

  protected codeTyped(event: Event): void {
    this.verification_code.set(toCapitals(event.target));
  }

  /** Signs a stored number in: on to the map or the profile form, or back to the phone entry. */
  private async lookUpUser(phone: string | undefined) {
    const next = await this.signIn.nextPage(phone);
    if (next === 'PhoneEntry') this.backToPhoneEntry();
    else if (next) void this.navigation.setRoot(next).then(() => this.firstScreen.shown());
  }

  private backToPhoneEntry() {
    this.fadeSplash();
    this.switchToPhone();
  }
}

addIcons({ lockClosed, send });
