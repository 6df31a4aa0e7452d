import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPage, settle } from '../../../test/fakes';
import { Backend } from '../../shared/backend';
import { USER_PHONE } from '../../shared/device-store';
import { HomePage } from './home.page';

type Replies = { date?: unknown; admin?: unknown; user?: unknown[] };

/** A backend stand-in answering from a script; `undefined` makes that request fail. */
function backendWith(replies: Replies) {
  const users = [...(replies.user ?? [])];
  const answer = (v: unknown) => (v === undefined ? Promise.reject(new Error('no reply')) : Promise.resolve(v));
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

function start(replies: Replies, store: Record<string, unknown> = {}) {
  const backend = backendWith(replies);
  const made = createPage(HomePage, { store, providers: [{ provide: Backend, useValue: backend }] });
  return { ...made, backend };
}

describe('HomePage start-up', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fades the splash onto the terms, with the terms text, on a fresh install', async () => {
    const { page, fakes } = start({ date: { valid: true }, admin: { TermsAndConditions: '<b>Terms</b>' } });
    await settle();
    expect(page.splashShown()).toBe(false);
    expect(page.phoneShown()).toBe(false);
    expect(page.TERMS()).toBe('<b>Terms</b>');
    expect(fakes.statusBar.background.at(-1)).toBe('#151515');
  });

  it.each([
    ['valid false', { valid: false }],
    ['no valid field', {}],
  ])('locks the app and starts no sign-in when the date reply has %s', async (_name, date) => {
    const { page, backend } = start({ date, admin: {} }, { [USER_PHONE]: '0771234567' });
    await settle();
    expect(page.BETA_VALIDITY()).not.toBe(true);
    expect(page.splashShown()).toBe(false);
    await vi.advanceTimersByTimeAsync(4000);
    expect(backend.calls).not.toContain('user');
  });

  it('signs a stored number in once the admin settings are there, asking again every 2000 ms', async () => {
    const { page, backend, fakes } = start(
      { date: { valid: true }, admin: undefined, user: [{ user: { name: '' } }, { user: { name: 'Nimal' } }] },
      { [USER_PHONE]: '0771234567' },
    );
    await settle();
    expect(page.splashShown()).toBe(true);
    expect(fakes.dialogs.alerts.map((a) => a.header)).toEqual(['No Connection']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(backend.calls.filter((c) => c === 'admin')).toHaveLength(2);
    expect(backend.calls).not.toContain('user');
    page.ADMIN_PROPERTIES.set({});
    await vi.advanceTimersByTimeAsync(2000);
    expect(fakes.navigation.roots).toEqual(['MainPage']);
  });

  it('offers Exit when the version check cannot reach the backend', async () => {
    const { fakes } = start({ date: undefined, admin: {} });
    await settle();
    expect(fakes.dialogs.alerts[0]).toMatchObject({ header: 'No Connection', backdropDismiss: false });
    fakes.dialogs.tap('Exit');
    expect(fakes.app.exits).toBe(1);
  });
});
