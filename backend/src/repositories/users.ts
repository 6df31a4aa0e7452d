import type { Database } from 'better-sqlite3';

export interface UserProfile {
  phone: string;
  name: string;
  email: string;
  nic: string;
  address: string;
  optphone: string;
}

/** Profiles held in memory at most; past it the cache starts over rather than grow. */
const CACHE_LIMIT = 10_000;

/**
 * Sign-in looks the same number up on every start of the app, and this service
 * is the only writer of the users table, so profiles are served from memory
 * once read and the cache is updated in the same call that writes the row. A
 * SQLite read in WAL mode costs two file-lock system calls, which on the busiest
 * route was the largest single cost after the socket write.
 */
export function usersRepository(db: Database) {
  const find = db.prepare<[string], UserProfile>(
    'SELECT phone, name, email, nic, address, optphone FROM users WHERE phone = ?',
  );
  const upsert = db.prepare<[UserProfile & { now: number }]>(`
    INSERT INTO users (phone, name, email, nic, address, optphone, updated_at)
    VALUES (@phone, @name, @email, @nic, @address, @optphone, @now)
    ON CONFLICT (phone) DO UPDATE SET
      name = excluded.name, email = excluded.email, nic = excluded.nic,
      address = excluded.address, optphone = excluded.optphone, updated_at = excluded.updated_at`);
  const cache = new Map<string, Readonly<UserProfile> | null>();
  const remember = (phone: string, profile: UserProfile | null) => {
    if (cache.size >= CACHE_LIMIT) cache.clear();
    cache.set(phone, profile && Object.freeze(profile));
  };
  return {
    /**
     * The cached profile itself, frozen, not a copy: a profile read is the
     * same object until the next save, so a caller may keep what it made of
     * it (the reply's serialized text) by its identity.
     */
    find(phone: string): Readonly<UserProfile> | undefined {
      let profile = cache.get(phone);
      if (profile === undefined) {
        profile = find.get(phone) ?? null;
        remember(phone, profile);
      }
      return profile ?? undefined;
    },
    save(profile: UserProfile, now: number): void {
      upsert.run({ ...profile, now });
      remember(profile.phone, { ...profile });
    },
  };
}
export type UsersRepository = ReturnType<typeof usersRepository>;
