import fastQuerystring from 'fast-querystring';

export const BAD_ENCODING = Symbol('bad query encoding');

/**
 * The stock parser keeps a broken escape such as "%FF" as literal text, which
 * would store something the caller never meant. A query whose escapes are not
 * valid UTF-8 is flagged here and refused by a hook before any route runs.
 */
export function parseQuery(raw: string): Record<string | symbol, unknown> {
  if (raw.includes('%')) {
    try {
      decodeURIComponent(raw.replace(/\+/g, ' '));
    } catch {
      return { [BAD_ENCODING]: true };
    }
  }
  return fastQuerystring.parse(raw) as Record<string, unknown>;
}

// Single-line values: no control characters at all. Free text may carry line
// breaks and tabs (feedback, addresses), but nothing else below U+0020.
export const SINGLE_LINE = '^[^\\u0000-\\u001f\\u007f]*$';
export const MULTI_LINE = '^[^\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f]*$';

export const line = (maxLength: number, minLength = 0) =>
  ({ type: 'string', minLength, maxLength, pattern: SINGLE_LINE }) as const;
export const textBlock = (maxLength: number, minLength = 0) =>
  ({ type: 'string', minLength, maxLength, pattern: MULTI_LINE }) as const;
