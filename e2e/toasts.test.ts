/*
 * Checks that the toast raised by pressing CONTINUE before agreeing to the terms goes away on
 * agreement, sooner than its own timeout would take it.
 */
import { expect, setStore, stackInfo, test, toast } from './support';

test.describe('toasts', () => {
  test('the toast asking to agree to the terms goes once they are agreed to', async ({ page }) => {
    // Has to come before goto: setStore only registers an init script, which runs when a page
    // loads.
    await setStore(page, { FIRST_TIME: 'NO' });
    await page.goto(stackInfo().urls.passenger);
    const terms = page.getByRole('region', { name: 'Terms and Conditions' });
    await terms.getByRole('button', { name: 'CONTINUE' }).click();
    await expect(toast(page, 'Please agree to our terms and conditions')).toBeVisible();

    await terms.getByText('I Agree to the Terms and Conditions').click();
    // Well before the toast's own 3 s.
    await expect(toast(page, 'Please agree to our terms and conditions')).toBeHidden({ timeout: 1000 });
  });
});
