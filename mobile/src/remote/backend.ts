import { Injectable, inject } from '@angular/core';
import { SETTINGS } from '../settings/settings';
import { Http, query } from '../http/http';
import { SessionToken } from './session-token';
import { APP_BUILD } from './app-build';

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
}
