/**
 * The app's mobile-number rule: a leading "+94" becomes "0", one leading "0"
 * is dropped, and exactly nine ASCII digits must remain. Returns the number in
 * one form ("0" and nine digits), or null when not valid. Accounts and reports
 * stay keyed by the number as typed, as the app keeps it; the one form is for
 * counting sends to the same phone, however its number was spelled.
 */
export function canonicalMobile(typed: string): string | null {
  // Only in front: "77+94123456" is no number, not "0770123456".
  let rest = typed.startsWith('+94') ? `0${typed.slice(3)}` : typed;
  if (rest.startsWith('0')) rest = rest.slice(1);
  return /^[0-9]{9}$/.test(rest) ? `0${rest}` : null;
}

/**
 * The setup wizard lets people type spaces and a bare "94" prefix, so its
 * numbers are cleaned first; after that the number must still be ten digits
 * beginning with "0" (the wizard itself lets letters through, the service does not).
 */
export function canonicalWizardPhone(typed: string): string | null {
  let cleaned = typed.replace(/ /g, '');
  if (cleaned.startsWith('+')) cleaned = cleaned.slice(1);
  if (cleaned.startsWith('94')) cleaned = `0${cleaned.slice(2)}`;
  return /^0[0-9]{9}$/.test(cleaned) ? cleaned : null;
}

/**
 * The one form a number is texted in: "+94", then nine digits beginning with 7
 * (Sri Lankan mobile numbers; landlines and other countries are never texted).
 * The relay takes nothing else, so a stray "+" or a second prefix inside a
 * destination cannot slip through a looser parse.
 */
export const SMS_DESTINATION = /^\+947[0-9]{8}$/;

/** A number in the "0" and nine digits form, as texted: "+94…", or null when it is not a mobile number. */
export function smsDestination(canonical: string): string | null {
  const destination = `+94${canonical.slice(1)}`;
  return canonical.startsWith('0') && SMS_DESTINATION.test(destination) ? destination : null;
}
