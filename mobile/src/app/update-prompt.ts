import { type EnvironmentProviders, type Provider, inject, provideAppInitializer } from '@angular/core';
import { provideServiceWorker, SwUpdate } from '@angular/service-worker';
import { APP_CONTROL, type AppControlService } from '../platform/app-control';
import { servedToBrowser } from '../platform/web-app';
import { Dialogs } from '../ui/dialogs';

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
 * The Passenger flavour in a browser: the service worker that keeps the app
 * shell for starts without the network, registered once the first screen has
 * settled so it does not compete with it, and the prompt for new versions.
 */
export function webAppProviders(): (Provider | EnvironmentProviders)[] {
  return [
    provideServiceWorker('service-worker.js', {
      enabled: servedToBrowser(),
      registrationStrategy: 'registerWhenStable:4000',
    }),
    provideAppInitializer(() => offerUpdates(inject(SwUpdate), inject(Dialogs), inject(APP_CONTROL))),
  ];
}
