/**
 * A tiny schema for environment settings: each key says how to read it, what
 * its default is and what shape it must have. Start-up fails with one message
 * naming every bad key, so a mistyped deployment never half-starts.
 */
export interface Field<T> {
  readonly describe: string;
  readonly required: boolean;
  readonly fallback?: T;
  /**
   * Undefined is the one sign of rejection, so 0 or an empty list still counts as a valid value.
   */
  parse(raw: string): T | undefined;
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`invalid configuration:\n  ${problems.join('\n  ')}`);
    this.name = 'ConfigError';
  }
}

export const text = (pattern: RegExp, describe: string, fallback?: string): Field<string> => ({
  describe,
  required: fallback === undefined,
  fallback,
  parse: (raw) => (pattern.test(raw) ? raw : undefined),
});

export const integer = (min: number, max: number, fallback?: number): Field<number> => ({
  describe: `a whole number from ${min} to ${max}`,
  required: fallback === undefined,
  fallback,
  parse: (raw) => {
    // Number alone would also take "1e3", "0x10" or " 5 ". With a range of 0 to 65535, "70000"
    // passes this test but fails the next one.
    if (!/^\d+$/.test(raw)) return undefined;
    const value = Number(raw);
    return value >= min && value <= max ? value : undefined;
  },
});

export const oneOf = <T extends string>(values: readonly T[], fallback?: T): Field<T> => ({
  describe: `one of ${values.join(', ')}`,
  required: fallback === undefined,
  fallback,
  parse: (raw) => ((values as readonly string[]).includes(raw) ? (raw as T) : undefined),
});

export const list = (fallback: string[]): Field<string[]> => ({
  describe: 'a comma-separated list',
  required: false,
  fallback,
  // " a, ,b," becomes ["a", "b"]. A lone "," gives an empty list, not the fallback.
  parse: (raw) =>
    raw
      .split(',')
      .map((item) => item.trim())
      .filter((item) => item.length > 0),
});

export const httpUrl = (fallback?: string): Field<string> => ({
  describe: 'an http(s) URL',
  required: fallback === undefined,
  fallback,
  parse: (raw) => {
    try {
      const url = new URL(raw);
      return url.protocol === 'http:' || url.protocol === 'https:' ? raw.replace(/\/+$/, '') : undefined;
    } catch {
      return undefined;
    }
  },
});

/**
 * Drops the inner fallback, so an unset key reads as undefined, while a set one must still pass
 * the inner parse.
 */
export const optional = <T>(field: Field<T>): Field<T | undefined> => ({
  describe: field.describe,
  required: false,
  parse: field.parse,
});

type Schema = Record<string, Field<unknown>>;
export type Parsed<S extends Schema> = { [K in keyof S]: S[K] extends Field<infer T> ? T : never };

export function readEnv<S extends Schema>(schema: S, env: NodeJS.ProcessEnv): Parsed<S> {
  const problems: string[] = [];
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(schema)) {
    const raw = env[key];
    // A key set to nothing counts as unset, so parse never sees an empty string.
    if (raw === undefined || raw === '') {
      if (!field.required) out[key] = field.fallback;
      else problems.push(`${key} is required (${field.describe})`);
      continue;
    }
    const value = field.parse(raw);
    // Names the expected shape but not the rejected value, which may be a secret: serveUntilSignal
    // prints this message.
    if (value === undefined) problems.push(`${key} must be ${field.describe}`);
    else out[key] = value;
  }
  if (problems.length > 0) throw new ConfigError(problems);
  // The cast holds because each key was either stored or reported above.
  return out as Parsed<S>;
}
