/**
 * The setup wizard's own entry rule for a phone number. Spaces may stand
 * anywhere; "+94" or "94" may replace the leading 0. Beyond that only the
 * start is checked: the entry must read as a number from its first
 * character, as the wizard has always accepted.
 */
export function validatePhone(entry: string): boolean {
  let cleaned = entry.replace(/ /g, '');
  if (cleaned.startsWith('+')) cleaned = cleaned.slice(1);
  if (cleaned.startsWith('94')) cleaned = `0${cleaned.slice(2)}`;
  return cleaned.length === 10 && /^\s*[+-]?\d/.test(entry);
}
