/*
 * Checks the list rules first as plain functions, then SavedVehicles working through DeviceStore
 * on an in-memory backend. The second part matters for order and absence: overlapping changes must
 * each build on the one before, and a removal from nothing must write nothing.
 */
import { Injector, ɵINJECTOR_SCOPE as INJECTOR_SCOPE } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { memoryBackend } from '../../test/fakes';
import { DeviceStore, KEY_VALUE_BACKEND, SAVED } from '../platform/device-store';
import { SavedVehicles, withSaved, withoutSaved } from './saved-vehicles';

/**
 * Each call builds its own backend and injector, so nothing saved in one test reaches another.
 */
function savedOver(initial: Record<string, unknown> = {}) {
  const storage = memoryBackend(initial);
  // The 'root' scope lets this injector create classes declared with providedIn 'root', such as
  // SavedVehicles, without listing them; otherwise `get` would find no provider.
  const injector = Injector.create({
    providers: [
      { provide: INJECTOR_SCOPE, useValue: 'root' },
      { provide: KEY_VALUE_BACKEND, useValue: storage },
    ],
  });
  // Reads the backend's text directly, past the store. A key never written gives undefined, which
  // must be kept from JSON.parse, as that would throw.
  const stored = () => {
    const raw = storage.data.get(SAVED);
    return raw === undefined ? undefined : JSON.parse(raw);
  };
  return { saved: injector.get(SavedVehicles), store: injector.get(DeviceStore), stored };
}

describe('list rules', () => {
  it.each([
    [undefined, '077', ['077']],
    [['071', '077'], '077', ['071', '077', '077']],
    [[], '077', ['077']],
  ])('saving %j into %j gives %j', (before, phone, after) => {
    expect(withSaved(before, phone)).toEqual(after);
  });

  // Removing from nothing gives undefined, but removing the last entry gives an empty list;
  // remove() relies on the difference.
  it.each([
    [undefined, '077', undefined],
    [['077', '071', '077'], '077', ['071']],
    [['077'], '077', []],
    [['071'], '077', ['071']],
  ])('removing %j from %j gives %j', (before, phone, after) => {
    expect(withoutSaved(before, phone)).toEqual(after);
  });
});

describe('SavedVehicles on the device store', () => {
  // The doubled phone takes two removals' worth of entries in one call, leaving one number;
  // removing that stores an empty list, not an absent one.
  it('appends each save as a list of texts and removes every equal entry', async () => {
    const { saved, stored } = savedOver();
    expect(await saved.list()).toBeUndefined();
    await saved.save('0771234567');
    await saved.save('0711111111');
    await saved.save('0771234567');
    expect(stored()).toEqual(['0771234567', '0711111111', '0771234567']);
    expect(await saved.contains('0711111111')).toBe(true);
    expect(await saved.remove('0771234567')).toEqual(['0711111111']);
    expect(await saved.remove('0711111111')).toEqual([]);
    expect(stored()).toEqual([]);
  });

  // The update hands back the undefined it was given, so the key stays absent.
  it('leaves the store alone when removing with nothing saved', async () => {
    const { saved, stored } = savedOver();
    expect(await saved.remove('0771234567')).toBeUndefined();
    expect(stored()).toBeUndefined();
  });

  // The calls start together without waiting. In turn the list gains 0771234567, loses 0700000000
  // and gains 0711111111; if two of them read the same old list, the later write would undo the
  // earlier.
  it('loses no change when a save and a removal overlap', async () => {
    const { saved, stored } = savedOver({ [SAVED]: ['0700000000'] });
    await Promise.all([saved.save('0771234567'), saved.remove('0700000000'), saved.save('0711111111')]);
    expect(stored()).toEqual(['0771234567', '0711111111']);
  });
});
