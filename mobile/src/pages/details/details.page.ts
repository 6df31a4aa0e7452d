/*
 * Collects the user's profile, checks it, keeps part of it on the device and uploads all of it.
 * Input lands in one signal per field, and typing clears the mark left by the last check. On
 * submission the fields are validated in form order, the name, e-mail and address are stored, and
 * the upload waits for the phone number read from the device store. Success leads to MainPage; a
 * failure leaves the form as it was, ready for another try.
 */
import { TranslocoPipe } from '@jsverse/transloco';
import { Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { Navigation } from '../../ui/navigation';
import { UserRequest } from '../../account/user-request';
import { SETTINGS } from '../../settings/settings';
import { DeviceStore, USER_ADDRESS, USER_EMAIL, USER_NAME, USER_PHONE, asText } from '../../platform/device-store';
import { Dialogs } from '../../ui/dialogs';
import { EmailValidator } from '../../account/email';
import { NicValidator } from '../../account/nic';
import { Validate } from '../../account/phone';

/**
 * These names double as the names of the page's signals, because typed() writes through
 * this[field]; renaming one means renaming the other.
 */
export type ProfileField = 'name' | 'nic' | 'address' | 'email' | 'optPhone';

// The backend service refuses longer values; the fields stop there instead of failing on upload.
export const FIELD_MAX_LENGTH: Record<ProfileField, number> = {
  name: 200,
  nic: 32,
  address: 500,
  email: 254,
  optPhone: 32,
};

/**
 * Used for the required texts and for the optional number, so spaces alone count as nothing
 * entered in both places.
 */
const isBlank = (text: string) => text.trim() === '';

/** The form's fields in order, each with the language keys of its label and hint and the phone's keyboard for it. */
const FIELDS: {
  key: ProfileField;
  labelKey: string;
  hintKey: string;
  type: 'text' | 'email' | 'tel';
  autocomplete?: string;
  autocapitalize?: string;
  inputmode?: string;
}[] = [
  { key: 'name', labelKey: 'details.your_name', hintKey: 'details.ex_john_doe', type: 'text', autocomplete: 'name' },
  {
    key: 'nic',
    labelKey: 'details.nic_number',
    hintKey: 'details.ex_xxxxxxxxxxxx',
    type: 'text',
    autocapitalize: 'characters',
  },
  {
    key: 'address',
    labelKey: 'details.home_address',
    hintKey: 'details.ex_112_st_peter_ave_colombo',
    type: 'text',
    autocomplete: 'street-address',
  },
  {
    key: 'email',
    labelKey: 'details.email_address',
    hintKey: 'details.ex_johndoeexamplecom',
    type: 'email',
    autocomplete: 'email',
  },
  {
    key: 'optPhone',
    labelKey: 'details.optional_phone_number',
    hintKey: 'details.ex_07x_xxxx_xxx',
    type: 'tel',
    inputmode: 'tel',
  },
];

@Component({
  selector: 'page-details',
  imports: [TranslocoPipe, IonContent, IonButton, IonInput, IonSpinner],
  templateUrl: './details.page.html',
  styleUrl: './details.page.scss',
})
export class DetailsPage {
  private readonly store = inject(DeviceStore);
  private readonly dialogs = inject(Dialogs);
  private readonly navigation = inject(Navigation);
  private readonly request = inject(UserRequest);

  readonly phone = signal('');
  readonly name = signal('');
  readonly nic = signal('');
  readonly address = signal('');
  readonly email = signal('');
  readonly optPhone = signal('');
  /** The one field the last check marked, if any. */
  readonly invalidField = signal<ProfileField | undefined>(undefined);
  /**
   * Handed to the request as its busy flag, and read by continue() to ignore taps while an upload
   * is running.
   */
  readonly preloaderShown = signal(false);

  protected readonly notice = SETTINGS.maker.notice;
  protected readonly maxLength = FIELD_MAX_LENGTH;
  protected readonly fields = FIELDS;

  // The upload waits for this, so a quick CONTINUE never sends an empty number.
  private readonly phoneRead = this.store.get(USER_PHONE).then((stored) => {
    // With no number stored this becomes an empty string, and the promise yields that same value
    // to the upload.
    this.phone.set(asText(stored) ?? '');
    return this.phone();
  });

  /**
   * Drops the mark whichever field was edited, so an old error does not stay on screen while the
   * user is correcting the form.
   */
  inputChanged(): void {
    this.invalidField.set(undefined);
  }

  /**
   * Marks and tells the first failing field and returns false, or returns true with no mark. The
   * mark is cleared first, otherwise a form that now passes would keep the old one.
   */
  validate(): boolean {
    this.invalidField.set(undefined);
    const optPhone = this.optPhone();
    // The rows follow the form's order and find() stops at the first bad one: with a wrong NIC and
    // a wrong e-mail, only the NIC is marked and told. The const assertion keeps the field names
    // as literals, so the result fits the type of invalidField.
    const failed = (
      [
        ['name', isBlank(this.name()), 'Please enter your name'],
        ['nic', !NicValidator.Validate(this.nic()), 'The NIC number you entered is invalid'],
        ['address', isBlank(this.address()), 'Please enter your home address'],
        ['email', !EmailValidator.validateEmail(this.email()), 'Please enter a valid email address'],
        ['optPhone', !isBlank(optPhone) && !Validate(optPhone).Valid, 'The optional phone number you added is invalid'],
      ] as const
    ).find(([, bad]) => bad);
    if (!failed) return true;
    const [field, , message] = failed;
    this.invalidField.set(field);
    void this.dialogs.toast(message, 2000);
    return false;
  }

  continue(): void {
    // The busy flag is tested first, so a second tap during an upload neither validates nor shows
    // a toast.
    if (this.preloaderShown() || !this.validate()) return;
    const name = this.name();
    const email = this.email();
    const address = this.address();
    // Kept on the phone even if the upload fails: the menus show them at once.
    void this.store.set(USER_NAME, name);
    void this.store.set(USER_EMAIL, email);
    void this.store.set(USER_ADDRESS, address);
    const optPhone = this.optPhone();
    // A function of the phone number, since that value may still be on its way from the store when
    // the button is tapped.
    const upload = (phone: string) => ({
      phone,
      email,
      nic: this.nic(),
      address,
      // A blank optional number is no number; sent as typed, the service would refuse it on every retry.
      optphone: isBlank(optPhone) ? '' : optPhone,
      name,
    });
    void this.request
      .send(
        (backend, base) => this.phoneRead.then((phone) => backend.setUser(base, upload(phone))),
        {
          log: 'Could not upload the profile',
          toast: 'Could not upload the details, please retry...',
          toastMs: 2000,
        },
        this.preloaderShown,
      )
      .then((sent) => {
        // A falsy result means the upload failed; the page then stays open with its fields filled.
        if (!sent) return;
        void this.dialogs.toast('Thank you. Successfully updated the details', 2000);
        void this.navigation.setRoot('MainPage');
      });
  }

  protected typed(field: ProfileField, value: string | null | undefined): void {
    // An input can report null or undefined for its value; the signals hold strings, and
    // validation calls trim() on them.
    this[field].set(value ?? '');
    this.inputChanged();
  }
}
