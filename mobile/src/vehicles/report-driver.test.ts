/*
 * Follows a driver report through a loaded passenger page: a marker is clicked, the report is
 * opened from the details, and the alert's buttons are tapped on fake dialogs. The tests then look
 * at the reports that reached the backend and at the last toast. reportFor must run first in each
 * test, as it sets the page that the others read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { settle, useQuietFakeTimers } from '../../test/fakes';
import { bus, loaded, type Made, closePassengerPage } from '../../test/passenger-page';

let current: Made | undefined;
/**
 * A function, because `current` is undefined until reportFor has loaded a page.
 */
const details = () => current!.details;

useQuietFakeTimers();
afterEach(() => (current = closePassengerPage(current)));

describe('Report Driver', () => {
  // The phone is the key of the only bus in the tree, so the first marker is that bus. `fail` is
  // set before the report opens, in time for the request.
  async function reportFor(phone: string, fail = false) {
    current = await loaded({ tree: { [phone]: bus(6.9) } });
    current.backend.failReport = fail;
    current.page.passengerMap.markers[0]!.fire('click');
    // Lets the work started by the click finish before the report is opened.
    await settle(40);
    details().reportSelected();
    return current;
  }

  it('stays open without a reason and sends nothing', async () => {
    const { fakes, reports } = await reportFor('0771234567');
    const alert = fakes.dialogs.alerts[0]!;
    expect(alert.header).toBe('Report Driver');
    expect(alert.subHeader).toBe('Please state the reason, why you want to report this driver.');
    expect(alert.inputs?.map((i) => [i.type, i.value, i.label])).toEqual([
      ['radio', '1', 'Invalid or Misleading details'],
      ['radio', '2', 'Hateful or Abusive Behaviour'],
      ['radio', '3', 'Harmful or Dangerous Driving'],
      ['radio', '4', 'Sexual Abuse or Assault'],
      ['radio', '5', 'Other'],
    ]);
    // No radio chosen gives undefined, which isReportReason rejects, so the handler returns false
    // before reaching the request.
    expect(fakes.dialogs.tap('Report', undefined)).toBe(false);
    expect(fakes.dialogs.toasts.at(-1)).toEqual({ message: 'Please provide a valid reason to report', duration: 2000 });
    expect(fakes.dialogs.tap('Cancel')).toBeUndefined();
    expect(reports).toEqual([]);
  });

  // The first and last of the reasons; the leading plus of the phone must arrive unchanged.
  it.each(['1', '5'])('sends reason %s for the selected phone and thanks', async (reason) => {
    const { fakes, reports, page } = await reportFor('+94771234567');
    // The handler returns true at once, without waiting for the request, so the thanks can be
    // checked only after settling.
    expect(fakes.dialogs.tap('Report', reason)).toBe(true);
    await settle(40);
    expect(reports).toEqual([[page.RUVALO_API_ENDPOINT, '+94771234567', reason]]);
    expect(fakes.dialogs.toasts.at(-1)).toEqual({
      message: 'Driver was reported. Thank you for your time',
      duration: 3000,
    });
  });

  it('says so when the report cannot be sent', async () => {
    // The last toast being the failure text also shows that no thanks followed it.
    const { fakes } = await reportFor('0771234567', true);
    fakes.dialogs.tap('Report', '2');
    await settle(40);
    expect(fakes.dialogs.toasts.at(-1)).toEqual({ message: 'Could not report. Please retry...', duration: 3000 });
  });
});
