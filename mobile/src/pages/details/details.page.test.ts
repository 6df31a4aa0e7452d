/*
 * Drives the profile form through a page built on fakes: fields are set straight on the page's
 * signals, then validate() or continue() is called. The first group pins which field is marked and
 * which message is told. The second follows a submission through device storage, the upload and
 * the navigation, including a refused upload and a retry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPage, settle } from '../../../test/fakes';
import { Backend, type Profile } from '../../remote/backend';
import { USER_ADDRESS, USER_EMAIL, USER_NAME, USER_PHONE } from '../../platform/device-store';
import { DetailsPage, type ProfileField } from './details.page';

/** The backend as the profile page sees it: every profile sent, accepted or refused as told. */
class FakeBackend {
  sent: Profile[] = [];
  fail = false;
  /**
   * The profile is recorded before the failure is raised, so a refused attempt still counts in
   * sent.
   */
  async setUser(_base: string, profile: Profile) {
    this.sent.push(profile);
    if (this.fail) throw new Error('status 500');
    return { ok: true };
  }
}

/**
 * A set of values that passes all the checks; a case overrides just the fields it is about, so a
 * failure can be traced to those.
 */
const good: Record<ProfileField, string> = {
  name: 'Nimal Perera',
  nic: '199012345678',
  address: '1/12, St. Peter Ave., Colombo 7',
  email: 'nimal@example.lk',
  optPhone: '',
};

/**
 * Builds the page with a stored phone number, then fills the fields. Each key is also the name of
 * a signal on the page, which is what lets the loop set them by index.
 */
function open(fields: Partial<Record<ProfileField, string>> = {}) {
  const backend = new FakeBackend();
  const made = createPage(DetailsPage, {
    store: { [USER_PHONE]: '+94771234567' },
    providers: [{ provide: Backend, useValue: backend }],
  });
  for (const [field, value] of Object.entries({ ...good, ...fields }) as [ProfileField, string][]) {
    made.page[field].set(value);
  }
  return { ...made, backend };
}

/**
 * Storage holds JSON text, so a value is parsed before comparing; a key that was never written
 * gives undefined instead of a parse error.
 */
const stored = (data: Map<string, string>, key: string) => {
  const raw = data.get(key);
  return raw === undefined ? undefined : JSON.parse(raw);
};

describe('DetailsPage validate()', () => {
  // Each row gives the overrides, the field expected to be marked and the message; undefined for
  // the last two means the form passes.
  it.each<[string, Partial<Record<ProfileField, string>>, ProfileField | undefined, string | undefined]>([
    ['all good', {}, undefined, undefined],
    ['a name of spaces', { name: '   ' }, 'name', 'Please enter your name'],
    ['a NIC ending in X', { nic: '123456789X' }, 'nic', 'The NIC number you entered is invalid'],
    ['the old NIC form', { nic: '123456789v' }, undefined, undefined],
    ['an address of spaces', { address: '  ' }, 'address', 'Please enter your home address'],
    ['a one-letter last label', { email: 'nimal@example.l' }, 'email', 'Please enter a valid email address'],
    [
      'eight digits as optional number',
      { optPhone: '07712345' },
      'optPhone',
      'The optional phone number you added is invalid',
    ],
    ['ten digits as optional number', { optPhone: '0741234567' }, undefined, undefined],
    ['spaces as optional number', { optPhone: '   ' }, undefined, undefined],
    // Only the first failure in order is marked and told.
    [
      'everything wrong',
      { name: '', nic: 'x', address: '', email: 'x', optPhone: '1' },
      'name',
      'Please enter your name',
    ],
    [
      'NIC, e-mail and number wrong',
      { nic: '12345678901', email: 'a..b@c.lk', optPhone: '1' },
      'nic',
      'The NIC number you entered is invalid',
    ],
    ['e-mail and number wrong', { email: 'a..b@c.lk', optPhone: '1' }, 'email', 'Please enter a valid email address'],
  ])('%s', (_case, fields, marked, toast) => {
    const { page, fakes } = open(fields);
    // The return value, the mark and the toast must agree: a passing form returns true, marks
    // nothing and shows no toast.
    expect(page.validate()).toBe(marked === undefined);
    expect(page.invalidField()).toBe(marked);
    expect(fakes.dialogs.toasts).toEqual(toast ? [{ message: toast, duration: 2000 }] : []);
  });

  it('clears the mark when any field is typed in, and before checking again', () => {
    const { page } = open({ email: 'bad' });
    page.validate();
    expect(page.invalidField()).toBe('email');
    page.inputChanged();
    expect(page.invalidField()).toBeUndefined();
    page.validate();
    // The e-mail is corrected and the name emptied without calling inputChanged(), so the mark can
    // move to the name only if validate() starts afresh.
    page.email.set(good.email);
    page.name.set('');
    page.validate();
    expect(page.invalidField()).toBe('name');
  });
});

