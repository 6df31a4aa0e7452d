import { Capacitor } from '@capacitor/core';

/**
 * Whether the app is being run by a browser from a web server, where it can
 * be installed and keep its files in a service worker. A phone's web-view host
 * ships the files itself and serves them from its own scheme (or from
 * https://localhost on Android, hence the native check): a worker there would
 * only hold on to the files of an older install.
 */
export function servedToBrowser(
  where: Pick<Location, 'protocol'> = location,
  native: boolean = Capacitor.isNativePlatform(),
): boolean {
  return !native && (where.protocol === 'https:' || where.protocol === 'http:');
}
