/*
 * Follows a feedback text from the tap to the thanks: which texts the page turns away, what
 * reaches the backend and how it recovers from a failure. Each test opens a page over a backend
 * whose requests stay unanswered, so the test decides when a reply or an error arrives, and fake
 * timers step through the thanks delay. The settle() calls between tap and assertion matter
 * because the page reads the stored e-mail through a promise before it calls the backend.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPage, settle } from '../../../test/fakes';
import { Backend } from '../../remote/backend';
import { USER_EMAIL } from '../../platform/device-store';
import { FEEDBACK_MAX_LENGTH, FeedbackPage } from './feedback.page';

/** A backend whose feedback requests stay open until the test answers them. */
function pendingBackend() {
  const calls: { user: string; feedback: string; resolve: (v: unknown) => void; reject: (e: Error) => void }[] = [];
  return {
    calls,
    feedback(_base: string, user: string, feedback: string) {
      // The executor runs synchronously, so a call is listed the moment the page makes it, with
      // its own resolve and reject. Tests answer calls by index: calls[1] is the retry.
      return new Promise((resolve, reject) => calls.push({ user, feedback, resolve, reject }));
    },
  };
}

/**
 * A store passed in replaces the default one entirely, so open({}) means that no e-mail is stored.
 */
function open(store: Record<string, unknown> = { [USER_EMAIL]: 'nimal@example.lk' }) {
  const backend = pendingBackend();
  const made = createPage(FeedbackPage, { store, providers: [{ provide: Backend, useValue: backend }] });
  return { ...made, backend };
}

describe('FeedbackPage', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The page logs replies and failures; the assertions cover what the user sees.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each(['', '   ', ' \n\t '])('refuses a blank text (%j) without a request', async (text) => {
    const { page, fakes, backend } = open();
    page.feedbackText.set(text);
    page.sendFeedback();
    await settle();
    expect(fakes.dialogs.toasts).toEqual([{ message: 'First write some feedback to send...', duration: 3000 }]);
    expect(backend.calls).toHaveLength(0);
    expect(page.sending()).toBe(false);
  });

  it('refuses a text longer than the backend keeps, so it is not lost to a rejected request', async () => {
    const { page, fakes, backend } = open();
    // One character over the limit, 5001 against 5000; exactly 5000 would pass, since the page
    // compares with >.
    page.feedbackText.set('x'.repeat(FEEDBACK_MAX_LENGTH + 1));
    page.sendFeedback();
    await settle();
    expect(backend.calls).toHaveLength(0);
    expect(fakes.dialogs.lastToast()).toMatch(/under 5000 characters/);
    expect(page.sending()).toBe(false);
  });

  it('sends the text untrimmed with the stored e-mail, disables the form at once, and thanks 1000 ms after the reply', async () => {
    const { page, fakes, backend } = open();
    page.feedbackText.set('  Buses & taxis = great #1 +more\nsecond line ');
    page.sendFeedback();
    expect(page.sending()).toBe(true);
    expect(fakes.dialogs.lastToast()).toBe('Sending feedback...');
    await settle();
    expect(backend.calls.map(({ user, feedback }) => ({ user, feedback }))).toEqual([
      { user: 'nimal@example.lk', feedback: '  Buses & taxis = great #1 +more\nsecond line ' },
    ]);
    // Five seconds without a reply bring no thanks, which shows that the delay counts from the
    // reply and not from the tap.
    await vi.advanceTimersByTimeAsync(5000);
    expect(page.thanked()).toBe(false);
    backend.calls[0]!.resolve({ ok: true });
    await settle();
    await vi.advanceTimersByTimeAsync(999);
    expect(page.thanked()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.thanked()).toBe(true);
    expect(page.sending()).toBe(true);
  });

  it('sends one request for two quick taps', async () => {
    const { page, backend } = open();
    page.feedbackText.set('hello');
    page.sendFeedback();
    page.sendFeedback();
    await settle();
    // The first two taps land before any promise callback has run; this third one comes while the
    // request is open, and the sending flag must drop it too.
    page.sendFeedback();
    await settle();
    expect(backend.calls).toHaveLength(1);
  });

  it('sends with an empty user when no e-mail is stored', async () => {
    const { page, backend } = open({});
    page.feedbackText.set('hello');
    page.sendFeedback();
    await settle();
    expect(backend.calls[0]?.user).toBe('');
  });

  it('on a failed request keeps the text, says so, never thanks, and sends again on the next tap', async () => {
    const { page, fakes, backend } = open();
    page.feedbackText.set('keep me');
    page.sendFeedback();
    await settle();
    backend.calls[0]!.reject(new Error('status 500'));
    await settle();
    expect(fakes.dialogs.toasts.at(-1)).toEqual({
      message: 'Could not send feedback. Please retry...',
      duration: 3000,
    });
    expect(page.sending()).toBe(false);
    expect(page.feedbackText()).toBe('keep me');
    // Three times the thanks delay, so a timer started by the failed request would have fired by
    // now.
    await vi.advanceTimersByTimeAsync(3000);
    expect(page.thanked()).toBe(false);

    page.sendFeedback();
    await settle();
    expect(backend.calls).toHaveLength(2);
    expect(backend.calls[1]?.feedback).toBe('keep me');
    backend.calls[1]!.resolve({});
    // The async advance lets the reply's callbacks run before the clock moves, so the timer they
    // set still fires within these 1000 ms.
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.thanked()).toBe(true);
  });

  it('does not show the thanks after the page is gone, and Go BACK pops', async () => {
    const { page, fakes, backend } = open();
    page.feedbackText.set('hello');
    page.sendFeedback();
    await settle();
    backend.calls[0]!.resolve({});
    await settle();
    page.back();
    // The thanks timer is already running, since settle() let the reply through; without the
    // clearTimeout in ngOnDestroy, thanked would flip 1000 ms later.
    page.ngOnDestroy();
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.thanked()).toBe(false);
    expect(fakes.navigation.pops).toBe(1);
  });
});
