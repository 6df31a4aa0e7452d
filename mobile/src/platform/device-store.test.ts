/*
 * Checks that DeviceStore applies reads, writes and updates in the order they were issued, using
 * an in-memory backend whose early calls take longest. Every test makes its own store and backend,
 * so no data or waiting operation passes between them.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { DeviceStore, KEY_VALUE_BACKEND, type KeyValueBackend, SAVED, USER_PHONE } from './device-store';

/** A backend whose calls finish in the reverse order of their start, like a plugin still loading. */
function slowFirstBackend(): KeyValueBackend & { data: Map<string, string> } {
  const data = new Map<string, string>();
  let delay = 40;
  const later = <T>(f: () => T) =>
    new Promise<T>((resolve) => {
      // The delay drops before it is used: calls wait 30, 20, 10 and then 0 ms.
      const wait = Math.max(0, (delay -= 10));
      // `f` touches the map only when its timer fires, so overlapping calls would really take
      // effect in the wrong order.
      setTimeout(() => resolve(f()), wait);
    });
  return {
    data,
    get: (k) => later(() => data.get(k) ?? null),
    set: (k, v) => later(() => void data.set(k, v)),
    remove: (k) => later(() => void data.delete(k)),
  };
}

function storeWith(backend: KeyValueBackend) {
  const injector = Injector.create({ providers: [{ provide: KEY_VALUE_BACKEND, useValue: backend }] });
  // DeviceStore gets its backend by injection, so it must be constructed inside an injection
  // context.
  return runInInjectionContext(injector, () => new DeviceStore());
}

describe('DeviceStore', () => {
  it('carries out operations in the order issued, even when the storage answers out of order', async () => {
    const store = storeWith(slowFirstBackend());
    // Not awaited, so all four operations overlap. Sent straight to the backend, the read at 20 ms
    // would overtake this write at 30 ms and find nothing.
    void store.set(USER_PHONE, '0771234567');
    const read = store.get(USER_PHONE);
    void store.set(USER_PHONE, '771234567');
    const second = store.get(USER_PHONE);
    expect(await read).toBe('0771234567');
    expect(await second).toBe('771234567');
  });

  it('keeps texts and lists of texts, and reads a never-written key as absent', async () => {
    const backend = slowFirstBackend();
    const store = storeWith(backend);
    await store.set(SAVED, ['+94771234567', '0712345678']);
    expect(await store.get(SAVED)).toEqual(['+94771234567', '0712345678']);
    expect(await store.get(USER_PHONE)).toBeUndefined();
    // Written past the store, to show that text which does not parse as JSON is returned as it
    // stands.
    backend.data.set(USER_PHONE, 'typed by hand, not JSON');
    expect(await store.get(USER_PHONE)).toBe('typed by hand, not JSON');
  });

  it('loses neither of two overlapping read-change-write steps', async () => {
    const store = storeWith(slowFirstBackend());
    // Without queueing, each append could read the still absent list, and the last write would
    // keep one entry.
    const append = (n: string) => store.update(SAVED, (v) => [...(Array.isArray(v) ? v : []), n]);
    await Promise.all([append('a'), append('b'), append('c')]);
    expect(await store.get(SAVED)).toEqual(['a', 'b', 'c']);
  });

  it('goes on after a failed operation', async () => {
    const backend = slowFirstBackend();
    backend.set = () => Promise.reject(new Error('disk full'));
    const store = storeWith(backend);
    await expect(store.set(USER_PHONE, 'x')).rejects.toThrow('disk full');
    // The read must still be answered after the rejection, and finds nothing because the failing
    // `set` never reached the map.
    expect(await store.get(USER_PHONE)).toBeUndefined();
  });
});
