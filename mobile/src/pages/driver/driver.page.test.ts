/*
 * Exercises the driver page with its journey form, place suggestions and tracking run, all on
 * fakes. The shared log records store writes, tree writes and position watches in one sequence, so
 * tests can check order as well as content. Most cases build a page with start(), wait for the
 * stored values to arrive, then act and compare the log, the toasts and the page's signals. The
 * later groups cover the back button and the timing of the suggestion dropdowns.
 */
import { describe, expect, it, vi } from 'vitest';
import { fix, settle } from '../../../test/fakes';
import { log, COMPLETE_BUS, start, useDriverConsole } from '../../../test/driver-console';

useDriverConsole();

describe('DriverPage creation', () => {
  it('keeps the app running and awake, draws under a light status bar and initialises the tree', async () => {
    const { fakes, tree, background } = start();
    await settle();
    expect(background.enabled).toBe(1);
    expect(console.log).toHaveBeenCalledWith('Insomnia success');
    expect(fakes.statusBar).toMatchObject({ light: true, overlay: true });
    expect(tree.initialised).toBe(1);
    // Exactly one handler, at priority 100, is expected, so registering it twice would fail here.
    expect(fakes.backButton.handlers.map((h) => h.priority)).toEqual([100]);
  });

  // A taxi needs no more than its mode to be ready, while a bus also needs its other details:
  // taking away the bus type alone is enough to disable the button.
  it.each([
    ['a first run', {}, false],
    ['a complete bus', COMPLETE_BUS, true],
    ['a bus without its authority', { ...COMPLETE_BUS, DRIVER_BUS_TYPE: undefined }, false],
    ['a taxi', { DRIVER_MODE: 'taxi' }, true],
  ])('restores %s from the store and sets "Start Tracking" without a touch', async (_name, store, enabled) => {
    // Nothing is set by hand after this, so the enabled state has to follow from the restored
    // values alone.
    const { draft } = start(store);
    await settle(100);
    expect(draft.form().mode).toBe((store as Record<string, string>)['DRIVER_MODE']);
    expect(draft.trackingEnabled()).toBe(enabled);
  });

  it('starts parking, trailer size and times afresh whatever is stored', async () => {
    // The start place is restored even though the mode is changed to taxi, which shows that the
    // fresh defaults apply to particular fields and not to the whole form.
    const { draft } = start({ ...COMPLETE_BUS, DRIVER_MODE: 'taxi', DRIVER_VEHICLE_TYPE: 'Lorry' });
    await settle(100);
    expect(draft.form()).toMatchObject({
      vehicle_type: 'Lorry',
      start: 'Kandy',
      parking_location: '',
      lorry_width: '',
      lorry_breadth: '',
      time_departure: 'Not mentioned',
      time_arrival: 'Not mentioned',
    });
  });
});

