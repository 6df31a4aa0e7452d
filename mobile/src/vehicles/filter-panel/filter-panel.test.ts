/*
 * Drives the filter panel's class together with a loaded passenger page and checks which vehicles
 * the page still lists. Choices set on the panel reach the page only through its `applied` output,
 * which the helper subscribes to in place of the template. Timers are faked, so the tests must
 * move time on themselves before they read the list or the panel's closing.
 */
import { runInInjectionContext } from '@angular/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle, useQuietFakeTimers } from '../../../test/fakes';
import { bus, taxi, frame, keys, loaded, type Made, closePassengerPage } from '../../../test/passenger-page';
import { FilterPanel } from './filter-panel';

let current: Made | undefined;

useQuietFakeTimers();
afterEach(() => (current = closePassengerPage(current)));

describe('filters', () => {
  const tree = {
    ctb: bus(6.9, { bustype: 'ctb', status: 'luxury' }),
    priv: bus(6.91),
    bare: bus(6.92, { status: undefined }),
    car: taxi(6.93, 'Car'),
    van: taxi(6.94, 'Van'),
  };

  /** The panel as the page's template places it: its applied filters go to the page. */
  const filterPanel = ({ page, injector }: Made) => {
    // The panel's fields call `inject` as it is built, which throws outside an injection context.
    // Its mode input stays at the default, whatever mode the page changes to.
    const panel = runInInjectionContext(injector, () => new FilterPanel());
    panel.applied.subscribe((filters) => page['applyFilters'](filters));
    return panel;
  };

  it('applies the choices of every mode, acting only in their own, and closes 50 ms after Filter', async () => {
    current = await loaded({ tree });
    const { page, fakes } = current;
    const panel = filterPanel(current);
    panel.open();
    panel.bustype.set('ctb');
    panel.vehicle_type.set('Van');
    panel.setFilter();
    expect(panel.filter_set()).toBe(true);
    expect(fakes.dialogs.toasts.at(-1)).toEqual({ message: 'Filtering results...', duration: 1000 });
    // Stopping at 49 ms and then adding one pins the closing delay from both sides.
    await vi.advanceTimersByTimeAsync(49);
    expect(panel.opened()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(panel.opened()).toBe(false);
    await frame();
    expect(keys(page)).toEqual(['ctb']);
    // No second Filter tap: the type chosen while buses were shown takes effect once the mode is
    // taxi.
    page.changeMode('taxi');
    await settle(40);
    await frame();
    expect(keys(page)).toEqual(['van']);
    expect(panel.bustype()).toBe('ctb');

    panel.clearFilters();
    expect(fakes.dialogs.toasts.at(-1)).toEqual({ message: 'Clearing filters', duration: 1000 });
    await settle(40);
    await frame();
    expect(panel.filter_set()).toBe(false);
    expect(keys(page)).toEqual(['car', 'van']);
    // Clearing resets the check boxes and the route but leaves the selects' choices, so the panel
    // still holds Van while the page lists the car too.
    expect(panel.vehicle_type()).toBe('Van');
  });

  it('hides a bus without status under the status filter, and the "Any" choices hide nothing', async () => {
    current = await loaded({ tree });
    const { page } = current;
    const panel = filterPanel(current);
    panel.status.set('luxury');
    panel.setFilter();
    await settle(40);
    await frame();
    expect(keys(page)).toEqual(['ctb']);
    panel.bustype.set('');
    panel.status.set('');
    panel.setFilter();
    await settle(40);
    await frame();
    // `setFilter` raises the flag whatever the choices are, even when nothing is hidden.
    expect(panel.filter_set()).toBe(true);
    expect(keys(page)).toEqual(['ctb', 'priv', 'bare']);
  });
});
