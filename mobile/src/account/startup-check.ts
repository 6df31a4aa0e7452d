import { Injectable, inject, signal } from '@angular/core';
import type { LocationAccuracyService } from '../platform/location-accuracy';
import { type AdminSettings, Backend, GetAPIEndpoint, backendUrls } from '../remote/backend';
import { earlyReplyOr } from './early-replies';
import { NoConnectionAlert } from '../ui/no-connection-alert';

/** How often sign-in looks again for the admin settings it waits for. */
export const ADMIN_SETTINGS_RETRY_MS = 2000;

/**
 * What the app asks the backend before anyone signs in: whether this version
 * may still run, and the admin settings with the terms. Without an answer it
 * puts up one "No Connection" alert and keeps asking under it.
 */
@Injectable()
export class StartupCheck {
  private readonly backend = inject(Backend);
  private readonly noConnectionAlert = inject(NoConnectionAlert);

  readonly BETA_VALIDITY = signal<unknown>(true);
  readonly ADMIN_PROPERTIES = signal<AdminSettings | undefined>(undefined);
  readonly TERMS = signal('');
  /** The version check has had its answer (whatever it said). */
  private validityKnown = false;
  private validityAsked = false;
  private settingsAsked = false;
  /** Sign-in is waiting for the settings and asks for them itself. */
  signInWaiting = false;
  /** Closes the one "No Connection" alert, while it is up, and stops start-up asking again under it. */
  private lost?: () => void;

  private onVersion: (valid: unknown) => void = () => undefined;
  /** Told the moment the settings arrive, so sign-in need not wait for its timer's tick. */
  onSettings: () => void = () => undefined;

  /** Asks for both answers; `onVersion` hears the version check's verdict. */
  start(onVersion: (valid: unknown) => void): void {
    this.onVersion = onVersion;
    this.checkValidity();
    this.getAdminProperties();
  }

  /** Sign-in has moved on to another page: an alert left up would cover it. */
  stop(): void {
    this.connectionBack(true);
  }

  getAdminProperties(): void {
    // Sign-in asks every 2 s while the settings are missing; against a slow service one request at a time is enough.
    if (this.settingsAsked) return;
    this.settingsAsked = true;
    const base = GetAPIEndpoint();
    earlyReplyOr(backendUrls.adminSettings(base), () => this.backend.adminSettings(base)).then(
      (reply) => {
        this.settingsAsked = false;
        if (reply && typeof reply === 'object') {
          this.ADMIN_PROPERTIES.set(reply);
          const terms = reply.TermsAndConditions;
          this.TERMS.set(typeof terms === 'string' ? terms : '');
          this.connectionBack();
          this.onSettings();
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

  private checkValidity() {
    if (this.validityAsked || this.validityKnown) return;
    this.validityAsked = true;
    const base = GetAPIEndpoint();
    earlyReplyOr(backendUrls.date(base), () => this.backend.date(base)).then(
      (reply) => {
        this.validityAsked = false;
        this.validityKnown = true;
        this.connectionBack();
        const valid = reply?.valid;
        this.BETA_VALIDITY.set(valid);
        this.onVersion(valid);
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
    this.lost = this.noConnectionAlert.show(() => this.askAgain(), ADMIN_SETTINGS_RETRY_MS);
  }

  private askAgain() {
    if (!this.validityKnown) this.checkValidity();
    if (!this.ADMIN_PROPERTIES() && !this.signInWaiting) this.getAdminProperties();
  }

  /** Closes the "No Connection" alert once nothing start-up needs is missing (or at once, when `now`). */
  private connectionBack(now = false) {
    if (!this.lost) return;
    if (!now && (!this.validityKnown || !this.ADMIN_PROPERTIES())) return;
    const close = this.lost;
    this.lost = undefined;
    close();
  }
}

/** Asks the phone to turn on its precise location, where it can ask; the answer is only logged. */
export function checkLocationAccuracy(accuracy: LocationAccuracyService): void {
  accuracy
    .canRequest()
    .then((can) => {
      if (!can) return;
      return accuracy.request().then(
        () => console.log('Location Accuracy Request successful'),
        (err) => console.log('Error requesting location permissions', err),
      );
    })
    .catch((err) => console.log('Error requesting location permissions', err));
}
