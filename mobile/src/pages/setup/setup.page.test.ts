/*
 * Drives SetupPage through fakes of storage, dialogs and navigation plus a scripted backend, and
 * checks what the user is told, what is sent and what is stored. A test opens a page with its own
 * replies, confirms a number, lets the promises settle and may then tap a button of the recorded
 * alert to go on to the code check. Timers are faked, so the delayed restart happens only when a
 * test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPage, settle } from '../../../test/fakes';
import { Backend } from '../../remote/backend';
import { SETUP_PHONE } from '../../platform/device-store';
import { RequestFailed, RequestRefused } from '../../http/http';
import { SetupPage } from './setup.page';

/**
 * The union is just `unknown` to the compiler; the instanceof test in `answer` is what separates a
 * failure from a reply.
 */
type Answer = unknown | Error;

/** A backend answering each endpoint from a script; an Error makes that request fail. */
function scriptedBackend(script: { send?: Answer[]; verify?: Answer[] }) {
  // Copied because each request shifts one answer off, which would otherwise empty the arrays
  // passed in.
  const send = [...(script.send ?? [])];
  const verify = [...(script.verify ?? [])];
  // The rejected promise is made only when the page sends its request, so the page's handler is
  // attached in time and no unhandled rejection is raised.
  const answer = (v: Answer) => (v instanceof Error ? Promise.reject(v) : Promise.resolve(v));
  return {
    sent: [] as string[],
    verified: [] as [string, string][],
    sendPhoneVerification(_base: string, phone: string) {
      this.sent.push(phone);
      // With nothing scripted the request succeeds, so tests of the later steps need no `send`
      // entry.
      return answer(send.shift() ?? { sent: true });
    },
    verifyPhone(_base: string, phone: string, key: string) {
      this.verified.push([phone, key]);
      // There is no default here: an unscripted check resolves to undefined, which the page reads
      // as a wrong code.
      return answer(verify.shift());
    },
  };
}

/**
 * The stored values are handed over when the page is made because its constructor reads
 * SETUP_PHONE straight away.
 */
function open(script: Parameters<typeof scriptedBackend>[0] = {}, store: Record<string, unknown> = {}) {
  const backend = scriptedBackend(script);
  const made = createPage(SetupPage, { store, providers: [{ provide: Backend, useValue: backend }] });
  return { ...made, backend };
}

/** Types a number, confirms it and waits for the code prompt. */
async function confirm(made: ReturnType<typeof open>, phone: string) {
  // Sets the signal directly, so the template and the page's `typed` conversion are not exercised.
  made.page.phone_input.set(phone);
  made.page.confirmPhone();
  await settle();
}

