// After any leading white space and at most one sign, a decimal digit: the text "begins with a whole number".
const BEGINS_WITH_WHOLE_NUMBER = /^\s*[+-]?[0-9]/;

/**
 * Sri Lankan national identity card numbers: the new form of 12 characters,
 * or the old form of nine followed by "V". Only the leading number is
 * checked; what follows it is not.
 */
export function Validate(nic: string): boolean {
  const text = nic.toUpperCase();
  const length = [...text].length;
  if (length === 12) return BEGINS_WITH_WHOLE_NUMBER.test(text);
  if (length === 10) return text.endsWith('V') && BEGINS_WITH_WHOLE_NUMBER.test(text.slice(0, -1));
  return false;
}

export const NicValidator = { Validate } as const;
