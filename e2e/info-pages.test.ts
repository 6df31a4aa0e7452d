/*
 * Drives the information pages and the setup wizard through the browser, checking what the user
 * sees and, where something is saved, what reached the database or the page's store. Pages are
 * opened by address or from the side menu of the map or the driver console, and shared helpers
 * check that closing one reveals the screen beneath. The slide tests rely on synthesised touch
 * swipes. The wizard tests request codes, read them back through a helper and type them in, so the
 * time of each request matters.
 */
import type { Page } from '@playwright/test';
import {
  backendDb,
  expect,
  latestCode,
  openFromMenu,
  openMap,
  presetSignedIn,
  readStore,
  sideMenu,
  stackInfo,
  test,
  theMap,
} from './support';

interface Maker {
  /**
   * The address shown and the address in the mailto link are separate settings and are checked
   * separately. The notice is the text that stands before the year.
   */
  contactEmail: string;
  mailtoEmail: string;
  notice: string;
}

/**
 * A function, so the stack's details are read when a test runs and not while the file is loading.
 */
const app = () => stackInfo().urls.passenger;
const maker = () => stackInfo().settings.maker as Maker;

/**
 * Matches the whole text exactly, so a trimmed or altered space finds nothing. Returning every
 * matching row lets a test tell none, one and a duplicate apart. The handle is opened and closed
 * on each call, even when the query throws.
 */
function storedFeedback(text: string) {
  const db = backendDb();
  try {
    return db.prepare('SELECT user, feedback FROM feedback WHERE feedback = ?').all(text) as {
      user: string;
      feedback: string;
    }[];
  } finally {
    db.close();
  }
}

/** The driver console with its side menu, the opener of the information pages in the driver flavour. */
const INFO_DRIVER = { phone: '0771400999', store: { USER_NAME: 'Info Pages' } };

/** The information page has closed and the console under it shows again. */
async function expectBackOnDriverConsole(page: Page, closed: string) {
  await expect(page).toHaveURL(/\/driver$/);
  // A count of zero demands that the closed page has left the document; a page merely hidden under
  // the console would fail.
  await expect(page.locator(closed)).toHaveCount(0);
  await expect(page.locator('page-driver')).toBeVisible();
}

async function expectBackOnPassengerMap(page: Page, closed: string) {
  await expect(page).toHaveURL(/\/main$/);
  await expect(page.locator(closed)).toHaveCount(0);
  await expect(theMap(page)).toBeVisible();
}

/** A one-finger horizontal swipe across the middle of the screen; negative dx goes to the next slide. */
async function swipe(page: Page, dx: number) {
  const { width, height } = page.viewportSize()!;
  // Raw touch events go through a DevTools protocol session, which only Chromium-based browsers
  // offer.
  const cdp = await page.context().newCDPSession(page);
  const y = height / 2;
  // Starts 40 px from the edge the finger moves away from, leaving room for the stroke: on a
  // screen 390 wide, a dx of -300 runs from 350 to 50, and +300 from 40 to 340.
  const x0 = dx < 0 ? width - 40 : 40;
  // The protocol wants an empty list of points for touchEnd, since no finger is left on the
  // screen; the x given for it is therefore unused.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', x0);
  // Ten even steps, 30 px each for a dx of 300, so the page sees a drag and not a single jump.
  for (let i = 1; i <= 10; i++) await touch('touchMove', x0 + (dx * i) / 10);
  await touch('touchEnd', x0 + dx);
  await cdp.detach();
  // Let the slide transition end, which is when the page hears of the change.
  await page.waitForTimeout(600);
}