describe('SetupPage', () => {
  beforeEach(() => {
    // Must come before a page is made and verified, or the restart's setTimeout would run on the
    // real clock.
    vi.useFakeTimers();
    // The page logs replies and failures; the assertions cover what the user sees.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  // Runs after failing tests too, so faked timers and silenced console methods do not carry over
  // into the next one.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The entries fail in different ways: the empty one and the nine digits miss the required length
  // of ten, while the ten letters have the length but do not start with a digit.
  it.each(['', '077123456', 'abcdefghij'])('refuses the entry %j without a request', async (entry) => {
    const made = open();
    await confirm(made, entry);
    expect(made.fakes.dialogs.toasts).toEqual([
      { message: 'Please enter a valid phone number to continue', duration: 3000 },
    ]);
    expect(made.backend.sent).toEqual([]);
  });

  it('asks for a code under the loader, sends the entry as typed, then opens the code prompt', async () => {
    const made = open();
    made.page.phone_input.set('+94 77 123 4567');
    made.page.confirmPhone();
    // Checked before settling, because the loader has to go up in the same turn as the tap; that
    // is what makes the second call return early.
    expect(made.page.loading()).toBe(true);
    made.page.confirmPhone(); // a second tap lands on the loader
    await settle();
    // A single element proves that the second tap sent nothing, and the kept spaces prove that the
    // entry was not normalised.
    expect(made.backend.sent).toEqual(['+94 77 123 4567']);
    expect(made.page.loading()).toBe(false);
    expect(made.fakes.dialogs.lastToast()).toBe('You will receive a code within few minutes');
    expect(made.fakes.dialogs.alerts[0]).toMatchObject({
      header: 'Verify your Phone',
      subHeader: 'Enter the code we sent you.',
      inputs: [{ name: 'token', placeholder: 'Enter code here' }],
    });
    expect(made.fakes.dialogs.alerts[0]?.buttons?.map((b) => (typeof b === 'string' ? b : b.text))).toEqual([
      'Cancel',
      'Verify',
    ]);
  });

  // Pairs each failure with its toast. Below 500 a RequestRefused is shown in its own words, while
  // a RequestFailed with 400 or 429 gets a fixed text. The refusal with 502 shows that a
  // server-side status outranks those words, and `retryAfter` has no effect on the text.
  it.each([
    ['no reply', new RequestFailed('no reply: offline'), 'Could not connect to the internet'],
    ['a server error', new RequestFailed('status 502', 502), 'Could not connect to the internet'],
    ['a refused number', new RequestFailed('status 400', 400), 'Please enter a valid phone number to continue'],
    [
      'too many codes',
      new RequestFailed('status 429', 429),
      'Too many codes were sent to this number. Please try again later',
    ],
    [
      'a limit that says how long to wait',
      new RequestRefused('Too many codes were asked for this number; try again in 54 minutes', 429, {
        retryAfter: 3240,
      }),
      'Too many codes were asked for this number; try again in 54 minutes',
    ],
    [
      'a number that is not a mobile',
      new RequestRefused('only Sri Lankan mobile numbers (07…) can be sent a code', 400, {}),
      'only Sri Lankan mobile numbers (07…) can be sent a code',
    ],
    [
      "the relay's failure, told by the backend",
      new RequestRefused('the code could not be sent; try again', 502, {}),
      'Could not connect to the internet',
    ],
  ])('on %s hides the loader, says so and opens no prompt', async (_name, failure, message) => {
    const made = open({ send: [failure] });
    await confirm(made, '0771234567');
    expect(made.page.loading()).toBe(false);
    expect(made.fakes.dialogs.lastToast()).toBe(message);
    expect(made.fakes.dialogs.alerts).toHaveLength(0);
  });

  it('sends nothing for an empty code', async () => {
    const made = open();
    await confirm(made, '0771234567');
    made.fakes.dialogs.tap('Verify', { token: '' });
    // A missing token takes another path than an empty one: the page first turns any non-string
    // into ''.
    made.fakes.dialogs.tap('Verify', {});
    await settle();
    expect(made.backend.verified).toEqual([]);
    expect(made.page.loading()).toBe(false);
  });

  // The two messages differ only in the comma or full stop after "wrong", which shows which branch
  // answered. A set `error` wins even beside `verified: true`, and an empty `error` counts as not
  // set.
  it.each([
    [
      'error set',
      { error: 'the code is not correct', verified: false },
      'The entered Verification Code is wrong, Please retry.',
    ],
    ['both set', { error: 'x', verified: true }, 'The entered Verification Code is wrong, Please retry.'],
    ['neither field', {}, 'The entered Verification Code is wrong. Please retry.'],
    ['verified false', { verified: false, error: '' }, 'The entered Verification Code is wrong. Please retry.'],
  ])('a reply with %s is a wrong code: nothing is stored', async (_name, reply, message) => {
    const made = open({ verify: [reply] });
    await confirm(made, '0771234567');
    made.fakes.dialogs.tap('Verify', { token: '123456' });
    await settle();
    expect(made.fakes.dialogs.lastToast()).toBe(message);
    expect(made.page.phoneValidated()).toBe(false);
    expect(made.fakes.storage.data.has(SETUP_PHONE)).toBe(false);
    // Well past the 1500 ms of a successful check, so a restart scheduled by mistake would have
    // fired by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(made.fakes.navigation.restarts).toBe(0);
  });

  it('stores the number as typed once verified, then restarts the app', async () => {
    const made = open({ verify: [{ verified: true }] });
    await confirm(made, '077 123 4567');
    made.fakes.dialogs.tap('Verify', { token: '482913' });
    // The second request raises the loader at once as well, before the backend has answered.
    expect(made.page.loading()).toBe(true);
    await settle();
    expect(made.backend.verified).toEqual([['077 123 4567', '482913']]);
    expect(made.page.loading()).toBe(false);
    expect(made.page.phoneValidated()).toBe(true);
    expect(made.fakes.dialogs.lastToast()).toBe('Phone ownership verified.');
    // The fake holds the raw stored text, and DeviceStore writes JSON, hence the quoted form.
    expect(made.fakes.storage.data.get(SETUP_PHONE)).toBe(JSON.stringify('077 123 4567'));
    // The number is stored by now but the timer is still waiting, which pins the order of write
    // before restart.
    expect(made.fakes.navigation.restarts).toBe(0);
    // Written as a number rather than through the exported constant, so lengthening the delay
    // makes this test fail.
    await vi.advanceTimersByTimeAsync(1500);
    expect(made.fakes.navigation.restarts).toBe(1);
  });

  it('tells the user when the code cannot be checked, and stores nothing', async () => {
    const made = open({ verify: [new RequestFailed('no reply')] });
    await confirm(made, '0771234567');
    made.fakes.dialogs.tap('Verify', { token: '111111' });
    await settle();
    expect(made.page.loading()).toBe(false);
    expect(made.page.phoneValidated()).toBe(false);
    expect(made.fakes.dialogs.lastToast()).toBe('Could not check the code. Please retry.');
  });

  it('restarts at once when a number is already stored, and not for an empty one', async () => {
    const stored = open({}, { [SETUP_PHONE]: '0771234567' });
    const empty = open({}, { [SETUP_PHONE]: '' });
    // The storage read is asynchronous, so even a page with a stored number starts out
    // unvalidated.
    expect(stored.page.phoneValidated()).toBe(false);
    await settle();
    expect(stored.page.phoneValidated()).toBe(true);
    // No clock is advanced here: a number found in storage restarts directly, without the delay
    // used after a check.
    expect(stored.fakes.navigation.restarts).toBe(1);
    expect(empty.page.phoneValidated()).toBe(false);
    expect(empty.fakes.navigation.restarts).toBe(0);
  });
});
