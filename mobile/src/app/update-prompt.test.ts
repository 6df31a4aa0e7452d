/*
 * Pushes hand-made service worker events through a Subject into offerUpdates and reads the outcome
 * from fakes that record alerts and restarts. A second group checks when the promises for loading
 * the worker client and registering the worker resolve. Those timing tests run on fake timers and
 * restore the real ones in finally, so a failed expectation cannot leave the clock frozen for
 * later tests.
 */
import type { VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { FirstScreen } from '../account/first-screen';
import { FakeAppControl, FakeDialogs } from '../../test/fakes';
import { shownKey } from '../i18n/language';
import { offerUpdates, workerClientDue, workerRegistrationDue } from './update-prompt';

const version = (hash: string) => ({ hash, appData: {} });
/**
 * offerUpdates looks only at the event's type, so the hashes merely tell the versions apart for
 * the reader.
 */
const ready = (hash: string): VersionEvent => ({
  type: 'VERSION_READY',
  currentVersion: version('old'),
  latestVersion: version(hash),
});

function start(isEnabled = true) {
  const versionUpdates = new Subject<VersionEvent>();
  const fakes = { dialogs: new FakeDialogs(), app: new FakeAppControl() };
  // A plain Subject does not replay, so the subscription has to exist before a test pushes its
  // first event.
  offerUpdates({ isEnabled, versionUpdates }, fakes.dialogs, fakes.app);
  const headers = () => fakes.dialogs.alerts.map((a) => a.header);
  return { versionUpdates, fakes, headers };
}

describe('the update prompt', () => {
  it('asks once a new version is ready, not while it is only found or failed to install', () => {
    const { versionUpdates, fakes, headers } = start();
    versionUpdates.next({ type: 'VERSION_DETECTED', version: version('new') });
    versionUpdates.next({ type: 'VERSION_INSTALLATION_FAILED', version: version('bad'), error: 'hash mismatch' });
    versionUpdates.next({ type: 'NO_NEW_VERSION_DETECTED', version: version('old') });
    // A Subject delivers synchronously, so the three events have already been turned away by the
    // type check here and nothing needs awaiting.
    expect(headers()).toEqual([]);
    versionUpdates.next(ready('new'));
    expect(headers()).toEqual(['A new version of Ruvalo is ready']);
    // Shown in the passenger's language: each text is one of the language files' messages.
    const alert = fakes.dialogs.alerts[0];
    const texts = [alert.header, ...(alert.buttons ?? []).map((b) => (typeof b === 'string' ? b : b.text))];
    for (const text of texts) expect(shownKey(text ?? ''), text).toBeDefined();
  });

  it('Reload starts the app anew; Later leaves it, and a later version asks again', () => {
    const { versionUpdates, fakes, headers } = start();
    versionUpdates.next(ready('v2'));
    // A second version ready while the prompt is up needs no second prompt.
    versionUpdates.next(ready('v3'));
    expect(headers()).toHaveLength(1);
    expect(fakes.dialogs.alerts[0]).toMatchObject({ backdropDismiss: false });
    // The handler of Later clears the flag that blocks further prompts. v3 was dropped rather than
    // queued, so it takes the next event, v4, to ask again.
    fakes.dialogs.tap('Later');
    expect(fakes.app.restarts).toBe(0);

    versionUpdates.next(ready('v4'));
    expect(headers()).toHaveLength(2);
    fakes.dialogs.tap('Reload');
    expect(fakes.app.restarts).toBe(1);
  });

  it('stays silent where no worker runs', () => {
    const { versionUpdates, headers } = start(false);
    // With isEnabled false, offerUpdates returns before subscribing, so this event has no
    // listener.
    versionUpdates.next(ready('new'));
    expect(headers()).toEqual([]);
  });
});

describe('the worker registration', () => {
  it('waits for the first screen, then for it to settle, however long the first screen takes', async () => {
    vi.useFakeTimers();
    try {
      const firstScreen = new FirstScreen();
      let due = false;
      void workerRegistrationDue(firstScreen, 5000).then(() => (due = true));
      // The settle timer starts only after the first screen is reached, so even 60 s without it
      // must not count towards the 5000 ms.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(due).toBe(false);
      firstScreen.shown();
      firstScreen.shown();
      // The async form also lets promise callbacks run, which is needed for the settle timer to be
      // set at all. 4999 ms stops one short of the limit, and the next 1 ms completes it.
      await vi.advanceTimersByTimeAsync(4999);
      expect(due).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(due).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('loads the worker client at once on a page a worker controls, else only when the worker is to register', async () => {
    vi.useFakeTimers();
    try {
      for (const [controlled, dueBeforeFirstScreen] of [
        [true, true],
        [false, false],
      ]) {
        const firstScreen = new FirstScreen();
        let due = false;
        void workerClientDue(controlled, firstScreen, 5000).then(() => (due = true));
        await vi.advanceTimersByTimeAsync(10_000);
        // After 10 s without a first screen, the controlled case has resolved at once, while the
        // other has not even started its 5000 ms.
        expect(due, `controlled: ${controlled}`).toBe(dueBeforeFirstScreen);
        firstScreen.shown();
        await vi.advanceTimersByTimeAsync(5000);
        expect(due, `controlled: ${controlled}`).toBe(true);
      }
    } finally {
      vi.useRealTimers();
    }
  });
});
