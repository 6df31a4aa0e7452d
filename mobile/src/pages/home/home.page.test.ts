/*
 * Walks the home page through its two ways of signing in with a phone number and a texted code.
 * The passenger's way goes from the terms over a splash to the phone entry, then asks for the code
 * in an alert; the driver's way keeps number and code as two steps on the page itself. Both end by
 * storing the number and a session and then replacing the navigation root. Tests script the
 * backend's replies when they start the page, let promises run with settle(), and advance a fake
 * clock for the splash. Because the page's waits run on that clock, a navigation expected after
 * the splash needs the full 2000 ms advance first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../../test/fakes';
import { start, signedIn, stored } from '../../../test/home-page';
import { Session } from '../../account/session';
import { SESSION_TOKEN, USER_PHONE } from '../../platform/device-store';
import { RequestRefused } from '../../http/http';

describe('HomePage sign-in', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The user array scripts the replies to the user lookups in order, one entry per lookup, with
  // undefined for a lookup that fails. With the empty default, a test is not expected to get as
  // far as a lookup.
  const fresh = (user: unknown[] = []) => start({ date: { valid: true }, admin: { TermsAndConditions: 'T' }, user });

  // Brings a page to the phone entry the way a new passenger gets there: agree to the terms,
  // continue, wait out the splash. The first settle() lets the start-up replies arrive before the
  // terms are answered.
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
    // The two advances pin the splash to its exact length: still no phone entry at 1999 ms, and
    // the entry in place of the splash at 2000 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(page.phoneShown()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.splashShown()).toBe(false);
    expect(page.phoneShown()).toBe(true);
    expect(backend.calls).not.toContain('user');
  });

  // Four ways to miss a valid number: spaces between the digits, one digit short, nothing typed,
  // and a capital letter O where the leading zero belongs.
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
    // Checked before settle(), so the splash has to go up within the tap itself and not once the
    // backend has answered.
    expect(page.splashShown()).toBe(true);
    await settle();
    expect(signIn.sends).toEqual(['+94771234567']);
    // With backdropDismiss off, a tap beside the alert cannot close it and leave the user on a
    // splash with no way on; the way out is one of its buttons.
    expect(fakes.dialogs.alerts[0]).toMatchObject({
      header: 'Verify Phone Number',
      message: 'Please enter the code we sent you',
      inputs: [{ name: 'code', type: 'text' }],
      backdropDismiss: false,
    });
  });

  // Two user replies are scripted because signing in looks the user up twice. Both names are empty
  // here, so the passenger lands on DetailsPage, where a named user would get MainPage.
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
    // The session is stored by now, yet the root stays unchanged until the 2000 ms of splash have
    // passed.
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

    // The guess must differ from the code really sent, so the test switches to WRONGY in case that
    // code happens to be WRONGX.
    fakes.dialogs.tap('Verify', { code: first === 'WRONGX' ? 'WRONGY' : 'WRONGX' });
    await settle();
    expect(fakes.dialogs.toasts.at(-1)).toEqual({
      message: 'The verification code entered is invalid',
      duration: 2000,
    });
    // One send for the tap on the number and one for the refused guess. Each has its own prompt,
    // and no session is stored until a code is accepted.
    expect(signIn.sends).toHaveLength(2);
    expect(fakes.dialogs.alerts).toHaveLength(2);
    // The new prompt says a new code went out, and where.
    expect(fakes.dialogs.alerts[1]!.message).toBe('A new code was sent to 0771234567');
    expect(stored(fakes, SESSION_TOKEN)).toBeUndefined();

    // Typed from a keyboard in lower case, the code is checked in its capitals.
    fakes.dialogs.tap('Verify', { code: signIn.lastCode().toLowerCase() });
    await settle();
    await vi.advanceTimersByTimeAsync(2000);
    expect(stored(fakes, USER_PHONE)).toBe('0771234567');
    expect(fakes.navigation.roots).toEqual(['MainPage']);
  });

  // Each row gives the backend's status and reply to a refused send. The toast must be the reply's
  // error text word for word; retryAfter holds the same wait in seconds, 54 minutes x 60 = 3240,
  // and does not show up in the message.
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
    // From here the verify request gets no answer, which differs from a refused code: the code may
    // still be good, so the prompt returns while the count of sends stays at one.
    signIn.lost = true;
    fakes.dialogs.tap('Verify', { code: signIn.lastCode() });
    await settle();
    expect(fakes.dialogs.lastToast()).toBe('Could not connect to the internet');
    expect(fakes.dialogs.alerts).toHaveLength(2);
    expect(signIn.sends).toHaveLength(1);
    expect(stored(fakes, USER_PHONE)).toBeUndefined();
  });

  it('sends a new code on request, within the limits, and goes back to the number on "Change number"', async () => {
    const { page, fakes, signIn } = await onPhoneEntry();
    page.input_phone.set('0771234567');
    page.SendVerificationCode();
    await settle();
    fakes.dialogs.tap('Send a new code');
    await settle();
    expect(signIn.sends).toHaveLength(2);
    expect(fakes.dialogs.alerts.at(-1)!.message).toBe('A new code was sent to 0771234567');

    // Refused by a limit: told as the backend said it, and the prompt stays for the code already sent.
    signIn.refuseSend = { status: 429, reply: { error: 'Too many codes were asked for this number' } };
    // Despite its name, this is the second code, the one the accepted resend put out. The check
    // after the refused resend compares against it to show that this code remains the current one.
    const first = signIn.lastCode();
    fakes.dialogs.tap('Send a new code');
    await settle();
    expect(fakes.dialogs.lastToast()).toBe('Too many codes were asked for this number');
    // Three prompts by now: the first, the one after the new code, and the one reopened after the
    // refusal.
    expect(fakes.dialogs.alerts).toHaveLength(3);
    expect(signIn.lastCode()).toBe(first);

    fakes.dialogs.tap('Change number');
    await settle();
    expect(page.splashShown()).toBe(false);
    expect(page.phoneShown()).toBe(true);
    expect(page.input_phone()).toBe('0771234567');
    // Changing the number opens no further prompt, keeps the typed number for correction, and has
    // sent no code to be checked.
    expect(fakes.dialogs.alerts).toHaveLength(3);
    expect(signIn.verifies).toEqual([]);
  });

  it('closes the app on Cancel', async () => {
    const { page, fakes } = await onPhoneEntry();
    page.input_phone.set('0771234567');
    page.SendVerificationCode();
    await settle();
    fakes.dialogs.tap('Cancel');
    // No settle() comes between tap and check, so the exit has to happen within the button's
    // handler. The number is not stored either, because that waits for an accepted code.
    expect(fakes.app.exits).toBe(1);
    expect(stored(fakes, USER_PHONE)).toBeUndefined();
  });

  // Kept in a constant because the last assertion of the table below recognises its row by
  // identity, comparing user[0] with this very object.
  const refusedSession = new RequestRefused('the session has expired; sign in again', 401, {
    error: 'the session has expired; sign in again',
  });
  // Columns: the case, the lookup replies in order, where the user ends up, and the toast if there
  // is one. A failed first lookup returns to the phone entry silently, while an error reply is
  // shown as its JSON text. When both lookups succeed the second one decides: an empty name
  // followed by 'Nimal' opens MainPage.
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
    // Compares the whole list, so a row without a toast also fails if an unexpected one appears.
    expect(fakes.dialogs.toasts).toEqual(toast ? [{ message: toast, duration: 2000 }] : []);
    // A refused session is forgotten; any other outcome keeps it.
    expect(stored(fakes, SESSION_TOKEN)).toBe(user[0] === refusedSession ? undefined : 'earlier-session');
  });

  it('sends a stored number without a session back to the phone entry, asking the backend nothing', async () => {
    // The store holds a number but no session token, as opposed to signedIn, which has both.
    const { page, backend } = start({ date: { valid: true }, admin: {} }, { [USER_PHONE]: '0771234567' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(page.phoneShown()).toBe(true);
    expect(backend.calls).not.toContain('user');
  });

  it('says so and closes the app on OK when the second lookup fails', async () => {
    // The first lookup succeeds and the second fails. Unlike a failed first lookup, which leads
    // back to the phone entry, this ends in an alert whose OK button exits the app.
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
    // Sets the text and then runs the change handler, in that order, since the handler works from
    // the text already in the field.
    const typeIn = (text: string) => {
      page.input_phone.set(text);
      page.InputPhoneChanged();
      return page.logosLit();
    };
    expect(page.logosLit()).toEqual([true, true, true, true, true]);
    // One flag per logo: 077 lights the second of the five, and 074 matches none of them, so all
    // go dark.
    expect(typeIn('077')).toEqual([false, true, false, false, false]);
    expect(typeIn('074')).toEqual([false, false, false, false, false]);
    expect(typeIn('')).toEqual([true, true, true, true, true]);
  });
});

// Driver_Verify serves both steps of the driver's way: on the number step it asks for a code, and
// once codeStepShown is true it checks the typed code. These tests call it straight after
// start-up, with no terms or splash to pass first.
describe('HomePage driver verification', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends a code from the number step, then opens DriverPage once the backend accepts the code', async () => {
    const { page, fakes, signIn, injector } = start({ date: { valid: true }, admin: {} });
    await settle();
    // The space makes this number invalid; the same digits without it are accepted below, even
    // with no leading 0 or +94.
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

    // Here the lower-case form counts as a wrong code, unlike at the passenger's prompt. The
    // refusal also texts a new code, so the next attempt must read lastCode() again.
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
    // DriverPage opens without any advance of the clock, whereas the passenger's way waits out the
    // splash first.
    expect(fakes.navigation.roots).toEqual(['DriverPage']);
  });

  it('the code step sends a new code within the limits, saying where or why not, and goes back to change the number', async () => {
    const { page, fakes, signIn } = start({ date: { valid: true }, admin: {} });
    await settle();
    page.input_phone.set('0771234567');
    page.Driver_Verify();
    await settle();
    // The first code leaves this unset; it is filled when the driver asks for another one and the
    // backend has sent it.
    expect(page.newCodeSentTo()).toBeUndefined();

    page.sendNewCode();
    page.sendNewCode(); // a second tap before the backend answered texts nothing more
    await settle();
    // Three requests but two sends: the first code from Driver_Verify and one for the pair of
    // quick taps.
    expect(signIn.sends).toEqual(['0771234567', '0771234567']);
    expect(page.newCodeSentTo()).toBe('0771234567');

    const error = 'Too many codes were asked for this number; try again in 54 minutes';
    signIn.refuseSend = { status: 429, reply: { error, retryAfter: 3240 } };
    // Cleared by hand because the earlier success left the number here; otherwise the check below
    // could not tell whether the refused request had set it.
    page.newCodeSentTo.set(undefined);
    page.sendNewCode();
    await settle();
    expect(fakes.dialogs.lastToast()).toBe(error);
    expect(page.newCodeSentTo()).toBeUndefined();
    expect(page.codeStepShown()).toBe(true);

    // Going back hides the code step but keeps the typed number, so the driver can correct it
    // instead of typing it again.
    page.changeNumber();
    expect(page.codeStepShown()).toBe(false);
    expect(page.input_phone()).toBe('0771234567');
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
    // The code step must wait for a successful send, or the driver would be asked for a code that
    // was not texted.
    expect(page.codeStepShown()).toBe(false);
  });
});
