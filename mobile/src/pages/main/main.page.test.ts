/*
 * Drives the passenger map page against fakes of its store, live tree, dialogs and platform, and
 * checks both what the passenger would see and what ends up stored. Each test builds a page into
 * one shared variable, the small helpers read the panels and sheets from it, and a hook closes it
 * after the test. The page works through promises, timers and animation frames, so a test acts,
 * lets the pending work run under fake timers, and only then checks. Several tests also check
 * before waiting, to pin down what must hold while a read or write is still on its way.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle, useQuietFakeTimers } from '../../../test/fakes';
import { bus, taxi, frame, keys, loaded, setUp, type Made, closePassengerPage } from '../../../test/passenger-page';
import { SETTINGS } from '../../settings/settings';
import { FIRST_TIME, SAVED, USER_EMAIL, USER_NAME } from '../../platform/device-store';

/**
 * Each test assigns this before using the helpers below, which assert that it is there without
 * checking.
 */
let current: Made | undefined;
/**
 * A function, not a constant: every test has its own page, so the panel has to be looked up at the
 * time of the call.
 */
const details = () => current!.details;
/** The saved vehicles sheet, and the map key with the vehicles in view, of the page under test. */
const savedSheet = () => current!.savedSheet;
const listSheet = () => current!.listSheet;

useQuietFakeTimers();
// Runs after a failed test too, so a page's timers and listeners do not carry over into the next
// test.
afterEach(() => (current = closePassengerPage(current)));

describe('MainPage creation', () => {
  it('initialises the database, reads the user, lights the status bar and registers the back button', async () => {
    current = setUp({ store: { [USER_NAME]: 'Nimal', [USER_EMAIL]: 'nimal@example.lk' } });
    const { page, tree, fakes } = current;
    // Checked before any waiting: the constructor reaches the database and sets the status bar
    // synchronously.
    expect(tree.initialised).toBe(1);
    expect(page.RUVALO_API_ENDPOINT).toBe(SETTINGS.backend.baseUrl);
    expect(page.menu.notice).toBe(`${SETTINGS.maker.notice} ${new Date().getFullYear()}`);
    expect(fakes.statusBar).toMatchObject({ light: true, overlay: true });
    // The name and the e-mail address come from store reads begun in the constructor, so they are
    // still empty strings until those promises have run.
    await settle(40);
    expect([page.NAME(), page.EMAIL()]).toEqual(['Nimal', 'nimal@example.lk']);
    expect(fakes.backButton.handlers).toHaveLength(1);
    expect(fakes.navigation.pushed).toEqual([]);
  });

  it.each([
    ['absent', undefined, true],
    ['empty', '', true],
    ['"NO"', 'NO', false],
  ])('with FIRST_TIME %s opens the tutorial: %s', async (_name, value, tutorial) => {
    current = setUp({ store: { [FIRST_TIME]: value } });
    // The absent case needs a missing key, not one holding undefined. It is deleted before the
    // wait below, during which the page's read completes.
    if (value === undefined) current.fakes.storage.data.delete(FIRST_TIME);
    await settle(40);
    expect(current.fakes.navigation.pushed).toEqual(tutorial ? ['TutorialPage'] : []);
    // Holds in all three cases: a first run writes "NO" before the tutorial is pushed, and the
    // third case had it from the start.
    expect(current.stored(FIRST_TIME)).toBe('NO');
  });
});

