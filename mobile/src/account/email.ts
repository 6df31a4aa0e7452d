const LOCAL_PART = String.raw`(?:[^<>()\[\]\\.,;:\s@"]+(?:\.[^<>()\[\]\\.,;:\s@"]+)*|".+")`;
const DOMAIN = String.raw`(?:\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\]|(?:[a-z0-9-]+\.)+[a-z]{2,})`;
const EMAIL = new RegExp(`^${LOCAL_PART}@${DOMAIN}$`);

/** A plausible e-mail address: a local part, one at sign and a domain, the whole text and nothing else. */
export function validateEmail(text: string): boolean {
  return EMAIL.test(text.toLowerCase());
}

export const EmailValidator = { validateEmail } as const;
