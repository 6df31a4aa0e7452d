import {
  EnvironmentInjector,
  type EnvironmentProviders,
  type Provider,
  inject,
  provideAppInitializer,
} from '@angular/core';
import type { SwUpdate } from '@angular/service-worker';
import { FirstScreen } from '../account/first-screen';
import { APP_CONTROL, type AppControlService } from '../platform/app-control';
import { servedToBrowser } from '../platform/web-app';
import { Dialogs } from '../ui/dialogs';

/** The script the app registers: Angular's worker behind a rule of the app's own. */
const WORKER_FILE = 'service-worker.js';

/**
 * Offers a reload whenever the service worker has a newer version of the app
 * ready. The open page keeps running the version it started with, so nothing
 * changes under the passenger's hands until they choose. A plain function, not
 * a service: a class with Angular's static fields would stay in the Driver
 * bundle, which never calls it, and take the worker's client library with it.
 */
export function offerUpdates(
  updates: Pick<SwUpdate, 'isEnabled' | 'versionUpdates'>,
  dialogs: Pick<Dialogs, 'alert'>,
  app: Pick<AppControlService, 'restart'>,
): void {
  if (!updates.isEnabled) return;
  // A prompt is up; a second version ready meanwhile needs no second prompt.
  let offered = false;
  updates.versionUpdates.subscribe((event) => {
    if (event.type !== 'VERSION_READY' || offered) return;
    offered = true;
    void dialogs.alert({
      header: 'A new version of Ruvalo is ready',
      backdropDismiss: false,
      buttons: [
        { text: 'Later', role: 'cancel', handler: () => void (offered = false) },
        // A new start rather than a reload of the page: the worker hands the newest version to a new navigation.
        { text: 'Reload', handler: () => app.restart() },
      ],
    });
  });
}

/**
 * How long after the first screen the worker starts fetching the whole app:
 * a returning passenger's map still loads its tiles, its reader and its first
 * vehicles then, and on a weak link the worker's 2 MB would hold them back.
 */
export const WORKER_AFTER_FIRST_SCREEN_MS = 5000;

/** Resolves once the first screen is up and has had its time to settle. */
export function workerRegistrationDue(firstScreen: Pick<FirstScreen, 'reached'>, settleMs: number): Promise<void> {
  return firstScreen.reached.then(() => new Promise<void>((resolve) => setTimeout(resolve, settleMs)));
}

/**
 * When the worker's client library is wanted: at once on a page a worker
 * already controls (it may announce a new version any moment, and the
 * library comes from its cache), else when the worker is to be registered.
 */
export function workerClientDue(
  controlled: boolean,
  firstScreen: Pick<FirstScreen, 'reached'>,
  settleMs: number,
): Promise<void> {
  return controlled ? Promise.resolve() : workerRegistrationDue(firstScreen, settleMs);
}

/**
 * The Passenger flavour in a browser: the service worker that keeps the app
 * shell for starts without the network, registered once the first screen has
 * settled so it does not compete with it (Angular's "stable" comes long before
 * that in a zoneless app, and its prefetch held the first vehicle back by
 * 0.6 s), and the prompt for new versions. Angular's worker client is fetched
 * only then too: the first screen never uses it.
 */
export function webAppProviders(): (Provider | EnvironmentProviders)[] {
  return [
    provideAppInitializer(() => {
      if (!servedToBrowser() || !('serviceWorker' in navigator)) return;
      const injector = inject(EnvironmentInjector);
      const dialogs = inject(Dialogs);
      const app = inject(APP_CONTROL);
      const firstScreen = inject(FirstScreen);
      const controlled = navigator.serviceWorker.controller !== null;
      void workerClientDue(controlled, firstScreen, WORKER_AFTER_FIRST_SCREEN_MS)
        .then(() => import('./service-worker-client'))
        .then(({ startServiceWorker }) => {
          const registrationDue = () =>
            controlled ? workerRegistrationDue(firstScreen, WORKER_AFTER_FIRST_SCREEN_MS) : Promise.resolve();
          offerUpdates(startServiceWorker(injector, WORKER_FILE, registrationDue), dialogs, app);
        })
        .catch((err: unknown) => console.error('service worker not started', err));
    }),
  ];
}