describe('the map', () => {
  it('switches mode on what it holds, listening to the mode’s cells, and lights the mode bar for 2000 ms', async () => {
    current = await loaded({ tree: { a: bus(6.9), t: taxi(6.95, 'Car') } });
    const { page, tree } = current;
    // The page starts in bus mode. The feed listens by ranges of cells whose names begin with the
    // mode, so a change of mode has to move the ranges as well as redraw the markers.
    expect(tree.feeds[0]!.ranges.every((r) => r.start.startsWith('bus:'))).toBe(true);
    page.changeMode('taxi');
    await settle(40);
    await frame();
    expect(keys(page)).toEqual(['t']);
    expect(tree.feeds[0]!.ranges.every((r) => r.start.startsWith('taxi:'))).toBe(true);
    // The vehicles must come through the cell ranges alone, with no read of the whole tree.
    expect(tree.wholeReads).toBe(0);
    expect(page.modeBarLit()).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    // Choosing the mode already shown starts another 2000 ms timer but leaves the first running.
    // The two waits of 1000 ms carry the clock past the first timer's end, and that one puts the
    // bar out.
    page.changeMode('taxi');
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.modeBarLit()).toBe(false);
    expect(keys(page)).toEqual(['t']);
  });
});

describe('the details panel, built after the map', () => {
  it('opens on a tap that came before it was built, once, on the vehicle tapped', async () => {
    current = await loaded({ tree: { a: bus(6.9), b: bus(6.95) }, detailsLater: true });
    const { page } = current;
    expect(page.passengerMap.tapWaiting()).toBe(false);
    page.passengerMap.markers[1]!.fire('click');
    // With no panel to open yet, the map keeps the tap until there is one.
    expect(page.passengerMap.tapWaiting()).toBe(true);
    const later = current.makeDetails();
    await settle(40);
    expect(later.markerInfoOpened()).toBe(true);
    // A marker's title holds the vehicle's key, which is what the panel reports as the selected
    // phone.
    expect(later.selectedPhone()).toBe(page.passengerMap.markers[1]!.options.title);
    // Closing the panel and tapping the other marker shows that the kept tap was used up: the
    // panel follows the new tap and does not return to the old vehicle.
    later.closeMarkerInfo();
    page.passengerMap.markers[0]!.fire('click');
    await settle(40);
    expect(later.selectedPhone()).toBe(page.passengerMap.markers[0]!.options.title);
  });
});

