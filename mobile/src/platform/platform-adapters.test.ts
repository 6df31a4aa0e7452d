/*
 * Runs the platform adapters with Capacitor's native check forced either way, so both branches can
 * be exercised without a phone. The call log in each asynchronous case shows what reached the
 * plugin and in which order. The spies on Capacitor are restored after every test, so a forced
 * platform does not carry over into the next one.
 */
import { Injector } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { PermissionStatus } from '@capacitor/geolocation';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onNative } from './adapter';
import { DeviceLocationAccuracy, GEOLOCATION_PLUGIN } from './location-accuracy';
import { DeviceStatusBar } from './status-bar';

// The adapters' own branches. The phone's plugins cannot run here: on the
// native branch the platform says "native" and the plugin is a stand-in that
// answers as a phone would.

afterEach(() => vi.restoreAllMocks());

const themeColour = () => document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content;

describe('onNative', () => {
  it.each([
    ["in a browser calls nothing, for the browser's own way", false, [], false],
    ['on a phone calls the plugin and reports its refusal', true, ['call', 'failed: no'], true],
  ])('%s', async (_name, native, said, ran) => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);
    const log: string[] = [];
    const call = () => (log.push('call'), Promise.reject(new Error('no')));
    expect(onNative(call, (err) => log.push(`failed: ${(err as Error).message}`))).toBe(ran);
    // The refusal is handled in a microtask, after onNative has returned, so the test yields twice
    // before reading the log. Read at once, the phone row would hold only 'call'.
    await Promise.resolve();
    await Promise.resolve();
    expect(log).toEqual(said);
  });
});

describe('DeviceStatusBar', () => {
  it.each([
    ['in a browser', false],
    ['on a phone', true],
  ])('sets the header colour %s', (_name, native) => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);
    const bar = new DeviceStatusBar();
    // setHeaderColor does not branch on the platform, so both rows expect the same two writes: the
    // root element's data attribute and the theme-color meta tag.
    bar.setHeaderColor('#222');
    expect(document.documentElement.dataset['headerColor']).toBe('#222');
    expect(themeColour()).toBe('#222');
  });
});

describe('DeviceLocationAccuracy on a phone', () => {
  /** The location plugin as a phone answers it; `asked` lists what the adapter asked of it, in order. */
  function onPhone(status: PermissionStatus) {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    const asked: string[] = [];
    const plugin = {
      requestPermissions: async () => (asked.push('permission'), status),
      getCurrentPosition: async (options?: PositionOptions) => {
        // The options are logged as JSON text, so a test can match the accuracy flag alone without
        // fixing the timeout or maximumAge.
        asked.push(`fix ${JSON.stringify(options)}`);
        return { timestamp: 0, coords: { latitude: 7, longitude: 80, accuracy: 5 } as GeolocationCoordinates };
      },
    };
    // The adapter injects its plugin in a field initialiser, which needs an injection context, so
    // it comes from an injector rather than from new.
    const injector = Injector.create({
      providers: [{ provide: GEOLOCATION_PLUGIN, useValue: plugin }, DeviceLocationAccuracy],
    });
    return { accuracy: injector.get(DeviceLocationAccuracy), asked };
  }

  it('asks for the permission, then for a precise fix, which switches satellite positioning on', async () => {
    const { accuracy, asked } = onPhone({ location: 'granted', coarseLocation: 'granted' });
    await accuracy.request();
    expect(asked).toEqual(['permission', expect.stringContaining('"enableHighAccuracy":true')]);
  });

  it.each([
    ['approximate location only', { location: 'denied', coarseLocation: 'granted' }],
    ['no location at all', { location: 'denied', coarseLocation: 'denied' }],
  ] as const)('refuses %s, asking for no fix', async (_name, status) => {
    const { accuracy, asked } = onPhone(status);
    await expect(accuracy.request()).rejects.toThrow('precise location permission denied');
    // The log ending at 'permission' shows that the refusal is thrown before getCurrentPosition is
    // reached, even when coarseLocation is granted.
    expect(asked).toEqual(['permission']);
  });
});
