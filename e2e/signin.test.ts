/*
 * Drives the passenger and driver sign-in views in a browser against one running stack, and checks
 * the outcome on the page, in the app's stored values, in the backend's database and in the outbox
 * of sent codes. In the passenger flow the helpers follow the screens: agreeToTerms, then
 * sendCodeTo, then answer, with promptAfter around an action that swaps one prompt for another. A
 * time noted just before each send goes to latestCode, so that an earlier code for the same number
 * is not taken for the new one. The stack's state outlives a single test, so the validity flag has
 * to be put back after it is changed. One test also measures contrast from screenshot pixels,
 * which needs settled before shownContrast.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { runAdmin } from '../backend/src/admin';
import {
  PHONE_SENDS_PER_HOUR,
  askDriverCode,
  backendDb,
  bearer,
  driverCodeStep,
  driverNumberStep,
  enterDriverCode,
  expect,
  latestCode,
  presetSignedIn,
  readOutbox,
  readStore,
  setStore,
  signInOverHttp,
  stackInfo,
  test,
  toast,
} from './support';

/** Sets the backend's validity flag through its operator tool; the service reads it on every request. */
function setAppValid(valid: boolean): void {
  // The flag belongs to the whole stack, not to one browser context: while it is false, other
  // tests using this backend meet it too. The version lock group sets it back in its afterEach.
  runAdmin(['set-valid', String(valid)], stackInfo().backendDbFile, () => '');
}

// Every test uses numbers of its own, so no test sees another's codes or profile.

async function agreeToTerms(page: Page) {
  // The box must be ticked before CONTINUE. Pressed without it, the button brings a toast asking
  // for agreement, as the first test checks.
  const terms = page.getByRole('region', { name: 'Terms and Conditions' });
  await terms.getByText('I Agree to the Terms and Conditions').click();
  await terms.getByRole('button', { name: 'CONTINUE' }).click();
}

/**
 * Returns once the code prompt shows, so it suits sends that are expected to succeed. Tests of a
 * refused number or a refused send fill in the entry themselves. Take the time for latestCode
 * before calling this, since the code goes out during the call.
 */
async function sendCodeTo(page: Page, number: string): Promise<Locator> {
  const entry = page.getByRole('region', { name: 'Verify your Mobile Phone' });
  await entry.getByLabel('Mobile Number').fill(number);
  await entry.getByRole('button', { name: 'CONTINUE' }).click();
  const prompt = page.getByRole('alertdialog', { name: 'Verify Phone Number' });
  await expect(prompt).toBeVisible();
  return prompt;
}

/**
 * Does `act` on the prompt showing and waits for the prompt that replaces it
 * to stand alone (the old one leaves with an animation while the new one comes).
 */
async function promptAfter(page: Page, prompt: Locator, act: () => Promise<void>): Promise<Locator> {
  // Both prompts have the same role and name, and a locator is looked up afresh at each use, so
  // neither can tell old from new. The id of the old text box can, and it has to be read before
  // the action removes it.
  const old = await prompt.getByRole('textbox').getAttribute('id');
  await act();
  // First the old box must be gone, then exactly one prompt must remain. While two stood side by
  // side, a later action on the shared locator would match both and fail.
  await expect(page.locator(`[id="${old}"]`)).toHaveCount(0);
  const next = page.getByRole('alertdialog', { name: 'Verify Phone Number' });
  await expect(next).toHaveCount(1);
  return next;
}

/**
 * Fills in the whole code at once and does not wait for the result, so the caller waits for what
 * should follow. Tests of lower-case typing press the keys one by one instead.
 */
async function answer(prompt: Locator, code: string) {
  await prompt.getByRole('textbox').fill(code);
  await prompt.getByRole('button', { name: 'Verify' }).click();
}

/**
 * Stores a profile over HTTP, without the form. The name is the part that matters to the caller:
 * it makes start-up lead to the map rather than to the profile page.
 */
