import { Injectable, inject } from '@angular/core';
import { SETTINGS } from '../settings/settings';
import { Http, query } from '../http/http';
import { SessionToken } from './session-token';
import { APP_BUILD } from './app-build';
import type { PushKeys } from '../platform/alert-notifier';

/** The backend service's base URL (no trailing slash). */
export function GetAPIEndpoint(): string {
  return SETTINGS.backend.baseUrl;
}

export { APP_BUILD } from './app-build';

export interface DateReply {
  valid?: unknown;
}

export interface AdminSettings {
  TermsAndConditions?: unknown;
  [key: string]: unknown;
}

export interface UserReply {
  error?: unknown;
  user?: { name?: unknown; [key: string]: unknown };
}

export interface Profile {
  phone: string;
  email: string;
  nic: string;
  address: string;
  optphone: string;
  name: string;
}

export interface VerifyReply {
  error?: unknown;
  verified?: unknown;
}

/** An approach alert as the backend keeps it, to push while the app is closed. */
export interface ServerAlert {
  vehicle: string;
  /** The vehicle's name as the push says it, in `lang`. */
  label: string;
  lat: number;
  lng: number;
  trigger: 'distance' | 'time';
  value: number;
  lang: string;
}

/** What the report request sends as its reason; the list a passenger picks from is the vehicles layer's. */
export type ReportReason = '1' | '2' | '3' | '4' | '5';

// Each endpoint's URL from its base. Keys stand in the order the service documents.
export const backendUrls = {
  date: (base: string) => `${base}/api/date?${query([['build', APP_BUILD]])}`,
  adminSettings: (base: string) => `${base}/settings/admin`,
  user: (base: string, phone: string) => `${base}/api/user?${query([['phone', phone]])}`,
  setUser: (base: string, p: Profile) =>
    `${base}/api/set/user?${query([
      ['phone', p.phone],
      ['email', p.email],
      ['nic', p.nic],
      ['address', p.address],
      ['optphone', p.optphone],
      ['name', p.name],
    ])}`,
  report: (base: string, phone: string, reason: ReportReason) =>
    `${base}/api/report?${query([
      ['phone', phone],
      ['reason', reason],
    ])}`,
  feedback: (base: string, user: string, feedback: string) =>
    `${base}/api/feedback/create?${query([
      ['user', user],
      ['feedback', feedback],
    ])}`,
  sendPhoneVerification: (base: string, phone: string) => `${base}/sendPhoneVerification?${query([['phone', phone]])}`,
  verifyPhone: (base: string, phone: string, key: string) =>
    `${base}/verifyPhone?${query([
      ['phone', phone],
      ['key', key],
    ])}`,
  pushKey: (base: string) => `${base}/api/push/key`,
  pushSubscribe: (base: string, keys: PushKeys) =>
    `${base}/api/push/subscribe?${query([
      ['endpoint', keys.endpoint],
      ['p256dh', keys.p256dh],
      ['auth', keys.auth],
    ])}`,
  armAlert: (base: string, a: ServerAlert) =>
    `${base}/api/alerts/arm?${query([
      ['vehicle', a.vehicle],
      ['label', a.label],
      ['lat', a.lat.toFixed(6)],
      ['lng', a.lng.toFixed(6)],
      ['trigger', a.trigger],
      ['value', a.value],
      ['lang', a.lang],
    ])}`,
  cancelAlert: (base: string, id: number) => `${base}/api/alerts/cancel?${query([['id', id]])}`,
};

/**
 * One call per backend endpoint. Each rejects when the request fails; the
 * per-user ones carry the session, and act for its phone only.
 */
@Injectable({ providedIn: 'root' })
export class Backend {
  private readonly http = inject(Http);
  private readonly sessionToken = inject(SessionToken);

  date(base: string): Promise<DateReply> {
    return this.http.getJson(backendUrls.date(base));
  }
  adminSettings(base: string): Promise<AdminSettings | null> {
    return this.http.getJson(backendUrls.adminSettings(base));
  }
  async user(base: string, phone: string): Promise<UserReply> {
    return this.http.getJson(backendUrls.user(base, phone), await this.sessionToken.authorization());
  }
  async setUser(base: string, profile: Profile): Promise<unknown> {
    return this.http.getJson(backendUrls.setUser(base, profile), await this.sessionToken.authorization());
  }
  async report(base: string, phone: string, reason: ReportReason): Promise<unknown> {
    return this.http.getJson(backendUrls.report(base, phone, reason), await this.sessionToken.authorization());
  }
  async feedback(base: string, user: string, feedback: string): Promise<unknown> {
    return this.http.getJson(backendUrls.feedback(base, user, feedback), await this.sessionToken.authorization());
  }
  sendPhoneVerification(base: string, phone: string): Promise<unknown> {
    return this.http.getJson(backendUrls.sendPhoneVerification(base, phone));
  }
  verifyPhone(base: string, phone: string, key: string): Promise<VerifyReply> {
    return this.http.getJson(backendUrls.verifyPhone(base, phone, key));
  }
  /** Whether the per-user calls have a session to carry: without one the backend would only refuse them. */
  async signedIn(): Promise<boolean> {
    return (await this.sessionToken.token()) !== undefined;
  }
  pushKey(base: string): Promise<{ publicKey: string }> {
    return this.http.getJson(backendUrls.pushKey(base));
  }
  async pushSubscribe(base: string, keys: PushKeys): Promise<unknown> {
    return this.http.getJson(backendUrls.pushSubscribe(base, keys), await this.sessionToken.authorization());
  }
  async armAlert(base: string, alert: ServerAlert): Promise<{ alert: { id: number } }> {
    return this.http.getJson(backendUrls.armAlert(base, alert), await this.sessionToken.authorization());
  }
  async cancelAlert(base: string, id: number): Promise<unknown> {
    return this.http.getJson(backendUrls.cancelAlert(base, id), await this.sessionToken.authorization());
  }
}