test.describe('feedback page', () => {
  test('sends the text exactly as written, once for a double tap, then thanks the user', async ({ page }) => {
    await presetSignedIn(page, '0771400998', { USER_EMAIL: 'feedback-e2e@example.lk' });
    await page.goto(`${app()}/feedback`);
    // Holds what is easily lost on the way: outer spaces, line breaks, and the characters &, =, #
    // and +, which have a meaning of their own in a query string. The time keeps the text unique,
    // so the row count below is about this run alone.
    const text = `  Fares & routes = fine #1 + more ${Date.now()}\nsecond line\n\nlast line `;
    await page.getByRole('textbox', { name: 'Feedback' }).fill(text);
    await page.getByRole('button', { name: 'SEND FEEDBACK' }).dblclick();

    await expect(page.getByRole('dialog', { name: 'Thank You' })).toBeVisible();
    await expect(page.getByText('Your feedback has been received')).toBeVisible();
    // Exactly one row is expected, so a second one from the double tap would fail here even though
    // the page looks right.
    expect(storedFeedback(text)).toEqual([{ user: 'feedback-e2e@example.lk', feedback: text }]);
  });

  test('refuses a blank text', async ({ page }) => {
    await page.goto(`${app()}/feedback`);
    // Four spaces make the field non-empty, so a check on length alone would let them through.
    await page.getByRole('textbox', { name: 'Feedback' }).fill('    ');
    await page.getByRole('button', { name: 'SEND FEEDBACK' }).click();
    await expect(page.getByText('First write some feedback to send...')).toBeVisible();
    await expect(page.getByRole('dialog', { name: 'Thank You' })).toBeHidden();
  });

  test('keeps the text when the request fails and sends it on the next tap', async ({ page, context }) => {
    await presetSignedIn(page, '0771400997');
    await page.goto(`${app()}/feedback`);
    const text = `lost without a connection ${Date.now()}`;
    const box = page.getByRole('textbox', { name: 'Feedback' });
    await box.fill(text);

    await context.setOffline(true);
    await page.getByRole('button', { name: 'SEND FEEDBACK' }).click();
    await expect(page.getByText('Could not send feedback. Please retry...')).toBeVisible();
    await expect(page.getByRole('dialog', { name: 'Thank You' })).toBeHidden();
    await expect(box).toHaveValue(text);
    // Confirms that the failed tap stored nothing, so the single row found at the end can only
    // come from the retry.
    expect(storedFeedback(text)).toEqual([]);

    await context.setOffline(false);
    await page.getByRole('button', { name: 'SEND FEEDBACK' }).click();
    await expect(page.getByRole('dialog', { name: 'Thank You' })).toBeVisible();
    expect(storedFeedback(text)).toEqual([{ user: '', feedback: text }]);
  });

  test('Go BACK returns to the console that opened it, and a new opening is empty', async ({ driverConsole }) => {
    const { page } = await driverConsole(INFO_DRIVER.phone, { store: INFO_DRIVER.store });
    await openFromMenu(page, 'Give us a Feedback');
    await page.getByRole('textbox', { name: 'Feedback' }).fill(`round trip ${Date.now()}`);
    await page.getByRole('button', { name: 'SEND FEEDBACK' }).click();
    await page.getByRole('button', { name: 'Go BACK' }).click();
    await expectBackOnDriverConsole(page, 'page-feedback');

    // The console's menu stays open beneath the pages it opens.
    await sideMenu(page).getByRole('button', { name: 'Give us a Feedback' }).click();
    // The text typed before must not reappear: closing the page and opening it again has to give a
    // fresh form.
    await expect(page.getByRole('textbox', { name: 'Feedback' })).toHaveValue('');
    await expect(page.getByRole('dialog', { name: 'Thank You' })).toBeHidden();
  });
});