async function saveProfile(request: APIRequestContext, phone: string, token: string, name: string) {
  const { urls } = stackInfo();
  const query = new URLSearchParams({
    phone,
    email: 'x@example.lk',
    nic: '199012345678',
    address: 'Kandy',
    optphone: '',
    name,
  });
  const res = await request.get(`${urls.backend}/api/set/user?${query}`, { headers: bearer(token) });
  expect(res.ok()).toBe(true);
}

/** Every animation of a finite run has ended: what the screen shows now is what stays. */
async function settled(page: Page) {
  // Endless animations, such as a spinner's, are left out of the count because they would keep it
  // above zero until the poll timed out.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity).length,
      ),
    )
    .toBe(0);
}

/**
 * Relative luminance as WCAG defines it: each 0 to 255 channel is made linear, then weighted by
 * how bright the eye sees it. The weights add up to 1, so black gives 0 and white gives 1.
 */
const luminanceOf = (r: number, g: number, b: number) => {
  const lin = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
};
/**
 * WCAG contrast ratio, the same whichever luminance comes first. Black and white give (1 + 0.05) /
 * (0 + 0.05) = 21, and two equal values give 1.
 */
const ratio = (a: number, b: number) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);

/**
 * A box as it is seen on screen, whatever lies over or around it: the
 * contrast of its text (its lightest pixels against its darkest), and of its
 * edge against what it stands on (the line just inside it against the line
 * just outside, along the straight middle of each side).
 */
async function shownContrast(page: Page, box: Locator): Promise<{ text: number; edge: number }> {
  // boundingBox gives null for an element that is not visible, so the caller must have waited for
  // the box to show.
  const rect = (await box.boundingBox())!;
  const out = 4;
  // The picture takes in 4 pixels of surroundings on each side, which the edge measurement needs.
  // A box of 300 by 50 at (20, 600) is captured as 308 by 58 from (16, 596), and its own pixels
  // then start at index 4.
  const clip = { x: rect.x - out, y: rect.y - out, width: rect.width + 2 * out, height: rect.height + 2 * out };
  // With the css scale one image pixel is one CSS pixel, so the 4-pixel margin keeps its size in
  // the image on a dense screen too.
  const shot = PNG.sync.read(await page.screenshot({ clip, scale: 'css' }));
  // The decoded image has four bytes per pixel, row by row, and alpha is ignored. In a picture 308
  // wide, pixel (10, 2) starts at byte (2 * 308 + 10) * 4 = 2504. Rounding comes before the
  // multiplication because the edge samples pass fractional positions, which would otherwise point
  // between pixels.
  const at = (x: number, y: number) => {
    const i = (Math.round(y) * shot.width + Math.round(x)) * 4;
    return luminanceOf(shot.data[i]!, shot.data[i + 1]!, shot.data[i + 2]!);
  };
  // Starts at the opposite extremes, so the first pixel read replaces both. The loops below leave
  // out the margin, which keeps the backdrop around the box from counting as its text or
  // background.
  let [light, dark] = [0, 1];
  for (let y = out; y < shot.height - out; y++)
    for (let x = out; x < shot.width - out; x++) [light, dark] = [Math.max(light, at(x, y)), Math.min(dark, at(x, y))];
  const inside: number[] = [];
  const outside: number[] = [];
  const [w, h] = [shot.width, shot.height];
  // Going from 20% to 80% of each side keeps the samples away from rounded corners, where the
  // backdrop shows inside the rectangle.
  for (let t = 0.2; t <= 0.8; t += 0.02) {
    // One pixel in from the box's outermost line, on the left, right, top and bottom. At a width
    // of 308 the box covers columns 4 to 303, so the samples fall on columns 5 and 302.
    inside.push(at(out + 1, h * t), at(w - out - 2, h * t), at(w * t, out + 1), at(w * t, h - out - 2));
    // The same four places in the margin, three pixels out from the box's outermost line: columns
    // 1 and 306 at a width of 308.
    outside.push(at(1, h * t), at(w - 2, h * t), at(w * t, 1), at(w * t, h - 2));
  }
  // The luminances are averaged over all four sides before the ratio is taken, so a single odd
  // pixel does not decide the edge contrast.
  const mean = (values: number[]) => values.reduce((sum, v) => sum + v, 0) / values.length;
  return { text: ratio(light, dark), edge: ratio(mean(inside), mean(outside)) };
}

