import { Injectable, inject } from '@angular/core';
import { Http, RequestFailed, RequestRefused, query } from '../http/http';
import { DATABASE_TOKEN, DeviceStore } from '../platform/device-store';
import { SessionToken } from '../remote/session-token';

export type SignInFlavour = 'passenger' | 'driver';

interface VerifiedReply {
  token?: unknown;
  databaseToken?: unknown;
}

export const signInUrls = {
  send: (base: string, phone: string) => `${base}/signin/send?${query([['phone', phone]])}`,
  verify: (base: string, phone: string, code: string, flavour: SignInFlavour) =>
    `${base}/signin/verify?${query([
      ['phone', phone],
      ['code', code],
      ['flavour', flavour],
    ])}`,
};

/**
 * Who this phone is signed in as. The backend makes, texts and checks the
 * code; the app only passes on what was typed, and keeps the session the
 * backend hands back for a number that answered.
 */
@Injectable({ providedIn: 'root' })
export class Session {
  private readonly http = inject(Http);
  private readonly store = inject(DeviceStore);
  private readonly sessionToken = inject(SessionToken);
  private heldDatabaseToken: string | undefined;

  /**
   * Asks the backend to text a new code to the number as typed. Rejects with
   * a RequestRefused when it will not (a limit, not a mobile number) and a
   * RequestFailed when no answer came.
   */
  async sendCode(base: string, phone: string): Promise<void> {
    await this.http.getJson(signInUrls.send(base, phone));
  }

  /**
   * Hands the typed code to the backend: true once the session is stored,
   * false when the backend says the code is not good (wrong, spent, expired).
   * Rejects when no answer came, or for a refusal about something else.
   */
  async verify(base: string, phone: string, code: string, flavour: SignInFlavour): Promise<boolean> {
    let reply: VerifiedReply;
    try {
      reply = await this.http.getJson<VerifiedReply>(signInUrls.verify(base, phone, code, flavour));
    } catch (err) {
      // 400: nothing typed, or not a code at all; either way the code did not match.
      if (err instanceof RequestRefused && (err.status === 401 || err.status === 400)) return false;
      throw err;
    }
    if (typeof reply?.token !== 'string' || reply.token === '') throw new RequestFailed('no session in the reply');
    this.heldDatabaseToken = typeof reply.databaseToken === 'string' ? reply.databaseToken : undefined;
    await this.sessionToken.keep(reply.token);
    // Kept on the phone too, so a console opened again within the hour still signs in to the tree.
    if (this.heldDatabaseToken) void this.store.set(DATABASE_TOKEN, this.heldDatabaseToken);
    return true;
  }

  token(): Promise<string | undefined> {
    return this.sessionToken.token();
  }

  /** Forgets the session on this phone, after the backend refused it. */
  async end(): Promise<void> {
    this.heldDatabaseToken = undefined;
    void this.store.set(DATABASE_TOKEN, undefined);
    await this.sessionToken.keep(undefined);
  }

  /**
   * The Driver flavour's database token from this run's sign-in, for the live
   * tree to exchange for its own sign-in. Kept in memory only: it is good for
   * an hour, so a stored one would be stale at the next start.
   */
  databaseToken(): string | undefined {
    return this.heldDatabaseToken;
  }
}
