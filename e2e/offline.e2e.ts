/*
 * Exercises the app's service worker and its behaviour without a network. The worker has to be
 * ready before a reload can be served by it, so tests that depend on it wait for that first. The
 * network is cut for the browser context only, which lets a post be published meanwhile and then
 * be expected in the feed with no further reload.
 */
import { createUser, expect, rowWithText, startApp, startSignedIn, test, top } from './fixtures';
import { publishPost } from './publish';

test.describe('offline', () => {
  test("the app's service worker leaves the server's own pages to the server: /admin is the moderation page, not the app", async ({ page }) => {
    await startApp(page);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // Reload once so that the worker controls the page and answers its navigations.
    await page.reload();
    await expect(page.locator('.orvel-page').first()).toBeVisible({ timeout: 30_000 });
    // Guards the rest of the test: on a page without a controlling worker, /admin would come from
    // the server anyway and prove nothing.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await page.goto('/admin');
    // Exact matching is case-sensitive here; without it the app's own "Sign In" button would
    // satisfy the check as well.
    await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
    await expect(page.getByLabel('Email')).toBeVisible();
    await expect(page.locator('.orvel-page')).toHaveCount(0);
  });

  test('after one visit a reload without network opens the app shell with "offline"; the feed fills by itself when the network is back', async ({ page, context }) => {
    const user = await createUser({ name: 'Offline User' });
    const text = `Seen after the network came back ${Date.now()}`;
    await startSignedIn(page, user);
    // The service worker has stored the app's files once it is active.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await expect(page.getByRole('status').filter({ hasText: 'offline' })).toHaveCount(0);

    await context.setOffline(true);
    await page.reload();
    await expect(top(page).getByRole('navigation', { name: 'Tabs' })).toBeVisible({ timeout: 30_000 });
    await expect(page.getByRole('status').filter({ hasText: 'offline' })).toBeVisible();

    // Published while the phone is cut off, so the post can reach its feed only after the network
    // returns.
    await publishPost(user, text);
    await context.setOffline(false);
    await expect(page.getByRole('status').filter({ hasText: 'offline' })).toHaveCount(0, { timeout: 20_000 });
    // The lookup is itself the check, so its result is not used.
    await rowWithText(top(page).getByRole('list', { name: 'Posts' }), text);
  });

  test('losing the network inside the app shows "offline"; the feed resumes by itself when it is back', async ({ page, context }) => {
    const user = await createUser({ name: 'Dropped User' });
    await startSignedIn(page, user);
    // Either state is fine: whether the feed already holds posts depends on what parallel tests
    // have published.
    await expect(top(page).getByRole('list', { name: 'Posts' }).or(top(page).getByText('There no post'))).toBeVisible();
    await context.setOffline(true);
    // The device reports the lost network; the notice shows without a reload, above the header.
    const notice = page.getByRole('status').filter({ hasText: 'offline' });
    await expect(notice).toBeVisible();
    const header = top(page).getByRole('main').locator('header').first();
    await expect
      .poll(async () => {
        const [n, h] = [await notice.boundingBox(), await header.boundingBox()];
        // The notice's bottom edge may touch the header's top but not pass it: a notice at 0 with
        // height 24 fits a header at 24. A missing box gives null, and the poll tries again.
        return n && h ? n.y + n.height <= h.y : null;
      })
      .toBe(true);
    const text = `Written while the phone was away ${Date.now()}`;
    await publishPost(user, text);
    await context.setOffline(false);
    await rowWithText(top(page).getByRole('list', { name: 'Posts' }), text);
    await expect(page.getByRole('status').filter({ hasText: 'offline' })).toHaveCount(0);
  });
});