describe('startTracking and stopTracking', () => {
  it('writes the kept keys, then the journey, then starts one watch whose fixes follow; collapses and says so', async () => {
    const { page, fakes, position } = start({ ...COMPLETE_BUS, USER_PHONE: '0771234567' });
    await settle(100);
    page.openContainer();
    // Emptied in place because the fakes push to this same array; an imported binding could not be
    // reassigned anyway.
    log.length = 0;
    page.startTracking();
    // The order matters: the journey is merged before the watch starts, so a position cannot reach
    // the tree ahead of the details it belongs to. Keys without a value are still written, as
    // absent, which replaces whatever an earlier journey left there.
    expect(log).toEqual([
      'store DRIVER_START=Kandy',
      'store DRIVER_DESTINATION=Colombo Fort',
      'store DRIVER_STATUS=normal',
      'store DRIVER_BUS_TYPE=ctb',
      'store DRIVER_ROUTE=1',
      'store DRIVER_MODE=bus',
      'store DRIVER_DRIVER=(absent)',
      'store DRIVER_VEHICLE_TYPE=(absent)',
      'merge buses/0771234567 mode,start,destination,status,bustype,route,driver,vehicle_type,departure,arrival,parking_location,lorry_width,lorry_breadth,occupancy',
      'watch {"highAccuracy":true,"background":true}',
    ]);
    expect(page.trackingStarted()).toBe(true);
    expect(page.containerOpen()).toBe(false);
    expect(fakes.dialogs.toasts).toEqual([{ message: 'Your device is being tracked', duration: 3000 }]);

    log.length = 0;
    const [watch] = position.tracking();
    watch!.onFix(fix(6.93, 79.85));
    // A watch may report no position. Three callbacks lead to two merges, so the null is skipped
    // without ending the run.
    watch!.onFix(null);
    watch!.onFix(fix(6.94, 79.86));
    expect(log).toEqual(['merge buses/0771234567 latt,long,cell,seen', 'merge buses/0771234567 latt,long,cell,seen']);
  });

  it('without a phone number writes the kept keys only, says so and stays open', async () => {
    const { page, fakes, position } = start({ DRIVER_MODE: 'taxi' });
    await settle(100);
    page.openContainer();
    log.length = 0;
    page.startTracking();
    await settle(100);
    // With no phone number there is no path to publish under, so neither a merge nor a watch may
    // appear.
    expect(log.filter((l) => !l.startsWith('store'))).toEqual([]);
    // The eight kept keys are stored all the same, so the form is remembered for the next start.
    expect(log).toHaveLength(8);
    expect(fakes.storage.data.get('DRIVER_MODE')).toBe('"taxi"');
    expect(fakes.dialogs.toasts).toEqual([{ message: 'No phone number is registered on this mobile', duration: 3000 }]);
    expect(page.trackingStarted()).toBe(false);
    expect(page.containerOpen()).toBe(true);
    expect(position.tracking()).toHaveLength(0);
  });

  it('stops the watch before removing, so a late fix writes nothing; a new run has exactly one watch', async () => {
    const { page, fakes, position } = start({ DRIVER_MODE: 'taxi', USER_PHONE: '771234567' });
    await settle(100);
    page.startTracking();
    page.openContainer();
    // Keeps hold of the first run's watch so that its callback can be fired after the run is over.
    const first = position.tracking()[0]!;
    log.length = 0;
    page.stopTracking();
    // Simulates a fix that was already on its way when tracking stopped. Writing it would put the
    // vehicle back in the tree after its removal.
    first.onFix(fix(7, 80));
    // A taxi is published under buses too; the phone number makes the path, not the mode.
    expect(log).toEqual(['end watch {"highAccuracy":true,"background":true}', 'remove buses/771234567']);
    expect(first.ended).toBe(true);
    expect(fakes.dialogs.lastToast()).toBe('Stopped tracking your device');
    expect(page.containerOpen()).toBe(false);
    expect(page.trackingStarted()).toBe(false);

    page.startTracking();
    expect(position.tracking().filter((w) => !w.ended)).toHaveLength(1);
    // The old callback is fired again while a new run is active, so a simple "is tracking" test
    // would not be enough: the fix has to belong to the current run.
    first.onFix(fix(7, 80));
    expect(log.filter((l) => l.includes('latt'))).toEqual([]);
  });

  it('refuses, with the reason, a form the tree would refuse, and publishes nothing', async () => {
    // The form is complete, so the button is enabled, but the dot in 1.5 is not an accepted route
    // character.
    const { page, fakes, position } = start({ ...COMPLETE_BUS, DRIVER_ROUTE: '1.5', USER_PHONE: '0771234567' });
    await settle(100);
    page.openContainer();
    page.startTracking();
    // The refusal happens on the device: no merge is attempted and no watch is started.
    expect(log.filter((l) => !l.startsWith('store'))).toEqual([]);
    expect(fakes.dialogs.toasts).toEqual([
      { message: 'The bus route may have up to 8 digits, letters, "/" and "-", such as 138/2', duration: 3000 },
    ]);
    expect(page.containerOpen()).toBe(true);
    expect(position.tracking()).toHaveLength(0);
  });

  it('when the tree refuses the journey, ends the run and brings the form back with the reason', async () => {
    const { page, fakes, tree, position, draft } = start({ ...COMPLETE_BUS, USER_PHONE: '0771234567' });
    // Replaces the fake's merge with one that still logs the call and then rejects, as the live
    // tree does when its rules deny a write.
    tree.merge = (path, fields) => {
      log.push(`merge ${path} ${Object.keys(fields).join(',')}`);
      return Promise.reject(new Error('PERMISSION_DENIED: Permission denied'));
    };
    await settle(100);
    page.openContainer();
    page.startTracking();
    // The panel collapses before the tree has answered; the rejection arrives later and has to
    // undo that.
    expect(page.containerOpen()).toBe(false);
    await settle();
    const said = "Could not publish your vehicle: the live map refused this phone number or the journey's details";
    // The reason is not given as a second toast but kept in the draft, where it stays until the
    // next attempt.
    expect(fakes.dialogs.toasts.map((t) => t.message)).toEqual(['Your device is being tracked']);
    expect(draft.publishFailure()).toBe(said);
    // In order: the run has ended, the form is open again, and the button is enabled so the driver
    // can retry.
    expect([page.trackingStarted(), page.containerOpen(), draft.trackingEnabled()]).toEqual([false, true, true]);
    expect(draft.form()).toMatchObject({ mode: 'bus', start: 'Kandy', route: '1' });
    expect(position.tracking()[0]!.ended).toBe(true);

    // Accepting the write again shows that the old reason is cleared as soon as a new run starts.
    tree.merge = async () => undefined;
    page.startTracking();
    expect(draft.publishFailure()).toBeUndefined();
    expect(page.trackingStarted()).toBe(true);
  });

  it('starts nothing while the form is incomplete but marks what is missing, nor a second run while tracking', async () => {
    const { page, position, draft } = start({ DRIVER_MODE: 'bus', USER_PHONE: '0771234567' });
    await settle(100);
    expect(draft.missingAsked()).toBe(false);
    page.startTracking();
    // An incomplete form stops before the store writes, so not even the kept keys are saved.
    expect(log).toEqual([]);
    expect(draft.missingAsked()).toBe(true);
    // Switching to taxi completes the form without further fields, which lets the next call start
    // a run.
    draft.setField('mode', 'taxi');
    page.startTracking();
    // The second call in a row must be ignored; a second watch would publish each position twice.
    page.startTracking();
    expect(position.tracking()).toHaveLength(1);
  });
});

