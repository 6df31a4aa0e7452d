/**
 * The run's stack takes codes freely from one address (every test asks from
 * 127.0.0.1) but keeps a per-number limit, low enough for a test to reach.
 * Each test signs in numbers of its own, a few codes each.
 */
export const PHONE_SENDS_PER_HOUR = 20;
