/*
 * Runs the sign-in page against a scripted backend and checks what start-up shows, asks and opens.
 * `start` builds the page from a table of replies, where `undefined` stands for a request that
 * fails, and hands back the fakes that recorded calls, alerts and page changes. Timers are fake,
 * so `settle` lets pending promises finish while `advanceTimersByTimeAsync` brings on the 2000 ms
 * retries. The last two tests also fill `window.ruvaloEarlyReplies` and must delete it, as it
 * outlives a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../test/fakes';
import { type Replies, signedIn, start } from '../../test/home-page';
import { GetAPIEndpoint, backendUrls } from '../remote/backend';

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

  // Only a `valid` of true lets the app run. A reply without the field sets BETA_VALIDITY to
  // undefined, hence `not.toBe(true)` below rather than a check for false.
  it.each([
    ['valid false', { valid: false }],
    ['no valid field', {}],
  ])('locks the app and starts no sign-in when the date reply has %s', async (_name, date) => {
    const { page, backend } = start({ date, admin: {} }, signedIn);
    await settle();
    expect(page.startup.BETA_VALIDITY()).not.toBe(true);
    expect(page.splashShown()).toBe(false);
    // Two retry periods of 2000 ms, with a number stored and the settings present: a sign-in still
    // running would have asked for the user by then.
    await vi.advanceTimersByTimeAsync(4000);
    expect(backend.calls).not.toContain('user');
  });

  // The user reply is given twice because the lookup asks twice: the first answer is checked for
  // an error, the second supplies the name.
  it('takes a returning passenger to the map as soon as the version, settings and user have answered, on no timer', async () => {
    const { page, fakes, backend } = start(
      {
        date: { valid: true },
        admin: { TermsAndConditions: 'T' },
        user: [{ user: { name: 'Nimal' } }, { user: { name: 'Nimal' } }],
      },
      signedIn,
    );
    await settle(40);
    expect(backend.calls).toContain('user');
    expect(fakes.navigation.roots).toEqual(['MainPage']);
    // The map's code was fetched while the answers came, and no sign-in form was drawn under the splash.
    expect(fakes.navigation.prepared).toEqual(['MainPage']);
    expect(page.formsDrawn()).toBe(false);
  });

  it('draws the forms at once for a phone with no number kept, before the backend has answered', async () => {
    const { page, fakes } = start({ date: undefined, admin: undefined });
    await settle();
    expect(page.formsDrawn()).toBe(true);
    expect(page.splashShown()).toBe(true);
    expect(fakes.navigation.prepared).toEqual([]);
  });

  // The two user replies differ on purpose: the first has an empty name, so landing on MainPage
  // and not DetailsPage shows that the second one decides.
  it('signs a stored number in once the admin settings are there, asking again every 2000 ms', async () => {
    const { page, backend, fakes } = start(
      { date: { valid: true }, admin: undefined, user: [{ user: { name: '' } }, { user: { name: 'Nimal' } }] },
      signedIn,
    );
    await settle();
    expect(page.splashShown()).toBe(true);
    expect(fakes.dialogs.alerts.map((a) => a.header)).toEqual(['No Connection']);
    await vi.advanceTimersByTimeAsync(2000);
    // One request from start-up and one from the 2000 ms retry. `settingsAsked` holds back another
    // while one is still out.
    expect(backend.calls.filter((c) => c === 'admin')).toHaveLength(2);
    expect(backend.calls).not.toContain('user');
    // Setting the signal directly bypasses `getAdminProperties`, so `onSettings` is not called and
    // the next tick has to notice the settings. An empty object is enough, since only a missing
    // value counts as not there.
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
    // Three retry periods. Each failed retry reaches `noConnection` again, which returns early
    // while `lost` is set, so the list of alerts stays at one.
    await vi.advanceTimersByTimeAsync(6000);
    expect(headers()).toEqual(['No Connection']);
    expect(fakes.dialogs.alerts).toHaveLength(1);
    expect(backend.calls.filter((c) => c === 'date').length).toBeGreaterThanOrEqual(3);

    // Changing the shared `replies` object alters what the next retry gets, without a new page.
    replies.date = { valid: true };
    await vi.advanceTimersByTimeAsync(2000);
    // The version answer alone is not enough: the settings are still missing.
    expect(headers()).toEqual(['No Connection']);
    replies.admin = { TermsAndConditions: 'T' };
    await vi.advanceTimersByTimeAsync(2000);
    expect(headers()).toEqual([]);
    expect(page.splashShown()).toBe(false);
    expect(page.startup.TERMS()).toBe('T');
    // With both answers in, closing the alert also ends its retries, so the count must stay the
    // same for another 6000 ms.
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
    // The version is already known here, so `askAgain` asks for the settings alone.
    expect(backend.calls.slice(asked)).toEqual(['admin']);
    expect(fakes.dialogs.shown()).toEqual([]);

    replies.admin = undefined;
    const other = start(replies);
    await settle();
    expect(other.fakes.dialogs.shown()).toHaveLength(1);
    // Leaving the page must close the alert and also drop its network listener, or a page that is
    // gone would go on asking.
    other.page.ngOnDestroy();
    await settle();
    expect(other.fakes.dialogs.shown()).toEqual([]);
    expect(other.network.listeners).toEqual([]);
    page.ngOnDestroy();
  });

  it('offers Exit when the version check cannot reach the backend', async () => {
    // The settings arrive as an empty object, which counts as an answer, so the alert can come
    // only from the failed version check.
    const { fakes } = start({ date: undefined, admin: {} });
    await settle();
    expect(fakes.dialogs.alerts[0]).toMatchObject({ header: 'No Connection', backdropDismiss: false });
    fakes.dialogs.tap('Exit');
    expect(fakes.app.exits).toBe(1);
  });

  it('takes over the replies the start page asked for early, and asks again only for one it did not get', async () => {
    const base = GetAPIEndpoint();
    // Keyed by the same URLs that StartupCheck looks up. The early date reply says true and the
    // backend's says false, so BETA_VALIDITY shows which one was used.
    window.ruvaloEarlyReplies = {
      [backendUrls.date(base)]: Promise.resolve({ valid: true }),
      // Refused or failed at the start page: asked again, with the check's own handling.
      [backendUrls.adminSettings(base)]: Promise.resolve(undefined),
    };
    try {
      const { page, backend } = start({ date: { valid: false }, admin: { TermsAndConditions: 'T' } });
      await settle();
      expect(backend.calls).toEqual(['admin']);
      expect(page.startup.BETA_VALIDITY()).toBe(true);
      expect(page.startup.TERMS()).toBe('T');
      // Taken once: a second start-up asks the backend.
      const again = start({ date: { valid: true }, admin: {} });
      await settle();
      expect(again.backend.calls).toEqual(['date', 'admin']);
    } finally {
      delete window.ruvaloEarlyReplies;
    }
  });

  // Null and undefined differ for an early reply: undefined makes the app ask the backend, null
  // counts as a failed request and goes straight to the alert. No retry period passes here, so the
  // date is not asked for yet.
  it('says "No Connection" at once for an early request that got no reply, rather than ask and wait again', async () => {
    const base = GetAPIEndpoint();
    // The start page's request ran out of time (or found no connection): null.
    window.ruvaloEarlyReplies = { [backendUrls.date(base)]: Promise.resolve(null) };
    try {
      const { backend, fakes } = start({ date: { valid: true }, admin: { TermsAndConditions: 'T' } });
      await settle();
      expect(fakes.dialogs.alerts.map((a) => a.header)).toEqual(['No Connection']);
      expect(backend.calls).not.toContain('date');
    } finally {
      delete window.ruvaloEarlyReplies;
    }
  });
});