describe('back button', () => {
  // Back presses are answered in order of what is open: the panel first, then a page on top.
  // Neither may lead to the exit question, hence the final check that no alert was shown.
  it('collapses an open panel, whichever way it was opened, then closes a page on top', async () => {
    const { page, fakes } = start();
    await settle();
    page.openContainer();
    fakes.backButton.press();
    expect(page.containerOpen()).toBe(false);
    page.menu.open();
    page.openStartTracking();
    expect(page.menu.opened()).toBe(false);
    fakes.backButton.press();
    expect(page.containerOpen()).toBe(false);

    page.menu.feedback();
    fakes.backButton.press();
    expect(fakes.navigation.pops).toBe(1);
    expect(fakes.dialogs.alerts).toHaveLength(0);
  });

  it('asks before exiting, ignores presses while asking, asks again after Cancel, and EXIT ends the app', async () => {
    const { page, fakes } = start();
    await settle();
    page.menu.open();
    fakes.backButton.press();
    // An open menu does not use up the press: the question appears and the menu stays as it was.
    expect(page.menu.opened()).toBe(true);
    expect(fakes.dialogs.alerts).toHaveLength(1);
    expect(fakes.dialogs.alerts[0]).toMatchObject({
      header: 'Are you sure you want to exit?',
      message: 'This will stop tracking your location',
      backdropDismiss: false,
    });
    // A press while the question is open must not stack a second one.
    fakes.backButton.press();
    expect(fakes.dialogs.alerts).toHaveLength(1);
    fakes.dialogs.tap('Cancel');
    expect(console.log).toHaveBeenCalledWith('Cancel clicked');
    // Cancel has to release the block on further presses, otherwise the back button would stay
    // dead after the first refusal.
    fakes.backButton.press();
    expect(fakes.dialogs.alerts).toHaveLength(2);
    fakes.dialogs.tap('EXIT');
    expect(fakes.app.exits).toBe(1);
  });
});