describe('saved vehicles', () => {
  // Shared by the tests of this block. The keys are the phone numbers that the saved list stores,
  // and the second bus stands far enough north for a move of the view to show.
  const tree = {
    '0771234567': bus(6.9, { start: 'Galle', destination: 'Matara', bustype: 'ctb' }),
    '0712345678': bus(7.29),
  };

  it('saves the selected vehicle and takes it off again, in the store as a list of texts', async () => {
    current = await loaded({ tree });
    const { page, fakes, stored } = current;
    page.passengerMap.markers[0]!.fire('click');
    await settle(40);
    expect(details().selectedSaved()).toBe(false);
    details().saveSelected();
    await settle(40);
    expect(details().selectedSaved()).toBe(true);
    expect(stored(SAVED)).toEqual(['0771234567']);
    expect(fakes.dialogs.toasts.at(-1)).toEqual({ message: 'Saved vehicle for later', duration: 1000 });
    details().removeSelectedFromSave();
    await settle(40);
    expect(details().selectedSaved()).toBe(false);
    // Taking off the last vehicle leaves an empty list in the store, not a missing key.
    expect(stored(SAVED)).toEqual([]);
  });

  it.each([
    ['succeeds', undefined, true, { message: 'Saved vehicle for later', duration: 1000 }],
    [
      'fails',
      new Error('QuotaExceededError'),
      false,
      { message: 'Could not save the vehicle on this phone', duration: 3000 },
    ],
  ])('shows the vehicle saved only once its write %s', async (_name, failure, saved, toast) => {
    current = await loaded({ tree });
    const { page, fakes } = current;
    page.passengerMap.markers[0]!.fire('click');
    await settle(40);
    let finish!: () => void;
    // Replaced only once the page has loaded and the panel is open, so that just the save is held.
    // The write stays pending until finish is called, which then resolves or rejects it.
    fakes.storage.set = () =>
      new Promise<void>((resolve, reject) => (finish = () => (failure ? reject(failure) : resolve())));
    details().saveSelected();
    // A second press while the first write is pending. The single toast expected at the end shows
    // that it adds no outcome of its own.
    details().saveSelected();
    await settle(40);
    expect(details().selectedSaved()).toBe(false);
    expect(details().saving()).toBe(true);
    finish();
    await settle(40);
    expect(details().selectedSaved()).toBe(saved);
    expect(details().saving()).toBe(false);
    expect(fakes.dialogs.toasts).toEqual([toast]);
  });

  it.each([
    ['the list and every record are read', ['0771234567', '0712345678']],
    ['the list is read, and it is empty', []],
    ['the last record read has failed', ['0771234567', 'broken']],
  ])('loads, showing neither cards nor the empty text, until %s', async (_name, phones) => {
    current = await loaded({ tree, store: { [SAVED]: phones } });
    const { tree: memory } = current;
    // Set before the sheet opens, so that its record reads wait to be answered by hand.
    memory.holdReads = true;
    const read = memory.readVehicle.bind(memory);
    // The failing read goes through the held one first, so its rejection arrives only when the
    // test answers, as a success would.
    memory.readVehicle = (key) =>
      key === 'broken' ? read(key).then(() => Promise.reject(new Error('lost'))) : read(key);
    savedSheet().showSaved();
    expect(savedSheet().savedLoading()).toBe(true);
    await settle(40);
    expect(savedSheet().savedVehicles()).toEqual([]);
    // An empty list has no records to wait for, so loading has ended by now; with two phones it
    // goes on until the held reads are answered.
    expect(savedSheet().savedLoading()).toBe(phones.length > 0);
    for (const held of memory.held) held.answer();
    await settle(40);
    expect(savedSheet().savedLoading()).toBe(false);
    expect(
      savedSheet()
        .savedVehicles()
        .map((e) => e.phone),
    ).toEqual(phones.filter((p) => p !== 'broken'));
  });

  it('lists a card per entry, duplicates and gone vehicles included, and removing one removes all its entries', async () => {
    current = await loaded({ tree, store: { [SAVED]: ['0771234567', '0700000000', '0771234567'] } });
    const { fakes, stored } = current;
    savedSheet().showSaved();
    expect(savedSheet().opened()).toBe(true);
    await settle(40);
    expect(
      savedSheet()
        .savedVehicles()
        .map((e) => e.phone),
    ).toEqual(['0771234567', '0700000000', '0771234567']);
    // The vehicle is no longer in the tree: its card stays, without a record, so that the
    // passenger can still remove it.
    expect(savedSheet().savedVehicles()[1]!.record).toBeUndefined();
    savedSheet().removeSavedItem('0771234567');
    await settle(40);
    expect(fakes.dialogs.toasts.at(-1)).toEqual({ message: 'Removed vehicles from saved...', duration: 1000 });
    expect(stored(SAVED)).toEqual(['0700000000']);
    expect(
      savedSheet()
        .savedVehicles()
        .map((e) => e.phone),
    ).toEqual(['0700000000']);
  });

  it('shows nothing when nothing was ever saved', async () => {
    current = await loaded({ tree });
    savedSheet().showSaved();
    await settle(40);
    expect(savedSheet().savedVehicles()).toEqual([]);
    // Opening the sheet only reads; it must not write an empty list.
    expect(current.stored(SAVED)).toBeUndefined();
  });

  it('tracks a vehicle with one move of the view and closes the list; a gone one leaves both as they are', async () => {
    current = await loaded({ tree, store: { [SAVED]: ['0712345678', '0700000000'] } });
    const { page } = current;
    savedSheet().showSaved();
    await settle(40);
    savedSheet().trackPhone('0700000000');
    await settle(40);
    expect(savedSheet().opened()).toBe(true);
    expect(page.passengerMap.map!.getCenter()).toMatchObject({ lat: 8, lng: -31 });
    expect(details().markerInfoOpened()).toBe(false);
    savedSheet().trackPhone('0712345678');
    await settle(40);
    expect(savedSheet().opened()).toBe(false);
    expect(page.passengerMap.map!.getCenter()).toMatchObject({ lat: 7.29, lng: 79.9 });
    expect(page.passengerMap.map!.getZoom()).toBe(14);
    // The tracked vehicle's details open, as a tap on its marker would, and it stays where it was moved.
    await frame();
    await settle(40);
    expect(details().markerInfoOpened()).toBe(true);
    expect(details().selectedPhone()).toBe('0712345678');
    // Checked again once the details are open: the panel must not shift the view a second time.
    expect(page.passengerMap.map!.getCenter()).toMatchObject({ lat: 7.29, lng: 79.9 });
  });

  it('lists the vehicles in view nearest first, and a row opens its details above the sheet', async () => {
    // From the fix at 6.9271, "near" is 0.0004 degrees away and "far" 0.0061, which gives the
    // order. "gone" lies well outside the view, and "cab" is left out because the page is in bus
    // mode, though it is closer than "far".
    current = await loaded({
      tree: { far: bus(6.921, { route: '138' }), near: bus(6.9275), gone: bus(8.5), cab: taxi(6.928, 'Car') },
      fix: { latitude: 6.9271, longitude: 79.9, timestamp: 0 },
    });
    const { page, container } = current;
    // happy-dom lays nothing out: the map is given the size of a phone's screen.
    Object.defineProperty(container, 'clientWidth', { value: 390 });
    Object.defineProperty(container, 'clientHeight', { value: 700 });
    // Must follow the two size definitions, since the map has to measure its container again
    // before the view is set.
    page.passengerMap.resize();
    page.passengerMap.map!.setView([6.9271, 79.9], 14);
    await frame();
    listSheet().openVehicleList();
    expect(listSheet().vehicleListOpened()).toBe(true);
    expect(
      listSheet()
        .vehicleList()
        .map((v) => [v.key, v.label]),
    ).toEqual([
      ['near', 'Bus 1'],
      ['far', 'Bus 138'],
    ]);
    // "far" stands in the lower half of the screen: opening it moves it up, clear of the sheet.
    const before = page.passengerMap.map!.getCenter().lat;
    listSheet().openVehicle('far');
    await frame();
    await settle(40);
    // The pan glides for a quarter of a second.
    await vi.advanceTimersByTimeAsync(400);
    expect(listSheet().vehicleListOpened()).toBe(false);
    expect(details().markerInfoOpened()).toBe(true);
    expect(details().selectedPhone()).toBe('far');
    // Latitude falls towards the south, so a smaller value means that the centre moved down and
    // the marker rose on the screen.
    expect(page.passengerMap.map!.getCenter().lat).toBeLessThan(before);
  });

  it('drops the cards of an older opening when the list is rebuilt meanwhile', async () => {
    current = await loaded({ tree, store: { [SAVED]: ['0771234567', '0712345678'] } });
    const { tree: live } = current;
    live.holdReads = true;
    savedSheet().showSaved();
    await settle(40);
    savedSheet().showSaved();
    await settle(40);
    // Answers the reads of both openings. If the older opening's cards were kept as well, the two
    // vehicles could be listed twice.
    for (const read of live.held) read.answer();
    await settle(40);
    expect(
      savedSheet()
        .savedVehicles()
        .map((e) => e.phone),
    ).toEqual(['0771234567', '0712345678']);
  });
});