test.describe('tutorial', () => {
  test('turns dark on the third slide and holds the user there', async ({ page }) => {
    await page.goto(`${app()}/tutorial`);
    const slides = page.locator('page-tutorial swiper-container');
    const light = 'rgb(238, 238, 238)';
    const dark = 'rgb(34, 34, 34)';
    await expect(page.getByRole('heading', { name: 'Welcome to Ruvalo' })).toBeInViewport();
    await expect(slides).toHaveCSS('background-color', light);

    await swipe(page, -300);
    await expect(page.getByRole('heading', { name: 'Find nearby buses and taxis' })).toBeInViewport();
    // Swiping back works from the second slide. This shows that the gesture itself is sound, so
    // its having no effect on the third slide later means the slide is held.
    await swipe(page, 300);
    await expect(page.getByRole('heading', { name: 'Welcome to Ruvalo' })).toBeInViewport();
    await expect(slides).toHaveCSS('background-color', light);

    await swipe(page, -300);
    await swipe(page, -300);
    const last = page.getByRole('heading', { name: 'Start using Ruvalo now' });
    await expect(last).toBeInViewport();
    await expect(slides).toHaveCSS('background-color', dark);
    await expect(slides).toHaveCSS('color', 'rgb(255, 255, 255)');

    // The same backward swipe that worked from the second slide; now the last slide and its dark
    // colours must stay.
    await swipe(page, 300);
    await expect(last).toBeInViewport();
    await expect(page.getByRole('heading', { name: 'Find nearby buses and taxis' })).not.toBeInViewport();
    await expect(slides).toHaveCSS('background-color', dark);
    await expect(page.getByRole('button', { name: 'START JOURNEY' })).toBeVisible();
  });

  test('opens over the map on a first run and START JOURNEY returns to the map', async ({ page }) => {
    // Nothing is preset in the store here, which is what makes this a first run; the map's address
    // then leads to the tutorial.
    await page.goto(`${app()}/main`);
    await expect(page).toHaveURL(/\/tutorial$/);
    await expect(page.getByRole('heading', { name: 'Welcome to Ruvalo' })).toBeInViewport();
    await swipe(page, -300);
    await swipe(page, -300);
    await page.getByRole('button', { name: 'START JOURNEY' }).click();
    await expectBackOnPassengerMap(page, 'page-tutorial');
  });
});

test.describe('help page', () => {
  test('is reachable by its segment and swipes through its three slides', async ({ page }) => {
    // Each swipe is followed by a check of the heading in view, so a swipe that skips or fails to
    // move a slide is caught at that step.
    await page.goto(`${app()}/help`);
    await expect(page.getByRole('heading', { name: 'Slide 1' })).toBeInViewport();
    await swipe(page, -300);
    await expect(page.getByRole('heading', { name: 'Slide 2' })).toBeInViewport();
    await swipe(page, -300);
    await expect(page.getByRole('heading', { name: 'Slide 3' })).toBeInViewport();
  });
});

