/*
 * Checks how UserRequest ends for each kind of answer: the resolved value, the loader, and whether
 * a toast or the sign-in alert tells the user. Each row supplies one reply and the four outcomes
 * expected from it.
 */
import { signal } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { createPage, settle, useQuietFakeTimers } from '../../test/fakes';
import { RequestFailed, RequestRefused } from '../http/http';
import { SETTINGS } from '../settings/settings';
import { UserRequest } from './user-request';

const FAILURE = { log: 'Could not send it', toast: 'Could not send it. Please retry...', toastMs: 3000 };

describe('UserRequest', () => {
  useQuietFakeTimers();

  // Only status 401 goes to SignInAgain; a 403 or no answer gives the toast instead, never both.
  // The loader stays on after success alone.
  it.each([
    ['taken', () => Promise.resolve({ ok: true }), true, true, [], []],
    [
      'refused for its session',
      () => Promise.reject(new RequestRefused('expired', 401, {})),
      false,
      false,
      [],
      ['Please sign in again'],
    ],
    ['refused otherwise', () => Promise.reject(new RequestRefused('no', 403, {})), false, false, [FAILURE.toast], []],
    ['unanswered', () => Promise.reject(new RequestFailed('offline')), false, false, [FAILURE.toast], []],
  ])(
    'a request %s: resolves %s, the loader stays %s, tells %j, alerts %j',
    async (_, reply, sent, loaderStays, toasts, alerts) => {
      const { page: request, fakes } = createPage(UserRequest);
      const loading = signal(false);
      const bases: string[] = [];
      const result = request.send((_backend, base) => (bases.push(base), reply()), FAILURE, loading);
      // Read before the await: the loader must be set synchronously, so that a second tap sees it.
      expect(loading()).toBe(true);
      expect(await result).toBe(sent);
      // The sign-in alert opens only after the session has ended, which `send` does not wait for.
      await settle();
      expect(bases).toEqual([SETTINGS.backend.baseUrl]);
      expect(loading()).toBe(loaderStays);
      expect(fakes.dialogs.toasts.map((t) => t.message)).toEqual(toasts);
      expect(fakes.dialogs.alerts.map((a) => a.header)).toEqual(alerts);
    },
  );
});
