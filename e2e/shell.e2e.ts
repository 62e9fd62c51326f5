/*
 * Checks the frame around the app's content: page metadata and manifest, the content security
 * policy, the upright notice and the tab bar. The metadata and rotation tests stay signed out and
 * only start the app, while the other two need a new user. State is read from what the browser
 * exposes, such as headers, events and ARIA attributes.
 */
import { createUser, expect, startApp, startSignedIn, test, top } from './fixtures';

test.describe('app shell', () => {
  test('the page is the installable, portrait-only "orvel" app in US English', async ({ page, request }) => {
    await startApp(page);
    await expect(page).toHaveTitle('orvel');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
    const manifest = await (await request.get('/manifest.webmanifest')).json();
    // Only the listed fields are compared; the manifest may hold others.
    expect(manifest).toMatchObject({ name: 'orvel', orientation: 'portrait', display: 'standalone', background_color: '#F0F2F5' });
    const logo = await request.get('/asset/orveltransparentcrop.png');
    expect(logo.headers()['content-type']).toBe('image/png');
  });

  test('the app runs under its content security policy without a violation', async ({ page }) => {
    // An init script runs before the page's own scripts at every navigation, so violations during
    // loading are caught too. Each navigation begins with an empty list.
    await page.addInitScript(() => {
      // The cast only informs the type checker, as `Window` declares no such property.
      const w = window as unknown as { violations: string[] };
      w.violations = [];
      document.addEventListener('securitypolicyviolation', (e) => w.violations.push(`${e.violatedDirective} ${e.blockedURI}`));
    });
    const response = await page.goto('/');
    expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
    await startSignedIn(page, await createUser());
    await top(page).getByRole('button', { name: 'Issues', exact: true }).click();
    // The server is shared with other tests, so the issues feed may be empty or already hold
    // posts. Either outcome shows that the tab has drawn before the violations are read.
    await expect(top(page).getByText('There are no post available').or(top(page).getByRole('article').first())).toBeVisible();
    // Comparing with an empty list, not just its length, makes a failure print the directive and
    // address of each violation.
    expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);
  });

  test('a phone turned sideways keeps the portrait interface behind an upright notice', async ({ page }) => {
    await startApp(page);
    // Checked upright first, so that its later appearance is due to the turn.
    await expect(page.getByText('Please turn your phone upright')).toBeHidden();
    await page.setViewportSize({ width: 915, height: 412 });
    await expect(page.getByText('Please turn your phone upright')).toBeVisible();
    await page.setViewportSize({ width: 412, height: 915 });
    await expect(page.getByText('Please turn your phone upright')).toBeHidden();
    // The start screen is still there after turning back, so the rotation has not lost it.
    await expect(top(page).getByRole('button', { name: 'Create Account' })).toBeVisible();
  });

  test('the shell opens on the first tab and only the tab bar changes the tab', async ({ page }) => {
    await startSignedIn(page, await createUser());
    // `exact` keeps a tab's name from matching longer button names that contain it.
    const tab = (name: string) => top(page).getByRole('button', { name, exact: true });
    await expect(tab('home')).toHaveAttribute('aria-current', 'page');
    await tab('Issues').click();
    await expect(tab('Issues')).toHaveAttribute('aria-current', 'page');
    // A horizontal swipe over the page does nothing.
    const area = top(page).getByTestId('tab-page');
    // `boundingBox` gives null for an element that is not visible; the `!` relies on the tab page
    // being shown.
    const box = (await area.boundingBox())!;
    // The drag runs from 20 pixels inside the right edge to 20 inside the left: on an area 412
    // wide starting at 0, from x = 392 to x = 20.
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    await page.mouse.down();
    // Eight intermediate moves make this a gradual drag instead of a single leap, so a swipe
    // handler would have movement to follow.
    await page.mouse.move(box.x + 20, box.y + box.height / 2, { steps: 8 });
    await page.mouse.up();
    await expect(tab('Issues')).toHaveAttribute('aria-current', 'page');
    // After the swipe has changed nothing, a press on the bar must still switch tabs.
    await tab('search').click();
    await expect(tab('search')).toHaveAttribute('aria-current', 'page');
  });
});