test.describe('contact and about pages', () => {
  test('the contact cards link to the mail handler and the dialler', async ({ page }) => {
    await page.goto(`${app()}/contact`);
    const { contactEmail, mailtoEmail, notice } = maker();
    const mail = page.getByRole('link', { name: /Email Address/ });
    await expect(mail).toContainText(contactEmail);
    await expect(mail).toHaveAttribute('href', `mailto:${mailtoEmail}`);
    await expect(page.getByRole('link', { name: /Contact Number/ })).toHaveAttribute('href', 'tel:+94112345678');
    // The pattern also matches the "Email Address" card, so the last match is taken to reach the
    // postal one, which must carry no link.
    await expect(page.getByRole('link', { name: /Address/ }).last()).not.toHaveAttribute('href');
    await expect(page.getByText(`${notice} ${new Date().getFullYear()}`)).toBeVisible();
  });

  test('the about page names the year after the notice and links the three networks', async ({ page }) => {
    // Set before the page loads, so the page reads 2031 from the start. A year written into the
    // page, or taken from the server, would not match.
    await page.clock.setFixedTime(new Date('2031-06-01T08:00:00'));
    await page.goto(`${app()}/about`);
    await expect(page.getByText(`${maker().notice} 2031`)).toBeVisible();
    for (const name of ['Facebook', 'Twitter', 'Google+']) {
      await expect(page.getByRole('link', { name, exact: true })).toHaveAttribute('href', /^https:\/\//);
    }
  });

  // Two entries and two openers give four tests. The tag names the page element that must be gone
  // after going back.
  for (const [entry, tag] of [
    ['Contact Us', 'page-contact'],
    ['About Us', 'page-about'],
  ]) {
    test(`Go Back from "${entry}" returns to the passenger map`, async ({ page }) => {
      await openMap(page);
      await openFromMenu(page, entry);
      await page.getByRole('button', { name: 'Go Back' }).click();
      await expectBackOnPassengerMap(page, tag);
    });

    test(`Go Back from "${entry}" returns to the driver console`, async ({ driverConsole }) => {
      const { page } = await driverConsole(INFO_DRIVER.phone, { store: INFO_DRIVER.store });
      await openFromMenu(page, entry);
      await page.getByRole('button', { name: 'Go Back' }).click();
      await expectBackOnDriverConsole(page, tag);
    });
  }
});

test.describe('setup wizard', () => {
  test('confirms a number with the code from the relay, stores it as typed and restarts into start-up', async ({
    page,
  }) => {
    // The spaces and the +94 prefix are deliberate: the store is compared with this very string at
    // the end, so a tidied-up number would fail.
    const typed = '+94 77 140 0001';
    await page.goto(`${app()}/setup`);
    await page.getByRole('textbox', { name: 'Phone Number' }).fill(typed);
    // Taken before the tap, so the code that this request produces falls after it and codes from
    // earlier requests can be passed over.
    const asked = new Date();
    await page.getByRole('button', { name: 'Confirm' }).click();
    await expect(page.getByText('You will receive a code within few minutes')).toBeVisible();
    const code = await latestCode(typed, { after: asked });

    // A wrong code first: nothing is stored and the wizard stays.
    await page.getByPlaceholder('Enter code here').fill(code === '000000' ? '111111' : '000000');
    await page.getByRole('button', { name: 'Verify' }).click();
    await expect(page.getByText('The entered Verification Code is wrong, Please retry.')).toBeVisible();
    expect((await readStore(page)).phone).toBeUndefined();
    // As a person would, wait for the prompt to have gone before asking again.
    await expect(page.getByPlaceholder('Enter code here')).toHaveCount(0);

    // A fresh time for the second request; with the earlier one, the first code could be picked up
    // again.
    const again = new Date();
    await page.getByRole('button', { name: 'Confirm' }).click();
    const second = await latestCode(typed, { after: again });
    await page.getByPlaceholder('Enter code here').fill(second);
    await page.getByRole('button', { name: 'Verify' }).click();
    await expect(page.getByText('Phone ownership verified.')).toBeVisible();

    await expect(page).toHaveURL(`${app()}/`);
    await expect(page.getByRole('region', { name: 'Terms and Conditions' })).toBeVisible();
    // Read only after the start-up screen shows, so the number is known to have outlasted the
    // restart.
    expect((await readStore(page)).phone).toBe(typed);

    // Confirmed once, the wizard hands straight over to start-up.
    await page.goto(`${app()}/setup`);
    // The stored number alone decides this: the wizard is asked for by address and gives way
    // without any input.
    await expect(page).toHaveURL(`${app()}/`);
  });

  // The two refusals come from different places. The first number satisfies the wizard and is
  // turned down by the backend's answer; "077 123 456" has only nine digits and fails the wizard's
  // own rule.
  const refused = [
    {
      title: 'a number the backend will not text is refused in its words, without a prompt',
      // Ten digits by the wizard's rule, but a landline: only mobiles are texted.
      number: '0112345678',
      said: 'only Sri Lankan mobile numbers (07…) can be sent a code',
    },
    {
      title: 'refuses an invalid number without asking for a code',
      number: '077 123 456',
      said: 'Please enter a valid phone number to continue',
    },
  ];
  for (const { title, number, said } of refused) {
    test(title, async ({ page }) => {
      await page.goto(`${app()}/setup`);
      await page.getByRole('textbox', { name: 'Phone Number' }).fill(number);
      await page.getByRole('button', { name: 'Confirm' }).click();
      await expect(page.getByText(said)).toBeVisible();
      // Checked after the message has appeared, when the outcome is settled; checked earlier, a
      // missing prompt would prove nothing.
      await expect(page.getByPlaceholder('Enter code here')).toBeHidden();
    });
  }
});
