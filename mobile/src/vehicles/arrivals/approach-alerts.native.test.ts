import { Injector, ɵINJECTOR_SCOPE as INJECTOR_SCOPE } from '@angular/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * On a phone, Capacitor's native bridge is there before any script runs: the
 * host sets `androidBridge` and the headers of its plugins, and every plugin
 * call goes through `nativePromise`. That bridge is what stands in here, so
 * the app's own code (the alerts, the device notifier, the plugin's proxy)
 * runs as it does on a phone, down to the call the Android side would get.
 */
const bridge = vi.hoisted(() => {
  const calls: { plugin: string; method: string; options: unknown }[] = [];
  const scope = globalThis as Record<string, unknown>;
  scope.androidBridge = {};
  scope.Capacitor = {
    PluginHeaders: [
      {
        name: 'LocalNotifications',
        methods: ['schedule', 'requestPermissions', 'checkPermissions', 'cancel'].map((name) => ({
          name,
          rtype: 'promise',
        })),
      },
    ],
    nativePromise: async (plugin: string, method: string, options: unknown) => {
      calls.push({ plugin, method, options });
      if (method === 'requestPermissions' || method === 'checkPermissions') return { display: 'granted' };
      if (method === 'schedule') return { notifications: [] };
      return undefined;
    },
  };
  return { calls };
});

import { Capacitor } from '@capacitor/core';
import { LoggingLiveTree, memoryBackend } from '../../../test/fakes';
import { LIVE_TREE, type VehicleRecord } from '../../live/live-tree';
import { KEY_VALUE_BACKEND } from '../../platform/device-store';
import { ALERT_LOOK_MS, ApproachAlerts } from './approach-alerts';

const PLACE = { lat: 6.9344, lng: 79.8428 };
const BUS = '0771112223';
const METRES_PER_DEGREE = (6_371_000 * Math.PI) / 180;

class ScriptedTree extends LoggingLiveTree {
  record: VehicleRecord | undefined;
  override async readVehicle() {
    return this.record;
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  bridge.calls.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('an approach alert on a phone', () => {
  it('asks the phone to notify, schedules one local notification when it fires, and never again', async () => {
    expect(Capacitor.getPlatform()).toBe('android');
    const storage = memoryBackend();
    const tree = new ScriptedTree();
    const alertsOn = () =>
      Injector.create({
        providers: [
          { provide: INJECTOR_SCOPE, useValue: 'root' },
          { provide: KEY_VALUE_BACKEND, useValue: storage },
          { provide: LIVE_TREE, useValue: tree },
        ],
      }).get(ApproachAlerts);
    const busAt = (south: number) =>
      (tree.record = { mode: 'bus', latt: PLACE.lat - south / METRES_PER_DEGREE, long: PLACE.lng, seen: Date.now() });
    const scheduled = () => bridge.calls.filter((c) => c.method === 'schedule').map((c) => c.options);

    const alerts = alertsOn();
    await alerts.start();
    busAt(3000);
    await alerts.arm(BUS, 'Bus 138', PLACE, { kind: 'distance', metres: 1000 });
    expect(bridge.calls.map((c) => `${c.plugin}.${c.method}`)).toEqual(['LocalNotifications.requestPermissions']);

    for (const south of [1500, 800, 300, 100]) {
      busAt(south);
      await vi.advanceTimersByTimeAsync(ALERT_LOOK_MS);
    }
    expect(scheduled()).toEqual([
      { notifications: [{ id: expect.any(Number), title: 'Ruvalo', body: 'Bus 138 is near: within 1 km' }] },
    ]);
    // Android takes a notification's id as a 32-bit integer.
    const [{ id }] = (scheduled()[0] as { notifications: { id: number }[] }).notifications;
    expect(Number.isInteger(id) && id > 0 && id < 2 ** 31).toBe(true);
    alerts.stop();

    // The app opened again, the bus still near: what fired is not kept, so nothing fires twice.
    const again = alertsOn();
    await again.start();
    await vi.advanceTimersByTimeAsync(ALERT_LOOK_MS * 2);
    expect(scheduled()).toHaveLength(1);
    again.stop();
  });
});
