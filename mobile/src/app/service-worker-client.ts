import {
  APP_INITIALIZER,
  createEnvironmentInjector,
  type EnvironmentInjector,
  runInInjectionContext,
} from '@angular/core';
import { provideServiceWorker, SwUpdate } from '@angular/service-worker';
import { from } from 'rxjs';

/**
 * Angular's worker client, set up after the app has started (it is loaded
 * only then): its providers in an injector of their own, and its registration
 * run there, as the app's start would have run it.
 */
export function startServiceWorker(
  parent: EnvironmentInjector,
  script: string,
  registrationDue: () => Promise<void>,
): SwUpdate {
  const injector = createEnvironmentInjector(
    [
      provideServiceWorker(script, {
        enabled: true,
        registrationStrategy: () => from(registrationDue()),
      }),
    ],
    parent,
  );
  for (const init of injector.get(APP_INITIALIZER, [], { self: true })) runInInjectionContext(injector, init);
  return injector.get(SwUpdate);
}
