import { runInInjectionContext } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPage, settle } from '../../test/fakes';
import { StartupCheck } from '../account/startup-check';
import { HomePage } from '../pages/home/home.page';
import { NETWORK } from '../platform/network';
import { SPLASH } from '../platform/splash';
import { Backend } from '../remote/backend';
import { SESSION_TOKEN, USER_PHONE } from '../platform/device-store';
import { AppRoot } from './app.root';

/** The app as it starts: the root component, then the sign-in page its container creates. */
function startApp(opts: { valid: unknown; phone?: string; name?: string; nativeSplash?: boolean }) {
  const splash = { hides: 0, isPresent: () => opts.nativeSplash ?? true, hide: () => void splash.hides++ };
  const calls: string[] = [];
  const backend = {
    date: async () => (calls.push('date'), { valid: opts.valid }),
    adminSettings: async () => (calls.push('admin'), { TermsAndConditions: 'Terms' }),
    user: async () => (calls.push('user'), { user: { name: opts.name ?? '' } }),
  };
  const {
    page: root,
    fakes,
    injector,
  } = createPage(AppRoot, {
    // Signed in on an earlier run: the number and its session are both on the phone.
    store: opts.phone ? { [USER_PHONE]: opts.phone, [SESSION_TOKEN]: 'earlier-session' } : {},
    providers: [
      { provide: SPLASH, useValue: splash },
      { provide: Backend, useValue: backend },
      { provide: NETWORK, useValue: { subscribe: () => () => undefined } },
      // Provided by the sign-in page in the app.
      StartupCheck,
    ],
  });
  const home = runInInjectionContext(injector, () => new HomePage());
  return { root, home, fakes, splash, calls };
}

describe('AppRoot start-up', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opens on the sign-in page, tints header and status bar #222 when ready, and hides the native splash 100 ms later', async () => {
    const { root, fakes, splash } = startApp({ valid: true });
    expect(root.rootPage).toBe(HomePage);
    await settle();
    expect(fakes.statusBar.header).toEqual(['#222']);
    expect(fakes.statusBar.background[0]).toBe('#222');
    await vi.advanceTimersByTimeAsync(99);
    expect(splash.hides).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(splash.hides).toBe(1);

    // Without a native splash no hide is ever scheduled, so even 200 ms, twice the delay, leaves
    // the count at 0.
    const browser = startApp({ valid: true, nativeSplash: false });
    await vi.advanceTimersByTimeAsync(200);
    expect(browser.splash.hides).toBe(0);
  });

  it.each([
    // case, version valid, stored number, user's name: splash up, terms shown, status bar after, pages opened
    ['first run', true, undefined, undefined, false, ['#222', '#151515'], []],
    ['an outdated build with a number stored', false, '0771234567', 'Nimal', false, ['#222', '#151515'], []],
    ['signed in with a name', true, '0771234567', 'Nimal', true, ['#222'], ['MainPage']],
    ['signed in without a name', true, '0771234567', '', true, ['#222'], ['DetailsPage']],
  ])('%s', async (_case, valid, phone, name, splashUp, bars, roots) => {
    const { home, fakes, calls } = startApp({ valid, phone, name });
    await settle();
    // Sign-in keeps the splash up for its first 2 s tick before it looks the user up.
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(calls.slice(0, 2).sort()).toEqual(['admin', 'date']);
    expect(home.splashShown()).toBe(splashUp);
    expect(home.startup.BETA_VALIDITY()).toBe(valid);
    expect(fakes.statusBar.background).toEqual(bars);
    expect(fakes.navigation.roots).toEqual(roots);
    expect(calls.includes('user')).toBe(roots.length > 0);
    expect(fakes.dialogs.alerts).toEqual([]);
  });
});