describe('DetailsPage continue()', () => {
  beforeEach(() => vi.useFakeTimers());
  // Real timers are put back so that the fake clock does not leak into other tests.
  afterEach(() => vi.useRealTimers());

  it('stores the profile, uploads it as typed and opens MainPage', async () => {
    const { page, fakes, backend } = open({ nic: '123456789v', optPhone: '0711234567' });
    page.continue();
    // Checked before anything is awaited: the spinner has to be up as soon as continue() returns,
    // since it is also what blocks a second tap.
    expect(page.preloaderShown()).toBe(true);
    await settle(40);
    expect(stored(fakes.storage.data, USER_NAME)).toBe('Nimal Perera');
    expect(stored(fakes.storage.data, USER_EMAIL)).toBe('nimal@example.lk');
    expect(stored(fakes.storage.data, USER_ADDRESS)).toBe('1/12, St. Peter Ave., Colombo 7');
    // The phone number comes from the device store, not from a form field, and the NIC keeps its
    // small v.
    expect(backend.sent).toEqual([
      {
        phone: '+94771234567',
        email: 'nimal@example.lk',
        nic: '123456789v',
        address: '1/12, St. Peter Ave., Colombo 7',
        optphone: '0711234567',
        name: 'Nimal Perera',
      },
    ]);
    expect(fakes.dialogs.toasts).toEqual([{ message: 'Thank you. Successfully updated the details', duration: 2000 }]);
    expect(fakes.navigation.roots).toEqual(['MainPage']);
  });

  it('sends and stores nothing when a check fails', async () => {
    const { page, fakes, backend } = open({ email: 'nobody' });
    page.continue();
    await settle(40);
    expect(page.preloaderShown()).toBe(false);
    expect(backend.sent).toEqual([]);
    // The check comes before the storage writes, so a rejected form must leave no name behind.
    expect(fakes.storage.data.has(USER_NAME)).toBe(false);
  });

  it('keeps the fields and the stored profile after a failed upload, and lets the user retry', async () => {
    // Two spaces pass validation as "no number given", which sets up the check on the sent value
    // further down.
    const { page, fakes, backend } = open({ optPhone: '  ' });
    backend.fail = true;
    page.continue();
    await settle(40);
    expect(page.preloaderShown()).toBe(false);
    expect(fakes.dialogs.lastToast()).toBe('Could not upload the details, please retry...');
    expect(fakes.navigation.roots).toEqual([]);
    // The profile is written to the device before the upload is answered, so it stays there
    // although the service refused it.
    expect(stored(fakes.storage.data, USER_NAME)).toBe('Nimal Perera');
    expect(page.name()).toBe('Nimal Perera');

    backend.fail = false;
    page.continue();
    await settle(40);
    // One refused and one accepted attempt; the second can happen only because the spinner was
    // taken down after the first.
    expect(backend.sent).toHaveLength(2);
    // The two spaces are sent as an empty string.
    expect(backend.sent[1]!.optphone).toBe('');
    expect(fakes.navigation.roots).toEqual(['MainPage']);
  });
});
