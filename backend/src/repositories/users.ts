import type { Database } from 'better-sqlite3';

export interface UserProfile {
  phone: string;
  name: string;
  email: string;
  nic: string;
  address: string;
  optphone: string;
}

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
  return {
    find: (phone: string): UserProfile | undefined => find.get(phone),
    save: (profile: UserProfile, now: number): void => void upsert.run({ ...profile, now }),
  };
}
export type UsersRepository = ReturnType<typeof usersRepository>;