test.describe('passenger sign-in', () => {
  test('a new passenger agrees, gets past a wrong code with the new one, completes the profile and reaches the map', async ({
    page,
  }) => {
    const { urls } = stackInfo();
    // Typed in international form on purpose: the stored USER_PHONE and the database row are both
    // looked up below under exactly this spelling.
    const number = '+94771100001';
    // Not the map's first run, which would move on to the tutorial.
    await setStore(page, { FIRST_TIME: 'NO' });
    await page.goto(urls.passenger);

    // The terms text is the backend's, shown as text.
    const terms = (await (await page.request.get(`${urls.backend}/settings/admin`)).json())
      .TermsAndConditions as string;
    // Polled because the text may arrive after the page opens. It is compared with the raw
    // setting: had the string been parsed as markup, any tags in it would be missing from
    // textContent.
    await expect.poll(() => page.getByTestId('terms').textContent()).toBe(terms);

    await page.getByRole('region', { name: 'Terms and Conditions' }).getByRole('button', { name: 'CONTINUE' }).click();
    await expect(toast(page, 'Please agree to our terms and conditions')).toBeVisible();

    await agreeToTerms(page);
    await expect(
      page.getByRole('region', { name: 'Verify your Mobile Phone' }).getByLabel('Mobile Number'),
    ).toBeVisible();

    // Noted before the send, not after it, or the code could already be older than the time asked
    // for.
    const sentAt = new Date();
    let prompt = await sendCodeTo(page, number);
    const first = await latestCode(number, { after: sentAt });
    expect(first).toMatch(/^[A-V]{6}$/);

    // The wrong answer itself makes the backend send again, so this time has to be taken before
    // answering.
    const resentAt = new Date();
    // The guess is AAAAAA unless that happens to be the real code, in which case it is BBBBBB, so
    // it is wrong either way.
    prompt = await promptAfter(page, prompt, () => answer(prompt, first === 'AAAAAA' ? 'BBBBBB' : 'AAAAAA'));
    await expect(toast(page, 'The verification code entered is invalid')).toBeVisible();
    await expect(prompt.getByRole('textbox')).toHaveValue('');
    await expect(prompt.getByText(`A new code was sent to ${number}`)).toBeVisible();
    const second = await latestCode(number, { after: resentAt });
    expect(second).not.toBe(first);

    // Phones' keyboards start in lower case: what is typed turns into the code's capitals.
    await prompt.getByRole('textbox').pressSequentially(second.toLowerCase());
    // Checked before Verify is pressed, which shows that the field itself turned the letters into
    // capitals rather than a later step.
    await expect(prompt.getByRole('textbox')).toHaveValue(second);
    await prompt.getByRole('button', { name: 'Verify' }).click();
    // This number has no name on the backend yet, so sign-in leads to the profile and not to the
    // map.
    await expect(page).toHaveURL(/\/details$/, { timeout: 15_000 });
    await expect(page.getByRole('heading', { name: 'Complete Profile' })).toBeVisible();
    const signedIn = await readStore(page);
    expect(signedIn.USER_PHONE).toBe(number);
    // The session the backend handed over is the one the profile is saved with below.
    expect(signedIn.SESSION_TOKEN).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // The first wrong field is marked and told; then the whole profile goes through.
    const form = page.getByRole('form', { name: 'Complete Profile' });
    await form.getByLabel('Your Name*').fill('Kumari Silva');
    await form.getByLabel('NIC Number*').fill('123456789X');
    // At this point the NIC is wrong and the address and e-mail are still empty. A toast about the
    // NIC therefore shows that checking stops at the first field that fails.
    await form.getByRole('button', { name: 'CONTINUE TO RUVALO' }).click();
    await expect(toast(page, 'The NIC number you entered is invalid')).toBeVisible();
    await form.getByLabel('NIC Number*').fill('123456789v');
    await form.getByLabel('Home Address*').fill('12, Temple Road, Kandy');
    await form.getByLabel('Email Address*').fill('kumari@example.lk');
    await form.getByRole('button', { name: 'CONTINUE TO RUVALO' }).click();
    await expect(page).toHaveURL(/\/main$/);

    const store = await readStore(page);
    expect(store).toMatchObject({
      USER_NAME: 'Kumari Silva',
      USER_EMAIL: 'kumari@example.lk',
      USER_ADDRESS: '12, Temple Road, Kandy',
    });
    // The store above shows what the app kept; this row shows what reached the backend. The NIC
    // keeps its small v as typed, and the optional phone left blank is stored as an empty string,
    // which toEqual tells apart from null.
    const db = backendDb();
    try {
      const row = db.prepare('SELECT name, nic, email, address, optphone FROM users WHERE phone = ?').get(number);
      expect(row).toEqual({
        name: 'Kumari Silva',
        nic: '123456789v',
        email: 'kumari@example.lk',
        address: '12, Temple Road, Kandy',
        optphone: '',
      });
    } finally {
      // Runs after a failed expectation too, so the database is not left open for the tests that
      // follow.
      db.close();
    }
  });

  test('the code prompt sends a new code on request, goes back to change the number, and its invalid-code toast reads clearly', async ({
    page,
  }) => {
    const { urls } = stackInfo();
    // The first number receives codes but never signs in; only the second completes.
    const [mistyped, number] = ['0771100012', '0771100013'];
    await setStore(page, { FIRST_TIME: 'NO' });
    await page.goto(urls.passenger);
    await agreeToTerms(page);

    const sentAt = new Date();
    let prompt = await sendCodeTo(page, mistyped);
    const first = await latestCode(mistyped, { after: sentAt });
    const askedAt = new Date();
    // The callback reads prompt while it still holds the old locator, as the assignment happens
    // after promptAfter has returned.
    prompt = await promptAfter(page, prompt, () => prompt.getByRole('button', { name: 'Send a new code' }).click());
    await expect(prompt.getByText(`A new code was sent to ${mistyped}`)).toBeVisible();
    expect(await latestCode(mistyped, { after: askedAt })).not.toBe(first);

    // A wrong code brings a new one; the toast saying so stands over the dimmed splash, and must still be read.
    prompt = await promptAfter(page, prompt, () => answer(prompt, 'AAAAAA' === first ? 'BBBBBB' : 'AAAAAA'));
    await expect(toast(page, 'The verification code entered is invalid')).toBeVisible();
    await expect(prompt.getByText(`A new code was sent to ${mistyped}`)).toBeVisible();
    // A toast still fading or sliding in would be photographed with blended colours, and the
    // ratios would depend on timing.
    await settled(page);
    // Text at AA (4.5:1), and the toast itself told apart from the backdrop it stands on (3:1, as a component).
    const contrast = await shownContrast(page, page.locator('ion-toast .toast-wrapper').first());
    expect(contrast.text).toBeGreaterThanOrEqual(4.5);
    expect(contrast.edge).toBeGreaterThanOrEqual(3);

    await prompt.getByRole('button', { name: 'Change number' }).click();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    const entry = page.getByRole('region', { name: 'Verify your Mobile Phone' });
    // The number comes back filled in, so a typing error can be corrected instead of typed again.
    // sendCodeTo below replaces the whole value.
    await expect(entry.getByLabel('Mobile Number')).toHaveValue(mistyped);
    await expect(page.getByTestId('splash')).toHaveClass(/faded/);

    const againAt = new Date();
    prompt = await sendCodeTo(page, number);
    const code = await latestCode(number, { after: againAt });
    await prompt.getByRole('textbox').pressSequentially(code.toLowerCase());
    await expect(prompt.getByRole('textbox')).toHaveValue(code);
    await prompt.getByRole('button', { name: 'Verify' }).click();
    await expect(page).toHaveURL(/\/details$/, { timeout: 15_000 });
    // The earlier sends to the mistyped number leave no trace in the stored identity.
    expect((await readStore(page)).USER_PHONE).toBe(number);
  });

  test('a number typed with spaces sends nothing; Cancel on the prompt closes the app', async ({ page }) => {
    const { urls } = stackInfo();
    await page.goto(urls.passenger);
    await agreeToTerms(page);
    const entry = page.getByRole('region', { name: 'Verify your Mobile Phone' });
    await entry.getByLabel('Mobile Number').fill('077 110 0002');
    await entry.getByRole('button', { name: 'CONTINUE' }).click();
    await expect(toast(page, 'Please enter a valid phone number')).toBeVisible();
    // A count of zero would pass at once if checked too early. Waiting for the toast first means
    // the app has already dealt with the press.
    await expect(page.getByRole('alertdialog')).toHaveCount(0);

    // The same digits without spaces are accepted, so it was the spacing that was refused above.
    const prompt = await sendCodeTo(page, '0771100002');
    await prompt.getByRole('button', { name: 'Cancel' }).click();
    // In a browser, closing the app shows as the page moving to about:blank.
    await expect(page).toHaveURL('about:blank');
  });

  test('a stored number with a name signs in automatically to the map; one without a name to the profile', async ({
    browser,
    request,
  }) => {
    const { urls } = stackInfo();
    // The session is needed to save a name for this number. The second number in the loop gets no
    // profile, and that is the difference under test.
    const named = await signInOverHttp('0771100003');
    await saveProfile(request, '0771100003', named.token, 'Sunil Fernando');
    for (const [phone, path] of [
      ['0771100003', /\/main$/],
      ['0771100004', /\/details$/],
    ] as const) {
      // A context for each number keeps the stored phone and session of the first out of the
      // second's start-up.
      const context = await browser.newContext();
      // A first run of the map would move on to the tutorial; this test is about reaching the map.
      await presetSignedIn(context, phone, { FIRST_TIME: 'NO' });
      const page = await context.newPage();
      await page.goto(urls.passenger);
      // The splash has the faded class while the phone entry is in use, so its absence shows that
      // start-up went ahead without asking for a number.
      await expect(page.getByTestId('splash')).not.toHaveClass(/faded/);
      await expect(page).toHaveURL(path, { timeout: 15_000 });
      await context.close();
    }
  });
  test('a session the backend has ended is refused at start-up: its reason, then the phone entry', async ({
    browser,
  }) => {
    const { urls, adminToken } = stackInfo();
    const phone = '0771100008';
    const context = await browser.newContext();
    // The session must exist before it is revoked. The count of 1 in the reply below confirms that
    // there was one to end.
    await presetSignedIn(context, phone);
    // The operator ends every session of the number, as for a lost phone.
    const revoked = await fetch(
      `${urls.backend}/admin/sessions/revoke?${new URLSearchParams({ phone, admin: adminToken })}`,
    );
    expect(await revoked.json()).toEqual({ ok: true, revoked: 1 });
    const page = await context.newPage();
    await page.goto(urls.passenger);
    await expect(toast(page, '{"error":"the session was ended; sign in again"}')).toBeVisible({ timeout: 15_000 });
    await expect(
      page.getByRole('region', { name: 'Verify your Mobile Phone' }).getByLabel('Mobile Number'),
    ).toBeVisible();
    // The refused token is removed from the store as well, not just passed over for this start.
    expect((await readStore(page)).SESSION_TOKEN).toBeUndefined();
    await context.close();
  });

  test('an error reply to the lookup is shown as plain text, then the phone entry', async ({ browser }) => {
    const { urls } = stackInfo();
    const context = await browser.newContext();
    // The token can be any text, because the lookup that would carry it is answered by the route
    // and does not reach the backend.
    await setStore(context, { USER_PHONE: '0771100007', SESSION_TOKEN: 'answered-by-the-route-below' });
    const page = await context.newPage();
    // This backend answers lookups with a failure status, never with an error field; a service that
    // does put one in its reply must not get markup onto the screen.
    const reply = { error: '<img src=x onerror="document.title=1"><b>No such user</b>' };
    await page.route(`${urls.backend}/api/user?**`, (route) => route.fulfill({ json: reply }));
    await page.goto(urls.passenger);
    // The toast must show the reply letter by letter, tags included. The next check confirms that
    // no element was made from them, and the title check that the onerror handler did not run, as
    // it would set the title to 1.
    await expect(toast(page, JSON.stringify(reply))).toBeVisible({ timeout: 15_000 });
    await expect(page.locator('ion-toast b, ion-toast img')).toHaveCount(0);
    await expect(
      page.getByRole('region', { name: 'Verify your Mobile Phone' }).getByLabel('Mobile Number'),
    ).toBeVisible();
    await expect(page).toHaveTitle('Ruvalo');
    await context.close();
  });
});

