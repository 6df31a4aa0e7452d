import { SETTINGS } from '../settings/settings';

/** The maker's notice as the foot of a page shows it, with the year of the device clock when the page opened. */
export function noticeLine(): string {
  return `${SETTINGS.maker.notice} ${new Date().getFullYear()}`;
}