describe('place suggestions in the journey form', () => {
  async function busForm() {
    const made = start({ DRIVER_MODE: 'bus' });
    await settle(100);
    return made;
  }

  // Builds a reply in the shape the place search returns, with just the titles that the
  // suggestions use.
  const reply = (...titles: string[]) => ({ results: titles.map((title) => ({ title })) });

  it('shows at most four titles of the reply to the latest text, not of an older one answered later', async () => {
    const { http, places } = await busForm();
    places.suggestPlaces('start', 'Ka');
    places.suggestPlaces('start', 'Kandy');
    expect(places.dropdownShown().start).toBe(true);
    expect(http.texts()).toEqual(['Ka', 'Kandy']);
    // The newer request is answered first, with six titles of which four are kept. The older reply
    // then arrives last and must not overwrite them.
    http.pending[1]!.resolve(reply('Kandy', 'Kandy Lake', 'Kandy Road', 'Katugastota', 'Kadugannawa', 'Kegalle'));
    await settle();
    http.pending[0]!.resolve(reply('Kalutara'));
    await settle();
    expect(places.suggestions().start).toEqual(['Kandy', 'Kandy Lake', 'Kandy Road', 'Katugastota']);
  });

  it('keeps the two dropdowns apart, and a failed request changes nothing', async () => {
    const { http, places } = await busForm();
    places.suggestPlaces('start', 'Galle');
    places.suggestPlaces('destination', 'Matara');
    // The second request is the destination's; its failure leaves that list empty and its dropdown
    // open, and does not touch the start list.
    http.pending[0]!.resolve(reply('Galle Fort', 'Galle Face'));
    http.pending[1]!.reject(new Error('no reply'));
    await settle();
    expect(places.suggestions()).toEqual({ start: ['Galle Fort', 'Galle Face'], destination: [] });
    expect(places.dropdownShown()).toEqual({ start: true, destination: true });
  });

  it.each([['   '], [''], [undefined]])('asks nothing and hides the dropdown for %j', async (text) => {
    const { http, places } = await busForm();
    places.suggestPlaces('start', 'Ga');
    places.suggestPlaces('start', text);
    // The request for "Ga" was sent before the text was emptied. Its late reply must not fill the
    // list or bring the dropdown back.
    http.pending[0]!.resolve(reply('Galle'));
    await settle();
    // Only the first text led to a request.
    expect(http.pending).toHaveLength(1);
    expect(places.dropdownShown().start).toBe(false);
    expect(places.suggestions().start).toEqual([]);
  });

  // Picking writes the title into the entry, and input that follows shortly after must not start a
  // search for it. The quiet time ends at exactly 200 ms: text at 199 ms is ignored, text at 200
  // ms is looked up.
  it('fills the entry with a picked title and asks nothing for 200 ms after', async () => {
    const { http, draft, places } = await busForm();
    places.suggestPlaces('destination', 'Col');
    http.pending[0]!.resolve(reply('Colombo Fort', 'Colpetty'));
    await settle();
    draft.pickSuggestion('destination', 'Colombo Fort');
    expect(draft.form().destination).toBe('Colombo Fort');
    expect(places.suggestions().destination).toEqual([]);
    expect(places.dropdownShown().destination).toBe(false);

    await vi.advanceTimersByTimeAsync(199);
    // This text is dropped, not postponed: it does not appear among the requested texts at the
    // end.
    places.suggestPlaces('destination', 'Colombo Fortx');
    expect(http.pending).toHaveLength(1);
    expect(places.dropdownShown().destination).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    places.suggestPlaces('destination', 'Colombo Fo');
    expect(http.texts()).toEqual(['Col', 'Colombo Fo']);
  });

  // An unset destination moves to the start as undefined, which leaves the bus incomplete and
  // disables the button. Filling the start and swapping again makes it complete.
  it('"Return trip" swaps start and destination in one tap, an unset one included', async () => {
    const { draft } = start({ ...COMPLETE_BUS, DRIVER_DESTINATION: undefined });
    await settle(100);
    draft.returnTrip();
    expect([draft.form().start, draft.form().destination, draft.trackingEnabled()]).toEqual([
      undefined,
      'Kandy',
      false,
    ]);
    draft.placeInput('start', 'Colombo Fort');
    draft.returnTrip();
    expect([draft.form().start, draft.form().destination, draft.trackingEnabled()]).toEqual([
      'Kandy',
      'Colombo Fort',
      true,
    ]);
  });

  // A pick goes through the same completeness check as typed text, so no further input is needed.
  it('a pick that completes the bus form enables "Start Tracking"', async () => {
    const { draft } = start({ ...COMPLETE_BUS, DRIVER_START: undefined });
    await settle(100);
    expect(draft.trackingEnabled()).toBe(false);
    draft.pickSuggestion('start', 'Kandy');
    expect(draft.trackingEnabled()).toBe(true);
  });

  // The delay leaves time for focus to move between entries. Each dropdown closes by its own
  // entry's blur, while the card belongs to the whole form and goes only when no entry has taken
  // focus.
  it('fades the dropdown and drops the card 150 ms after the entry loses focus, unless another entry took it', async () => {
    const { places } = await busForm();
    places.keyboardInput();
    places.suggestPlaces('start', 'Ga');
    places.blurInput('start');
    // Stands for another entry taking focus within the 150 ms: the start dropdown still closes,
    // but the card stays.
    places.keyboardInput();
    await vi.advanceTimersByTimeAsync(150);
    expect(places.dropdownShown().start).toBe(false);
    expect(places.keyboard()).toBe(true);
    // No entry takes over this time, so the card is still there at 149 ms and gone at 150 ms.
    places.blurInput();
    await vi.advanceTimersByTimeAsync(149);
    expect(places.keyboard()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(places.keyboard()).toBe(false);
  });
});
