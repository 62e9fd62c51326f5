/*
 * Follows accounts through sign-up, sign-in, password reset and return visits, all through the
 * app's own screens. Tests that need an existing account create one first with createUser; the
 * others sign up in the app. Reaching the shell is recognised by its tab bar, and refusals by a
 * snack bar that starts with an auth error code. The reset test also needs a second browser and
 * the mail that was sent.
 */
import { createUser, expect, newestMailTo, signInInApp, signUpInApp, snackBar, startApp, startSignedIn, test, top, uniqueEmail } from './fixtures';

test.describe('accounts', () => {
  test('sign-up in two steps ends on the shell with "success"', async ({ page }) => {
    await startApp(page);
    await top(page).getByRole('button', { name: 'Create Account' }).click();
    await top(page).getByPlaceholder('Email').fill(uniqueEmail('signup'));
    await top(page).getByPlaceholder('Enter your Password').fill('secret123');
    await top(page).getByRole('button', { name: 'Next' }).click();
    await expect(top(page).getByRole('heading', { name: 'Add your Name & Username ,' })).toBeVisible();
    // This first "success" belongs to step one and shows while the name form is already open.
    await expect(snackBar(page)).toHaveText('success');

    await top(page).getByPlaceholder('Enter your name').fill('Grace Hopper');
    await top(page).getByPlaceholder('Enter your Username').fill('grace');
    await top(page).getByRole('button', { name: 'SignUp' }).click();
    await expect(top(page).getByRole('navigation', { name: 'Tabs' })).toBeVisible();
    await expect(top(page).getByRole('button', { name: 'home' })).toHaveAttribute('aria-current', 'page');
    // The second "success" waits for the first to go, then shows over the shell.
    await expect(snackBar(page)).toHaveText('success');
  });

  test('pressing "Sign In" with both fields empty shows both messages', async ({ page }) => {
    await startApp(page);
    await top(page).getByRole('button', { name: 'Sign In' }).click();
    // The first press opened the sign-in screen; this one submits its empty form through a button
    // of the same name.
    await top(page).getByRole('button', { name: 'Sign In' }).click();
    await expect(top(page).getByText('E-mail address is required')).toBeVisible();
    await expect(top(page).getByText('Password is required')).toBeVisible();
    // Missing fields are reported in the form itself, with no snack bar.
    await expect(snackBar(page)).toHaveCount(0);
  });

  test('a refused sign-in stays on the sign-in screen; the right password reaches the shell', async ({ page }) => {
    const user = await createUser();
    await startApp(page);
    await signInInApp(page, user.email, 'not-the-password');
    // Matches any auth code made of lower-case letters and hyphens, so the test does not depend on
    // which refusal is given or how it is worded.
    await expect(snackBar(page)).toHaveText(/^\[auth\/[a-z-]+\] /);
    // The address survives the refusal, which is why only the password is filled in again below.
    await expect(top(page).getByPlaceholder('Email')).toHaveValue(user.email);

    await top(page).getByPlaceholder('Enter your Password').fill(user.password);
    await top(page).getByRole('button', { name: 'Sign In' }).click();
    await expect(top(page).getByRole('navigation', { name: 'Tabs' })).toBeVisible();
    // The refusal's snack bar may still be showing, so the filter looks for the one that reads
    // exactly "success" and allows extra time for it.
    await expect(snackBar(page).filter({ hasText: /^success$/ })).toBeVisible({ timeout: 15_000 });
  });

  test('a password reset from the link in the mail lets the account sign in with the new password', async ({ page, secondPhone: mailBrowser }) => {
    const user = await createUser();
    await startApp(page);
    await top(page).getByRole('button', { name: 'Sign In' }).click();
    await top(page).getByRole('button', { name: 'Forgot password ?' }).click();
    // The spaces around the address are deliberate: the reset must work despite them.
    await top(page).getByPlaceholder('Enter your Email').fill(`  ${user.email} `);
    await top(page).getByRole('button', { name: 'Continue' }).click();
    await expect(page.getByRole('dialog')).toHaveText('Password reset link sent! Check your email');

    const mail = await newestMailTo(user.email);
    const link = mail.links.find((l) => l.includes('/reset-password'));
    // The mail's body is given as the message, so a failure shows what arrived instead of the
    // link.
    expect(link, mail.body).toBeTruthy();

    // The link is opened where the mail is read: a browser of its own, so the phone's page never
    // goes to the background (a background tab draws no frames and input sent to it waits).
    await mailBrowser.goto(link!);
    await mailBrowser.getByLabel('New password').fill('brand-new-secret');
    await mailBrowser.getByRole('button', { name: 'Save' }).click();
    await expect(mailBrowser.getByRole('heading', { name: 'Password changed' })).toBeVisible();

    // Outside tap closes the dialog; back on the sign-in screen beneath, with the new password.
    await page.locator('.MuiDialog-container').click({ position: { x: 10, y: 10 } });
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await page.goBack();
    await top(page).getByPlaceholder('Email').fill(user.email);
    await top(page).getByPlaceholder('Enter your Password').fill(user.password);
    // The old password is tried first, to show that the reset replaced it and did not merely add a
    // second one.
    await top(page).getByRole('button', { name: 'Sign In' }).click();
    await expect(snackBar(page)).toHaveText(/^\[auth\//);

    await top(page).getByPlaceholder('Enter your Password').fill('brand-new-secret');
    await top(page).getByRole('button', { name: 'Sign In' }).click();
    await expect(top(page).getByRole('navigation', { name: 'Tabs' })).toBeVisible();
  });

  test('a reload keeps the account signed in', async ({ page }) => {
    await startApp(page);
    await signUpInApp(page);
    await page.reload();
    // The app starts from scratch after a reload, so the shell gets longer than the default wait.
    await expect(top(page).getByRole('navigation', { name: 'Tabs' })).toBeVisible({ timeout: 30_000 });
    await expect(page.getByRole('button', { name: 'Create Account' })).toHaveCount(0);
  });

  test('an account remembered on the device opens straight on the shell, never on the welcome screen', async ({ page }) => {
    const user = await createUser();
    // Must be registered before the app is opened: an init script runs ahead of the page's own
    // scripts on each load, so the observer is in place before anything is drawn.
    await page.addInitScript(() => {
      const w = window as unknown as { sawWelcome: boolean };
      w.sawWelcome = false;
      // Looks at the buttons after each batch of added or removed nodes, which catches a welcome
      // screen that appears only briefly. A check at the end would miss it.
      new MutationObserver(() => {
        if (Array.from(document.querySelectorAll('button')).some((b) => b.textContent === 'Create Account')) w.sawWelcome = true;
      }).observe(document, { childList: true, subtree: true });
    });
    await startSignedIn(page, user);
    // Read once startSignedIn is done. The flag is set but not cleared during a page load, so
    // false means the button was not seen at any check.
    expect(await page.evaluate(() => (window as unknown as { sawWelcome: boolean }).sawWelcome)).toBe(false);
  });
});
