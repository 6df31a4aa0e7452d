import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPage, settle } from '../../../test/fakes';
import { Backend } from '../../remote/backend';
import { SESSION_TOKEN, USER_PHONE } from '../../platform/device-store';
import { Http, RequestFailed, RequestRefused } from '../../http/http';
import { Session } from '../../account/session';
import { NETWORK } from '../../platform/network';
import { HomePage } from './home.page';
import { StartupCheck } from '../../account/startup-check';

type Replies = { date?: unknown; admin?: unknown; user?: unknown[] };

/** A backend stand-in answering from a script; `undefined` makes that request fail. */
function backendWith(replies: Replies) {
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
class FakeSignIn {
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

class FakeNetwork {
  listeners: ((connected: boolean) => void)[] = [];
  subscribe(onChange: (connected: boolean) => void) {
    this.listeners.push(onChange);
    return () => (this.listeners = this.listeners.filter((l) => l !== onChange));
  }
  change(connected: boolean) {
    for (const l of this.listeners) l(connected);
  }
}

function start(replies: Replies, store: Record<string, unknown> = {}) {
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
const signedIn = { [USER_PHONE]: '0771234567', [SESSION_TOKEN]: 'earlier-session' };

const stored = (fakes: { storage: { data: Map<string, string> } }, key: string) => {
  const raw = fakes.storage.data.get(key);
  return raw === undefined ? undefined : JSON.parse(raw);
};

describe('HomePage start-up', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fades the splash onto the terms, with the terms text, on a fresh install', async () => {
    const { page, fakes } = start({ date: { valid: true }, admin: { TermsAndConditions: '<b>Terms</b>' } });
    await settle();
    expect(page.splashShown()).toBe(false);
    expect(page.phoneShown()).toBe(false);
    expect(page.startup.TERMS()).toBe('<b>Terms</b>');
    expect(fakes.statusBar.background.at(-1)).toBe('#151515');
  });

  it.each([
    ['valid false', { valid: false }],
    ['no valid field', {}],
  ])('locks the app and starts no sign-in when the date reply has %s', async (_name, date) => {
    const { page, backend } = start({ date, admin: {} }, signedIn);
    await settle();
    expect(page.startup.BETA_VALIDITY()).not.toBe(true);
    expect(page.splashShown()).toBe(false);
    await vi.advanceTimersByTimeAsync(4000);
    expect(backend.calls).not.toContain('user');
  });

  it('signs a stored number in once the admin settings are there, asking again every 2000 ms', async () => {
    const { page, backend, fakes } = start(
      { date: { valid: true }, admin: undefined, user: [{ user: { name: '' } }, { user: { name: 'Nimal' } }] },
      signedIn,
    );
    await settle();
    expect(page.splashShown()).toBe(true);
    expect(fakes.dialogs.alerts.map((a) => a.header)).toEqual(['No Connection']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(backend.calls.filter((c) => c === 'admin')).toHaveLength(2);
    expect(backend.calls).not.toContain('user');
    page.startup.ADMIN_PROPERTIES.set({});
    await vi.advanceTimersByTimeAsync(2000);
    expect(fakes.navigation.roots).toEqual(['MainPage']);
  });

  it('keeps one "No Connection" alert up while the backend is out of reach, and closes it once it answers', async () => {
    const replies: Replies = { date: undefined, admin: undefined };
    const { page, fakes, backend } = start(replies);
    await settle();
    const headers = () => fakes.dialogs.shown().map((a) => a.header);
    // Both start-up requests failed: one alert, not one each, however long it lasts.
    expect(headers()).toEqual(['No Connection']);
    await vi.advanceTimersByTimeAsync(6000);
    expect(headers()).toEqual(['No Connection']);
    expect(fakes.dialogs.alerts).toHaveLength(1);
    expect(backend.calls.filter((c) => c === 'date').length).toBeGreaterThanOrEqual(3);

    replies.date = { valid: true };
    await vi.advanceTimersByTimeAsync(2000);
    // The version answer alone is not enough: the settings are still missing.
    expect(headers()).toEqual(['No Connection']);
    replies.admin = { TermsAndConditions: 'T' };
    await vi.advanceTimersByTimeAsync(2000);
    expect(headers()).toEqual([]);
    expect(page.splashShown()).toBe(false);
    expect(page.startup.TERMS()).toBe('T');
    const calls = backend.calls.length;
    await vi.advanceTimersByTimeAsync(6000);
    expect(backend.calls).toHaveLength(calls);
  });

  it('asks again the moment the network returns, and a page left behind takes its alert with it', async () => {
    const replies: Replies = { date: { valid: true }, admin: undefined };
    const { page, fakes, backend, network } = start(replies);
    await settle();
    expect(fakes.dialogs.shown()).toHaveLength(1);
    replies.admin = {};
    const asked = backend.calls.length;
    network.change(true);
    await settle();
    expect(backend.calls.slice(asked)).toEqual(['admin']);
    expect(fakes.dialogs.shown()).toEqual([]);

    replies.admin = undefined;
    const other = start(replies);
    await settle();
    expect(other.fakes.dialogs.shown()).toHaveLength(1);
    other.page.ngOnDestroy();
    await settle();
    expect(other.fakes.dialogs.shown()).toEqual([]);
    expect(other.network.listeners).toEqual([]);
    page.ngOnDestroy();
  });

  it('offers Exit when the version check cannot reach the backend', async () => {
    const { fakes } = start({ date: undefined, admin: {} });
    await settle();
    expect(fakes.dialogs.alerts[0]).toMatchObject({ header: 'No Connection', backdropDismiss: false });
    fakes.dialogs.tap('Exit');
    expect(fakes.app.exits).toBe(1);
  });
});

describe('HomePage sign-in', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const fresh = (user: unknown[] = []) => start({ date: { valid: true }, admin: { TermsAndConditions: 'T' }, user });

  async function onPhoneEntry(user: unknown[] = []) {
    const made = fresh(user);
    await settle();
    made.page.termsAgreed.set(true);
    made.page.continueFromTerms();
    await vi.advanceTimersByTimeAsync(2000);
    return made;
  }

  it('asks for the agreement first, then shows the splash for 2000 ms before the phone entry', async () => {
    const { page, fakes, backend } = fresh();
    await settle();
    page.continueFromTerms();
    expect(fakes.dialogs.toasts).toEqual([{ message: 'Please agree to our terms and conditions', duration: 3000 }]);
    expect(page.splashShown()).toBe(false);

    page.termsAgreed.set(true);
    page.continueFromTerms();
    expect(page.splashShown()).toBe(true);
    await vi.advanceTimersByTimeAsync(1999);
    expect(page.phoneShown()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.splashShown()).toBe(false);
    expect(page.phoneShown()).toBe(true);
    expect(backend.calls).not.toContain('user');
  });

  it.each(['+94 77 123 4567', '077123456', '', 'O771234567'])(
    'refuses %j with a toast and sends nothing',
    async (typed) => {
      const { page, fakes, signIn } = await onPhoneEntry();
      page.input_phone.set(typed);
      page.SendVerificationCode();
      expect(fakes.dialogs.lastToast()).toBe('Please enter a valid phone number');
      expect(fakes.dialogs.toasts.at(-1)?.duration).toBe(3000);
      expect(signIn.sends).toEqual([]);
      expect(fakes.dialogs.alerts).toEqual([]);
      expect(page.splashShown()).toBe(false);
    },
  );

  it('asks the backend to text the number as typed, then prompts for the code over the splash', async () => {
    const { page, fakes, signIn } = await onPhoneEntry();
    page.input_phone.set('+94771234567');
    page.SendVerificationCode();
    expect(page.splashShown()).toBe(true);
    await settle();
    expect(signIn.sends).toEqual(['+94771234567']);
    expect(fakes.dialogs.alerts[0]).toMatchObject({
      header: 'Verify Phone Number',
      message: 'Please enter the code we sent you',
      inputs: [{ name: 'code', type: 'text' }],
      backdropDismiss: false,
    });
  });

  it('stores the number exactly as typed and the session once the backend accepts the code, then signs it in', async () => {
    const { page, fakes, signIn, injector } = await onPhoneEntry([{ user: { name: '' } }, { user: { name: '' } }]);
    page.input_phone.set('+94771234567');
    page.SendVerificationCode();
    await settle();
    fakes.dialogs.tap('Verify', { code: signIn.lastCode() });
    await settle();
    expect(signIn.verifies).toEqual([{ phone: '+94771234567', code: expect.any(String), flavour: 'passenger' }]);
    expect(stored(fakes, USER_PHONE)).toBe('+94771234567');
    expect(stored(fakes, SESSION_TOKEN)).toBe('session-token');
    // Only the Driver flavour is handed a database token.
    expect(injector.get(Session).databaseToken()).toBeUndefined();
    expect(fakes.navigation.roots).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(fakes.navigation.roots).toEqual(['DetailsPage']);
  });

  it('answers a code the backend refuses with a toast and a new code', async () => {
    const { page, fakes, signIn } = await onPhoneEntry([{ user: { name: 'Nimal' } }, { user: { name: 'Nimal' } }]);
    page.input_phone.set('0771234567');
    page.SendVerificationCode();
    await settle();
    const first = signIn.lastCode();

    fakes.dialogs.tap('Verify', { code: first.toLowerCase() });
    await settle();
    expect(fakes.dialogs.toasts.at(-1)).toEqual({
      message: 'The verification code entered is invalid',
      duration: 2000,
    });
    expect(signIn.sends).toHaveLength(2);
    expect(fakes.dialogs.alerts).toHaveLength(2);
    expect(stored(fakes, SESSION_TOKEN)).toBeUndefined();

    fakes.dialogs.tap('Verify', { code: signIn.lastCode() });
    await settle();
    await vi.advanceTimersByTimeAsync(2000);
    expect(stored(fakes, USER_PHONE)).toBe('0771234567');
    expect(fakes.navigation.roots).toEqual(['MainPage']);
  });

  it.each([
    [
      'the number had too many codes',
      429,
      { error: 'Too many codes were asked for this number; try again in 54 minutes', retryAfter: 3240 },
    ],
    ['the number is no mobile', 400, { error: 'only Sri Lankan mobile numbers (07…) can sign in' }],
  ])('says so and prompts for nothing when %s', async (_case, status, reply) => {
    const { page, fakes, signIn } = await onPhoneEntry();
    signIn.refuseSend = { status, reply };
    page.input_phone.set('0771234567');
    page.SendVerificationCode();
    await settle();
    expect(fakes.dialogs.lastToast()).toBe(reply.error);
    expect(fakes.dialogs.alerts).toEqual([]);
    expect(page.splashShown()).toBe(false);
    expect(page.phoneShown()).toBe(true);
  });

  it('keeps the code it could not get checked: a lost verify says so and prompts again, with no new text', async () => {
    const { page, fakes, signIn } = await onPhoneEntry();
    page.input_phone.set('0771234567');
    page.SendVerificationCode();
    await settle();
    signIn.lost = true;
    fakes.dialogs.tap('Verify', { code: signIn.lastCode() });
    await settle();
    expect(fakes.dialogs.lastToast()).toBe('Could not connect to the internet');
    expect(fakes.dialogs.alerts).toHaveLength(2);
    expect(signIn.sends).toHaveLength(1);
    expect(stored(fakes, USER_PHONE)).toBeUndefined();
  });

  it('closes the app on Cancel', async () => {
    const { page, fakes } = await onPhoneEntry();
    page.input_phone.set('0771234567');
    page.SendVerificationCode();
    await settle();
    fakes.dialogs.tap('Cancel');
    expect(fakes.app.exits).toBe(1);
    expect(stored(fakes, USER_PHONE)).toBeUndefined();
  });

  const refusedSession = new RequestRefused('the session has expired; sign in again', 401, {
    error: 'the session has expired; sign in again',
  });
  it.each([
    ['the lookup fails', [undefined], 'phone', undefined],
    ['the reply has an error', [{ error: '<b>no such user</b>' }], 'phone', '{"error":"<b>no such user</b>"}'],
    [
      'the backend refuses the session',
      [refusedSession],
      'phone',
      '{"error":"the session has expired; sign in again"}',
    ],
    ['the user has a name', [{ user: { name: '' } }, { user: { name: 'Nimal' } }], 'MainPage', undefined],
    ['the user has no name', [{ user: {} }, { user: { name: '' } }], 'DetailsPage', undefined],
  ])('signs a stored number in: when %s', async (_case, user, next, toast) => {
    const { page, fakes } = start({ date: { valid: true }, admin: {}, user }, signedIn);
    await vi.advanceTimersByTimeAsync(2000);
    if (next === 'phone') {
      expect(page.splashShown()).toBe(false);
      expect(page.phoneShown()).toBe(true);
      expect(fakes.navigation.roots).toEqual([]);
    } else {
      expect(fakes.navigation.roots).toEqual([next]);
    }
    expect(fakes.dialogs.toasts).toEqual(toast ? [{ message: toast, duration: 2000 }] : []);
    // A refused session is forgotten; any other outcome keeps it.
    expect(stored(fakes, SESSION_TOKEN)).toBe(user[0] === refusedSession ? undefined : 'earlier-session');
  });

  it('sends a stored number without a session back to the phone entry, asking the backend nothing', async () => {
    const { page, backend } = start({ date: { valid: true }, admin: {} }, { [USER_PHONE]: '0771234567' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(page.phoneShown()).toBe(true);
    expect(backend.calls).not.toContain('user');
  });

  it('says so and closes the app on OK when the second lookup fails', async () => {
    const { fakes } = start(
      { date: { valid: true }, admin: {}, user: [{ user: { name: 'Nimal' } }, undefined] },
      signedIn,
    );
    await vi.advanceTimersByTimeAsync(2000);
    expect(fakes.navigation.roots).toEqual([]);
    expect(fakes.dialogs.alerts.at(-1)).toMatchObject({
      header: 'Error occured',
      message: 'Could not retrieve user information. Please verify network connection',
      backdropDismiss: false,
    });
    fakes.dialogs.tap('OK');
    expect(fakes.app.exits).toBe(1);
  });

  it('lights the logo of the carrier being typed, all of them while the field is empty', async () => {
    const { page } = fresh();
    const typeIn = (text: string) => {
      page.input_phone.set(text);
      page.InputPhoneChanged();
      return page.logosLit();
    };
    expect(page.logosLit()).toEqual([true, true, true, true, true]);
    expect(typeIn('077')).toEqual([false, true, false, false, false]);
    expect(typeIn('074')).toEqual([false, false, false, false, false]);
    expect(typeIn('')).toEqual([true, true, true, true, true]);
  });
});

describe('HomePage driver verification', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends a code from the number step, then opens DriverPage once the backend accepts the code', async () => {
    const { page, fakes, signIn, injector } = start({ date: { valid: true }, admin: {} });
    await settle();
    page.input_phone.set('77 1234567');
    page.Driver_Verify();
    expect(fakes.dialogs.toasts.at(-1)).toEqual({ message: 'Please enter a valid phone number', duration: 3000 });
    expect(page.codeStepShown()).toBe(false);
    expect(signIn.sends).toEqual([]);

    page.input_phone.set('771234567');
    page.Driver_Verify();
    page.Driver_Verify(); // a second tap before the backend answered texts nothing more
    await settle();
    expect(page.codeStepShown()).toBe(true);
    expect(signIn.sends).toEqual(['771234567']);

    page.verification_code.set(signIn.lastCode().toLowerCase());
    page.Driver_Verify();
    await settle();
    expect(fakes.dialogs.toasts.at(-1)).toEqual({
      message: 'The verification code entered is invalid',
      duration: 2000,
    });
    expect(signIn.sends).toEqual(['771234567', '771234567']);
    expect(page.codeStepShown()).toBe(true);
    expect(fakes.navigation.roots).toEqual([]);

    page.verification_code.set(signIn.lastCode());
    page.Driver_Verify();
    await settle();
    expect(signIn.verifies.at(-1)).toMatchObject({ phone: '771234567', flavour: 'driver' });
    expect(stored(fakes, USER_PHONE)).toBe('771234567');
    expect(stored(fakes, SESSION_TOKEN)).toBe('session-token');
    expect(injector.get(Session).databaseToken()).toBe('db-token');
    expect(fakes.navigation.roots).toEqual(['DriverPage']);
  });

  it('stays on the number step and says why when the backend refuses to send', async () => {
    const { page, fakes, signIn } = start({ date: { valid: true }, admin: {} });
    await settle();
    const error = 'Too many codes were asked from this network; try again in 10 seconds';
    signIn.refuseSend = { status: 429, reply: { error, retryAfter: 10 } };
    page.input_phone.set('0771234567');
    page.Driver_Verify();
    await settle();
    expect(fakes.dialogs.lastToast()).toBe(error);
    expect(page.codeStepShown()).toBe(false);
  });
});
