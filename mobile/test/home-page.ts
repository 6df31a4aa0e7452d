import { createPage } from './fakes';
import { Backend } from '../src/remote/backend';
import { SESSION_TOKEN, USER_PHONE } from '../src/platform/device-store';
import { Http, RequestFailed, RequestRefused } from '../src/http/http';
import { NETWORK } from '../src/platform/network';
import { HomePage } from '../src/pages/home/home.page';
import { StartupCheck } from '../src/account/startup-check';

// The sign-in page as its tests and the start-up check's open it, with the backend answering from a script.

export type Replies = { date?: unknown; admin?: unknown; user?: unknown[] };

/** A backend stand-in answering from a script; `undefined` makes that request fail. */
export function backendWith(replies: Replies) {
  const users = [...(replies.user ?? [])];
  const answer = (v: unknown) =>
    v === undefined
      ? Promise.reject(new Error('no reply'))
      : v instanceof Error
        ? Promise.reject(v)
        : Promise.resolve(v);
  return {
    calls: [] as string[],
    date() {
      this.calls.push('date');
      return answer(replies.date);
    },
    adminSettings() {
      this.calls.push('admin');
      return answer(replies.admin);
    },
    user() {
      this.calls.push('user');
      return answer(users.shift());
    },
  };
}

/**
 * The backend's sign-in as the page sees it through the request helper: it
 * makes a code for each send and checks a verify against the latest one,
 * case and all, spending it either way; refusals come back as the real
 * helper reports them.
 */
export class FakeSignIn {
  sends: string[] = [];
  verifies: { phone: string; code: string; flavour: string }[] = [];
  /** The next send is refused with this reply (a limit). */
  refuseSend: { status: number; reply: { error: string; retryAfter?: number } } | undefined;
  /** Sends and verifies get no answer at all. */
  lost = false;
  private code: string | undefined;
  private made = 0;
  async getJson(url: string) {
    const { pathname, searchParams } = new URL(url);
    if (this.lost) throw new RequestFailed('no reply: offline');
    if (pathname === '/signin/send') {
      this.sends.push(searchParams.get('phone')!);
      if (this.refuseSend)
        throw new RequestRefused(this.refuseSend.reply.error, this.refuseSend.status, this.refuseSend.reply);
      this.code = `CODE${String.fromCharCode(65 + (this.made++ % 22))}A`;
      return { sent: true };
    }
    if (pathname === '/signin/verify') {
      const entry = {
        phone: searchParams.get('phone')!,
        code: searchParams.get('code')!,
        flavour: searchParams.get('flavour')!,
      };
      this.verifies.push(entry);
      const good = this.code !== undefined && entry.code === this.code;
      this.code = undefined;
      if (!good) throw new RequestRefused('the code is not correct', 401, { error: 'the code is not correct' });
      return {
        token: 'session-token',
        expiresAt: 1,
        phone: entry.phone,
        ...(entry.flavour === 'driver' ? { databaseToken: 'db-token' } : {}),
      };
    }
    throw new Error(`unexpected request ${url}`);
  }
  lastCode() {
    return this.code ?? '';
  }
}

export class FakeNetwork {
  listeners: ((connected: boolean) => void)[] = [];
  subscribe(onChange: (connected: boolean) => void) {
    this.listeners.push(onChange);
    return () => (this.listeners = this.listeners.filter((l) => l !== onChange));
  }
  change(connected: boolean) {
    for (const l of this.listeners) l(connected);
  }
}

export function start(replies: Replies, store: Record<string, unknown> = {}) {
  const backend = backendWith(replies);
  const signIn = new FakeSignIn();
  const network = new FakeNetwork();
  const made = createPage(HomePage, {
    store,
    providers: [
      { provide: Backend, useValue: backend },
      { provide: Http, useValue: signIn },
      { provide: NETWORK, useValue: network },
      StartupCheck,
    ],
  });
  return { ...made, backend, signIn, network };
}

/** A number signed in on an earlier run: its session is on the phone too. */
export const signedIn = { [USER_PHONE]: '0771234567', [SESSION_TOKEN]: 'earlier-session' };

export const stored = (fakes: { storage: { data: Map<string, string> } }, key: string) => {
  const raw = fakes.storage.data.get(key);
  return raw === undefined ? undefined : JSON.parse(raw);
};
