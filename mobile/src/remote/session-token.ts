import { Injectable, inject } from '@angular/core';
import { DeviceStore, SESSION_TOKEN, asText } from '../platform/device-store';

/**
 * The session token the backend handed this phone, as every per-user call
 * sends it. Kept apart from the sign-in itself (account/session.ts) because
 * the backend's requests need the header while sign-in builds on them.
 */
@Injectable({ providedIn: 'root' })
export class SessionToken {
  private readonly store = inject(DeviceStore);

  async token(): Promise<string | undefined> {
    return asText(await this.store.get(SESSION_TOKEN)) || undefined;
  }

  /** The header of every per-user call; none without a session, which the backend then refuses. */
  async authorization(): Promise<Record<string, string>> {
    const token = await this.token();
    return token ? { Authorization: `Bearer ${token}` } : {};
  }

  keep(token: string | undefined): Promise<void> {
    return this.store.set(SESSION_TOKEN, token);
  }
}
