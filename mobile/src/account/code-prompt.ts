import { Injectable, inject } from '@angular/core';
import { APP_CONTROL } from '../platform/app-control';
import { Dialogs } from '../ui/dialogs';
import { SignIn } from './sign-in';

/** How the passenger's code prompt ended: a session kept, the number to be changed, or no code sent at all. */
export type PromptOutcome = 'verified' | 'changeNumber' | 'refused';

type Answer = { action: 'verify'; code: string } | { action: 'newCode' } | { action: 'changeNumber' };

const FIRST_MESSAGE = 'Please enter the code we sent you';
const newCodeMessage = (number: string) => `A new code was sent to ${number}`;

/**
 * The passenger's sign-in by code: texts a code, then asks for it in a modal
 * prompt until the backend accepts one, the user changes the number, or a
 * send is refused. A wrong code always brings a new one, and the prompt says
 * where it went; "Send a new code" asks for one within the backend's limits.
 */
@Injectable({ providedIn: 'root' })
export class CodePrompt {
  private readonly signIn = inject(SignIn);
  private readonly dialogs = inject(Dialogs);
  private readonly appControl = inject(APP_CONTROL);

  async signInWithCode(number: string, afterWrongCode = false): Promise<PromptOutcome> {
    if (await this.signIn.sendCode(number)) return 'refused';
    let message = afterWrongCode ? newCodeMessage(number) : FIRST_MESSAGE;
    for (;;) {
      const answer = await this.ask(message);
      if (answer.action === 'changeNumber') return 'changeNumber';
      if (answer.action === 'newCode') {
        // A refusal has been told as the backend said it; the code already sent still counts.
        if (!(await this.signIn.sendCode(number))) message = newCodeMessage(number);
        continue;
      }
      const verdict = await this.signIn.verifyCode(number, answer.code, 'passenger');
      if (verdict === 'verified') return 'verified';
      if (verdict === 'wrong') {
        void this.dialogs.toast('The verification code entered is invalid', 2000);
        if (await this.signIn.sendCode(number)) return 'refused';
        message = newCodeMessage(number);
      } else {
        // The code was never checked, so it is still good: ask for it again rather than text a new one.
        message = FIRST_MESSAGE;
      }
    }
  }

  private ask(message: string): Promise<Answer> {
    return new Promise((answer) => {
      void this.dialogs.alert({
        header: 'Verify Phone Number',
        message,
        cssClass: 'code-prompt',
        inputs: [
          {
            name: 'code',
            type: 'text',
            attributes: {
              'aria-label': 'Verification code',
              autocapitalize: 'characters',
              autocomplete: 'one-time-code',
              oninput: (event: Event) => toCapitals(event.target),
            },
          },
        ],
        backdropDismiss: false,
        buttons: [
          { text: 'Cancel', handler: () => this.appControl.exit() },
          { text: 'Send a new code', handler: () => answer({ action: 'newCode' }) },
          { text: 'Change number', handler: () => answer({ action: 'changeNumber' }) },
          {
            text: 'Verify',
            handler: (values: { code?: unknown } | undefined) => {
              const typed = values?.code;
              answer({ action: 'verify', code: typeof typed === 'string' ? typed.toUpperCase() : '' });
            },
          },
        ],
      });
    });
  }
}

/**
 * Codes are capitals and checked exactly, while phones' keyboards start in
 * lower case: what is typed is turned into capitals in place as it is typed,
 * caret kept. Returns the new text.
 */
export function toCapitals(target: EventTarget | null): string {
  const input = target as HTMLInputElement | null;
  if (!input || typeof input.value !== 'string') return '';
  const upper = input.value.toUpperCase();
  if (upper !== input.value) {
    const caret = input.selectionStart;
    input.value = upper;
    input.setSelectionRange?.(caret, caret);
  }
  return upper;
}
