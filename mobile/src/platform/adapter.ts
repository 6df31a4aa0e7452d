import { InjectionToken, type Type, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/**
 * The token a platform service is injected by: the device's own implementation, made once at the root,
 * wherever nothing else is provided for it (tests provide fakes of the same interface). The implementation
 * is named through a function because it is declared below the interface and token that document it.
 */
export function adapterToken<T>(description: string, implementation: () => Type<T>): InjectionToken<T> {
  return new InjectionToken<T>(description, { providedIn: 'root', factory: () => inject(implementation()) });
}

/**
 * Runs a plugin call on a phone, where the plugin has its native side, and reports a failure of it; in a
 * browser, where many plugins only reject, it calls nothing and returns false, for the browser's own way.
 */
export function onNative(call: () => Promise<unknown>, failed: (err: unknown) => void): boolean {
  if (!Capacitor.isNativePlatform()) return false;
  call().catch(failed);
  return true;
}
