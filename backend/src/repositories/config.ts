import type { Database } from 'better-sqlite3';

export const CONFIG_KEYS = ['app_valid', 'terms_and_conditions', 'min_build'] as const;
export type ConfigKey = (typeof CONFIG_KEYS)[number];

/** Operator-editable settings, read on every request so an edit takes effect at once. */
export function configRepository(db: Database) {
  const read = db.prepare<[string], { value: string }>('SELECT value FROM config WHERE key = ?');
  const write = db.prepare<[string, string]>(
    'INSERT INTO config (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  );
  const all = db.prepare<[], { key: string; value: string }>('SELECT key, value FROM config ORDER BY key');
  return {
    get: (key: ConfigKey): string | undefined => read.get(key)?.value,
    set: (key: ConfigKey, value: string): void => void write.run(key, value),
    all: () => all.all(),
    appValid: (): boolean => read.get('app_valid')?.value === 'true',
    /** The oldest app build still let in; an unreadable value lets none in rather than all. */
    minBuild: (): number => {
      const value = Number(read.get('min_build')?.value);
      return Number.isSafeInteger(value) ? value : Number.POSITIVE_INFINITY;
    },
    terms: (): string => read.get('terms_and_conditions')?.value ?? '',
  };
}
export type ConfigRepository = ReturnType<typeof configRepository>;
