import { Injectable, type WritableSignal, inject } from '@angular/core';
import { Backend, GetAPIEndpoint } from '../remote/backend';
import { Dialogs } from '../ui/dialogs';
import { SignInAgain } from './sign-in-again';

/** What the user is told when a request fails for any reason but a refused session. */
export interface RequestFailure {
  /** For the log, with the error. */
  log: string;
  toast: string;
  toastMs: number;
}

/**
 * A request a signed-in user sends and waits on (the profile, the feedback,
 * a report): the page's loader shows while it goes, a refused session hands
 * over to sign-in again, and any other failure is told in a toast with the
 * loader gone, so the user can send it again with nothing lost.
 */
@Injectable({ providedIn: 'root' })
export class UserRequest {
  private readonly backend = inject(Backend);
  private readonly dialogs = inject(Dialogs);
  private readonly signInAgain = inject(SignInAgain);

  /**
   * Resolves true once the backend took the request. `loading`, when given,
   * is set before anything is awaited (a second tap meanwhile sees it) and
   * stays set on success: the page moves on or thanks from there.
   */
  send(
    request: (backend: Backend, base: string) => Promise<unknown>,
    failure: RequestFailure,
    loading?: WritableSignal<boolean>,
  ): Promise<boolean> {
    loading?.set(true);
    return request(this.backend, GetAPIEndpoint()).then(
      () => true,
      (err: unknown) => {
        console.error(failure.log, err);
        loading?.set(false);
        if (!this.signInAgain.after(err)) void this.dialogs.toast(failure.toast, failure.toastMs);
        return false;
      },
    );
  }
}