test.describe('driver sign-in', () => {
  test('the number step sends a code, a wrong code sends another, the right one opens the driver console', async ({
    page,
  }) => {
    const { urls } = stackInfo();
    const number = '0761100005';
    await page.goto(urls.driver);
    // askDriverCode returns the time to hand to latestCode, so no separate note is taken here as
    // in the passenger tests.
    const sentAt = await askDriverCode(page, number);

    const codeStep = driverCodeStep(page);
    await expect(codeStep.getByText(`Please enter the verification code we sent to ${number}.`)).toBeVisible();
    const first = await latestCode(number, { after: sentAt });

    const resentAt = new Date();
    await enterDriverCode(page, 'AAAAAA' === first ? 'BBBBBB' : 'AAAAAA');
    await expect(toast(page, 'The verification code entered is invalid')).toBeVisible();
    const second = await latestCode(number, { after: resentAt });

    await enterDriverCode(page, second);
    // Unlike a new passenger, a new driver number goes straight to the console with no profile
    // step between.
    await expect(page).toHaveURL(/\/driver$/);
    const store = await readStore(page);
    expect(store.USER_PHONE).toBe(number);
    expect(store.SESSION_TOKEN).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});

test.describe('driver code step', () => {
  test('takes a code typed in lower case as its capitals, says where a new code went, sends one on request and goes back to change the number', async ({
    page,
  }) => {
    const number = '0761100011';
    await page.goto(stackInfo().urls.driver);
    const sentAt = await askDriverCode(page, number);
    const codeStep = driverCodeStep(page);
    const field = codeStep.getByLabel('Verification Code');
    // The hint shows the code's six letters.
    await expect(field).toHaveAttribute('placeholder', 'XXXXXX');
    const first = await latestCode(number, { after: sentAt });

    const resentAt = new Date();
    await enterDriverCode(page, first === 'AAAAAA' ? 'BBBBBB' : 'AAAAAA');
    await expect(codeStep.getByText(`A new code was sent to ${number}`)).toBeVisible();
    const second = await latestCode(number, { after: resentAt });
    expect(second).not.toBe(first);

    const askedAt = new Date();
    await codeStep.getByRole('button', { name: 'Send a new code' }).click();
    const third = await latestCode(number, { after: askedAt });
    // A code sent on request has to differ from the one before it, just like the code sent after a
    // wrong answer.
    expect(third).not.toBe(second);

    await codeStep.getByRole('button', { name: 'Change number' }).click();
    await expect(driverNumberStep(page).getByLabel('Mobile Number')).toHaveValue(number);
    // The code step stays in the page when it is slid away, so its presence proves nothing. The
    // inert attribute is what tells whether it can be used, and it has to go again once the next
    // code is asked for.
    await expect(codeStep).toHaveAttribute('inert', '');
    const againAt = await askDriverCode(page, number);
    await expect(codeStep).not.toHaveAttribute('inert', '');
    const fourth = await latestCode(number, { after: againAt });

    await field.pressSequentially(fourth.toLowerCase());
    await expect(field).toHaveValue(fourth);
    // Without exact, a name matches any button whose label contains it, in either case.
    await codeStep.getByRole('button', { name: 'Verify', exact: true }).click();
    await expect(page).toHaveURL(/\/driver$/);
  });
});

test.describe('version lock', () => {
  // A hook rather than a last line of the test, so the flag is restored even when an expectation
  // fails. Left false, it would lock the app for later tests.
  test.afterEach(() => setAppValid(true));

  test('an outdated build is locked in the passenger view, even with a stored number', async ({ browser }) => {
    // Set before the page opens, so that the app already finds the build outdated when it starts.
    setAppValid(false);
    const context = await browser.newContext();
    await setStore(context, { USER_PHONE: '0771100006' });
    const page = await context.newPage();
    await page.goto(stackInfo().urls.passenger);
    const lock = page.getByRole('dialog', { name: 'App is outdated' });
    await expect(lock).toBeVisible();
    await expect(lock.getByText('Please update your app from the Google Play store')).toBeVisible();
    await expect(lock.getByRole('button', { name: 'UPDATE APP' })).toBeVisible();
    // No sign-in starts beneath the lock.
    await page.waitForTimeout(2500);
    // This check passes as soon as the address does not match, so without the wait above it would
    // prove nothing about a sign-in that was slow to start.
    await expect(page).not.toHaveURL(/\/(main|details)$/);
    await context.close();
  });
});

test.describe('too many codes', () => {
  test('a flood of sends to one number is refused, and both sign-in views say so instead of waiting for a code', async ({
    browser,
  }) => {
    const { urls } = stackInfo();
    const number = '0771100009';
    // As a script would: ask for codes until the backend stops texting.
    const replies: { status: number; body: { error?: string; retryAfter?: number } }[] = [];
    // Three requests beyond the limit, each awaited before the next, so the replies come in a
    // fixed order: the allowed number of 200s, then three 429s.
    for (let i = 0; i < PHONE_SENDS_PER_HOUR + 3; i++) {
      const res = await fetch(`${urls.backend}/signin/send?${new URLSearchParams({ phone: number })}`);
      replies.push({ status: res.status, body: await res.json() });
    }
    expect(replies.map((r) => r.status)).toEqual([...Array<number>(PHONE_SENDS_PER_HOUR).fill(200), 429, 429, 429]);
    const refusal = replies.at(-1)!.body;
    expect(refusal.error).toMatch(/^Too many codes were asked for this number; try again in \d+ minutes$/);
    expect(refusal.retryAfter).toBeGreaterThan(0);
    // Matched by the digits after the leading 0, here 771100009, so a message counts whether its
    // destination is in local or international form.
    const texted = async () => (await readOutbox()).filter((m) => m.destination.endsWith(number.slice(1))).length;
    expect(await texted()).toBe(PHONE_SENDS_PER_HOUR);

    const passenger = await browser.newContext();
    const page = await passenger.newPage();
    await page.goto(urls.passenger);
    await agreeToTerms(page);
    const entry = page.getByRole('region', { name: 'Verify your Mobile Phone' });
    // The steps of sendCodeTo are written out here because that helper waits for a prompt, which a
    // refused send must not open.
    await entry.getByLabel('Mobile Number').fill(number);
    await entry.getByRole('button', { name: 'CONTINUE' }).click();
    // The view shows the backend's own words, so the passenger also learns how long to wait.
    await expect(toast(page, refusal.error!)).toBeVisible();
    await expect(page.getByRole('alertdialog', { name: 'Verify Phone Number' })).toHaveCount(0);
    await expect(page.getByTestId('splash')).toHaveClass(/faded/);
    await expect(entry.getByLabel('Mobile Number')).toHaveValue(number);
    await passenger.close();

    const driver = await browser.newContext();
    const driverPage = await driver.newPage();
    await driverPage.goto(urls.driver);
    await askDriverCode(driverPage, number);
    await expect(toast(driverPage, refusal.error!)).toBeVisible();
    // The code step stays slid away and out of reach; the number can be changed.
    await expect(driverCodeStep(driverPage)).toHaveAttribute('inert', '');
    await expect(driverNumberStep(driverPage).getByLabel('Mobile Number')).toBeEditable();
    await driver.close();
    // Counted again at the end: the attempts from both views were refused without another message
    // going out.
    expect(await texted()).toBe(PHONE_SENDS_PER_HOUR);
  });
});
