import { TranslocoPipe } from '@jsverse/transloco';
import { Component, type OnDestroy, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { addIcons } from 'ionicons';
import { arrowBack, send } from 'ionicons/icons';
import { MenuPage } from '../../ui/info-page';
import { UserRequest } from '../../account/user-request';
import { DeviceStore, USER_EMAIL, asText } from '../../platform/device-store';
import { Dialogs } from '../../ui/dialogs';

/** The thanks overlay follows the reply after this long. */
export const THANKS_DELAY_MS = 1000;
/** The longest feedback the backend service keeps. */
export const FEEDBACK_MAX_LENGTH = 5000;

@Component({
  selector: 'page-feedback',
  imports: [TranslocoPipe, IonContent, IonButton, IonIcon, IonTextarea],
  templateUrl: './feedback.page.html',
  styleUrl: './feedback.page.scss',
})
export class FeedbackPage extends MenuPage implements OnDestroy {
  private readonly store = inject(DeviceStore);
  private readonly dialogs = inject(Dialogs);
  private readonly request = inject(UserRequest);

  readonly feedbackText = signal('');
  /** The form is drawn dimmed and takes no taps while a feedback is on its way or once it has arrived. */
  readonly sending = signal(false);
  readonly thanked = signal(false);

  private thanksTimer?: ReturnType<typeof setTimeout>;

  sendFeedback(): void {
    // The signal flips before any await, so a second tap that lands before the form redraws is dropped here.
    if (this.sending()) return;
    const text = this.feedbackText();
    if (text.trim() === '') {
      void this.dialogs.toast('First write some feedback to send...', 3000);
      return;
    }
    if (text.length > FEEDBACK_MAX_LENGTH) {
      void this.dialogs.toast(`Please keep your feedback under ${FEEDBACK_MAX_LENGTH} characters`, 3000);
      return;
    }
    void this.dialogs.toast('Sending feedback...', 3000);
    // A lost feedback must not be thanked for: a failure keeps the text and lets the user try again.
    void this.request
      .send(
        (backend, base) =>
          this.store.get(USER_EMAIL).then((email) => backend.feedback(base, asText(email) ?? '', text)),
        { log: 'Could not send feedback', toast: 'Could not send feedback. Please retry...', toastMs: 3000 },
        this.sending,
      )
      .then((sent) => {
        if (sent) this.thanksTimer = setTimeout(() => this.thanked.set(true), THANKS_DELAY_MS);
      });
  }

  ngOnDestroy(): void {
    clearTimeout(this.thanksTimer);
  }

  protected typed(value: string | null | undefined): void {
    this.feedbackText.set(value ?? '');
  }
}

addIcons({ arrowBack, send });