describe('menu and actions', () => {
  // Carries the two coordinates and nothing else; a handler that reads another field of the event
  // gets undefined here.
  const pointer = (clientX: number, clientY: number) => ({ clientX, clientY }) as PointerEvent;

  // The rows sit on either side of each limit. The menu closes at 101 pixels to the left but not
  // at 100; the details close at 51 down but not at 50, however far the finger went sideways.
  it.each([
    ['menu', -101, 0, false, true],
    ['menu', -100, 0, true, true],
    ['details', 0, 51, true, false],
    ['details', -200, 50, true, true],
  ] as const)(
    'a swipe begun over the %s and moved (%i, %i) leaves the menu open: %s, the details: %s',
    async (over, deltaX, deltaY, menuOpen, detailsOpen) => {
      current = await loaded({ tree: { a: bus(6.9) } });
      const { page } = current;
      page.passengerMap.markers[0]!.fire('click');
      page.menu.open();
      // Only the part under the finger hears the press, so the release must leave the other one
      // open.
      if (over === 'menu') page.menu.pressStart(pointer(200, 300));
      else details()['swipe'].begin(pointer(200, 300), undefined);
      // Both hear the release on the whole document.
      page.menu.pressEnd(pointer(200 + deltaX, 300 + deltaY));
      details()['endSwipe'](pointer(200 + deltaX, 300 + deltaY));
      expect([page.menu.opened(), details().markerInfoOpened()]).toEqual([menuOpen, detailsOpen]);
    },
  );

  it('a cancelled swipe closes nothing', async () => {
    current = setUp();
    const { page } = current;
    page.menu.open();
    page.menu.pressStart(pointer(200, 300));
    page.menu.pressCancel();
    // Ends 200 pixels to the left, enough to close the menu had the press not been cancelled.
    page.menu.pressEnd(pointer(0, 300));
    expect(page.menu.opened()).toBe(true);
  });

  it('opens the store page, leaving the menu open', async () => {
    current = setUp();
    const { page, fakes } = current;
    page.menu.open();
    page.updateApp();
    expect(fakes.app.storePages).toEqual(['com.ruvalo.passenger']);
    // The menu closes only when the update call reports that the web app is looking for a new
    // version.
    expect(page.menu.opened()).toBe(true);
  });
});

describe('Update Ruvalo', () => {
  it.each([
    [
      'finds none',
      () => Promise.resolve(false),
      [{ message: 'You have the latest version of Ruvalo', duration: 3000 }],
    ],
    // The app's own prompt for a ready version shows instead.
    ['finds one', () => Promise.resolve(true), []],
    [
      'fails',
      () => Promise.reject(new Error('offline')),
      [{ message: 'Could not look for a new version. Please retry...', duration: 3000 }],
    ],
  ])('in the web app looks for a new version and says so when it %s', async (_name, update, toasts) => {
    // Passing an update function makes the page behave as the web app, so the store page must stay
    // unopened in every case.
    current = await loaded({ update });
    const { page, fakes } = current;
    page.updateApp();
    await settle(40);
    expect(fakes.dialogs.toasts).toEqual(toasts);
    expect(fakes.app.storePages).toEqual([]);
  });
});

describe('the back button', () => {
  it('pops a page above the map, else closes the saved list, else the map key or the vehicles in view, else minimises', async () => {
    current = await loaded();
    const { page, fakes } = current;
    await fakes.navigation.push('FeedbackPage');
    savedSheet().showSaved();
    // Left open on purpose: the back button never closes the menu, and the presses below must pass
    // it over.
    page.menu.open();
    fakes.backButton.press();
    expect(fakes.navigation.pops).toBe(1);
    expect(savedSheet().opened()).toBe(true);
    fakes.backButton.press();
    expect(savedSheet().opened()).toBe(false);
    expect(fakes.app.minimised).toBe(0);
    // The map key and the vehicle list belong to the same sheet, so each is opened in turn and
    // must take one press without minimising the app.
    for (const open of [() => listSheet().toggleLegend(), () => listSheet().openVehicleList()]) {
      open();
      expect(listSheet().opened()).toBe(true);
      fakes.backButton.press();
      expect(listSheet().opened()).toBe(false);
      expect(fakes.app.minimised).toBe(0);
    }
    page.menu.open();
    fakes.backButton.press();
    // With no page above and no sheet open, the press minimises the app, even though the menu is
    // open.
    expect(fakes.app.minimised).toBe(1);
    expect(page.menu.opened()).toBe(true);
  });
});
