/*
 * Drives the place search without its template: the component is built in the injection context of
 * a loaded passenger page, text goes in through onSearchInput, and the outcome is read from its
 * signals and from the page's map. The `places` function handed to `loaded` plays the place
 * service, so a test decides what each request gets and when. Replies arrive asynchronously, hence
 * the wait with settle between an input and the checks on its result. The loaded page is held in
 * `current` so that it is closed after the test, even a failed one.
 */
import { runInInjectionContext } from '@angular/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle, useQuietFakeTimers } from '../../../test/fakes';
import { loaded, type Made, closePassengerPage } from '../../../test/passenger-page';
import { RequestFailed } from '../../http/http';
import { PlaceSearch, searchFailureText } from './place-search';

let current: Made | undefined;

useQuietFakeTimers();
afterEach(() => (current = closePassengerPage(current)));

describe('place search', () => {
  /** The search field as the page's template places it, on the page's map. */
  const placeSearch = ({ injector }: Made) => runInInjectionContext(injector, () => new PlaceSearch());

  const place = (title: string, id: string | undefined, position: [number, number] | undefined) => ({
    title,
    id,
    position,
  });

  it('says "No places found" only once the reply to the latest text is empty', async () => {
    let reply: { results: unknown[] } = { results: [] };
    current = await loaded({ places: async () => reply });
    const search = placeSearch(current!);
    search.onSearchInput('Nowhere');
    expect(search.placesAnswered()).toBe(false);
    await settle(40);
    expect([search.placesAnswered(), search.suggestions()]).toEqual([true, []]);
    // The stub reads this variable when it is called, so the new value answers only the next
    // request.
    reply = { results: [place('Kandy', '1', [7.29, 80.63])] };
    search.onSearchInput('Kandy');
    expect(search.placesAnswered()).toBe(false);
    await settle(40);
    expect(search.suggestions().map((s) => s.title)).toEqual(['Kandy']);
  });

  it('sends nothing for a blank text and hides the list', async () => {
    current = await loaded();
    const { placeRequests } = current;
    const search = placeSearch(current!);
    search.onSearchInput('   ');
    search.onSearchInput('');
    expect(placeRequests).toEqual([]);
    expect(search.searchShown()).toBe(false);
  });

  it('lists the first four suggestions that have a position and an id, and a choice flies there', async () => {
    current = await loaded({
      places: async () => ({
        results: [
          place('Kandy', '1', [7.29, 80.63]),
          place('<b>Galle</b>', '2', [6.03, 80.21]),
          place('No position', '3', undefined),
          place('No id', undefined, [7, 80]),
          place('Fifth', '5', [7, 80]),
        ],
      }),
    });
    const { page, placeRequests } = current;
    const search = placeSearch(current!);
    search.onSearchInput('a & b #1');
    expect(search.searchShown()).toBe(true);
    await settle(40);
    // Unescaped, the & would end the parameter at "a " and the # would start the fragment.
    expect(new URL(placeRequests[0]!).searchParams.get('q')).toBe('a & b #1');
    // "Fifth" has a position and an id but is still absent: the cut to four comes before the
    // incomplete entries are dropped, so four rows shrink to two and nothing moves up.
    expect(search.suggestions().map((s) => s.title)).toEqual(['Kandy', '<b>Galle</b>']);
    search.chooseSuggestion(search.suggestions()[1]!);
    expect(search.searchShown()).toBe(false);
    expect(search.searchText()).toBe('');
    const pins = current.container.querySelectorAll('.place-pin');
    expect([...pins].map((p) => p.getAttribute('title'))).toEqual(['<b>Galle</b>']);
    expect(page.passengerMap.map!.getCenter()).toMatchObject({ lat: 6.03, lng: 80.21 });
    expect(page.passengerMap.map!.getZoom()).toBe(14);
    // A choice empties the field by setting its signal, not through onSearchInput, so no second
    // request goes out.
    expect(placeRequests).toHaveLength(1);
  });

  it('shows only the reply to the latest text; a failed request keeps the rows and says the search could not be made', async () => {
    // One entry per request in the order typed: 0 is "Ka", 1 "Kan", 2 "Kand", 3 "Kandy" and 4
    // "Kandy " with its trailing space.
    const replies: ((v: unknown) => void)[] = [];
    const fails: ((e: unknown) => void)[] = [];
    current = await loaded({
      places: () =>
        new Promise((resolve, reject) => {
          replies.push(resolve);
          fails.push(reject);
        }),
    });

    const search = placeSearch(current!);
    search.onSearchInput('Ka');
    search.onSearchInput('Kan');
    replies[1]!({ results: [place('Kandy', '1', [7.29, 80.63])] });
    await settle(40);
    // The older text's reply comes in last and must not replace the newer rows.
    replies[0]!({ results: [place('Kalutara', '2', [6.58, 79.96])] });
    await settle(40);
    expect(search.suggestions().map((s) => s.title)).toEqual(['Kandy']);
    expect(search.searchFailure()).toBeUndefined();
    search.onSearchInput('Kand');
    fails[2]!(new RequestFailed('no reply: Failed to fetch'));
    await settle(40);
    expect(search.suggestions().map((s) => s.title)).toEqual(['Kandy']);
    expect(search.searchShown()).toBe(true);
    expect(search.searchFailure()).toBe('Could not search: no connection');
    // A failure of a text already replaced says nothing.
    search.onSearchInput('Kandy');
    search.onSearchInput('Kandy ');
    fails[3]!(new RequestFailed('no reply: Failed to fetch'));
    replies[4]!({ results: [place('Kandy Lake', '3', [7.29, 80.64])] });
    await settle(40);
    // Typing does not clear the failure left by "Kand"; the reply to "Kandy " does.
    expect(search.searchFailure()).toBeUndefined();
    expect(search.suggestions().map((s) => s.title)).toEqual(['Kandy Lake']);
  });

  // Only a RequestFailed without a status counts as no connection; one with a status, or any other
  // error, blames the service.
  it.each([
    [new RequestFailed('no reply: timed out after 15000 ms'), 'Could not search: no connection'],
    [new RequestFailed('status 503', 503), 'Could not search: the place service did not answer'],
    [new Error('reply without results'), 'Could not search: the place service did not answer'],
  ])('a search failing with "%s" says "%s"', (err, text) => {
    expect(searchFailureText(err)).toBe(text);
  });

  it('slides the list up 500 ms after the field loses focus', async () => {
    current = await loaded();

    const search = placeSearch(current!);
    search.onSearchInput('K');
    search.searchBlur();
    // One millisecond short of SEARCH_BLUR_MS the list must still stand, so both sides of the
    // limit are checked.
    await vi.advanceTimersByTimeAsync(499);
    expect(search.searchShown()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(search.searchShown()).toBe(false);
  });
});
