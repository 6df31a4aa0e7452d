import type { BrowserContext, Page } from '@playwright/test';
import { latestCode } from './outbox';
import { stackInfo } from './stack-info';
import { setStore, type StoreValue } from './store';

export interface SignedIn {
  token: string;
  databaseToken?: string;
}

/**
 * Signs a number in through the backend the way the app does: ask for a
 * code, read it from the relay's outbox, hand it back. Returns the session.
 */
export async function signInOverHttp(phone: string, flavour: 'passenger' | 'driver' = 'passenger'): Promise<SignedIn> {
  const { backend } = stackInfo().urls;
  const asked = new Date();
  const sent = await fetch(`${backend}/signin/send?${new URLSearchParams({ phone })}`);
  if (!sent.ok) throw new Error(`/signin/send for ${phone} answered ${sent.status} ${await sent.text()}`);
  const code = await latestCode(phone, { after: asked });
  const verified = await fetch(`${backend}/signin/verify?${new URLSearchParams({ phone, code, flavour })}`);
  if (!verified.ok) throw new Error(`/signin/verify for ${phone} answered ${verified.status} ${await verified.text()}`);
  return (await verified.json()) as SignedIn;
}

/**
 * Presets the device store as an earlier sign-in of this number leaves it
 * (USER_PHONE and its session), plus any other keys; returns the session token.
 */
export async function presetSignedIn(
  target: BrowserContext | Page,
  phone: string,
  extra: Record<string, StoreValue> = {},
): Promise<string> {
  const { token } = await signInOverHttp(phone);
  await setStore(target, { USER_PHONE: phone, SESSION_TOKEN: token, ...extra });
  return token;
}

const driverSignIns = new Map<string, Promise<SignedIn>>();

/**
 * Presets the device store as a Driver sign-in of this number leaves it: the
 * number, its session and its database token (which the console exchanges
 * for the live tree's sign-in before its first write), plus any other keys.
 */
export async function presetDriver(
  target: BrowserContext | Page,
  phone: string,
  extra: Record<string, StoreValue> = {},
): Promise<SignedIn> {
  // One sign-in per number and test file: a file that opens the console many times (every screen at every
  // size) would otherwise run into the per-number limit on codes. The database token lasts an hour.
  let signing = driverSignIns.get(phone);
  if (!signing) {
    signing = signInOverHttp(phone, 'driver');
    driverSignIns.set(phone, signing);
    signing.catch(() => driverSignIns.delete(phone));
  }
  const signedIn = await signing;
  if (!signedIn.databaseToken) throw new Error(`/signin/verify gave ${phone} no database token`);
  await setStore(target, {
    USER_PHONE: phone,
    SESSION_TOKEN: signedIn.token,
    DATABASE_TOKEN: signedIn.databaseToken,
    ...extra,
  });
  return signedIn;
}

/** The Authorization header of a session, for the test's own per-user calls. */
export const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });
