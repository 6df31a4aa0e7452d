/*
 * Drives the driver's console with a view that has no map region: a failed first fix is logged,
 * and a later map fix is dropped.
 */
import { describe, expect, it } from 'vitest';
import { fix, settle } from '../../test/fakes';
import { start, useDriverConsole } from '../../test/driver-console';

useDriverConsole();

describe('map watch', () => {
  it('ignores map-watch deliveries while no map can be made (the view has no map region), and logs a failed first fix', async () => {
    const { page, position, http } = start();
    const failure = new Error('denied');
    position.currentFix = Promise.reject(failure);
    page.ionViewDidLoad();
    await settle();
    expect(console.log).toHaveBeenCalledWith('Error getting location', failure);
    const mapWatch = position.watches.find((w) => !w.opts.highAccuracy)!;
    mapWatch.onFix(fix(6.9, 79.8));
    // Without a map, follow returns before it geocodes, so the address keeps its starting text.
    expect(http.pending).toHaveLength(0);
    expect(page.driverMap.address()).toBe('Getting Location...');
  });
});
