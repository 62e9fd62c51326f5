/*
 * Checks what the app asks of the server while it starts: a signed-in phone has its feed before
 * the shell appears, a signed-out one sends no listen request. An observer inside the page records
 * what is drawn, and websocket listeners in the test record the traffic; both are set up before
 * the app is opened.
 */
import { COLLECTIONS } from '../common/src/schema';
import { createUser, expect, rowWithText, startSignedIn, test, top } from './fixtures';
import { publish } from './publish';

test.describe('start-up of a signed-in phone', () => {
  test('the home feed is asked for during the start-up wait and drawn with its posts when the shell appears, with no waiting indicator', async ({ page }) => {
    const author = await createUser();
    const text = `Ready at start ${Date.now()}`;
    await publish(COLLECTIONS.posts, author, text);
    await page.addInitScript(() => {
      const seen = { shellAt: 0, cardInFirstFrame: false, feedWaited: false };
      (window as unknown as { seen: typeof seen }).seen = seen;
      const card = () => document.querySelector('[data-testid="feed-item"]') !== null;
      // Looked at after every change of the page, before it is painted.
      new MutationObserver(() => {
        // An indicator shown before the tabs exist belongs to the start-up wait and does not
        // count.
        if (!document.querySelector('nav[aria-label="Tabs"]')) return;
        if (!seen.shellAt) {
          seen.shellAt = Date.now();
          // Just before the first frame that shows the shell is painted.
          requestAnimationFrame(() => (seen.cardInFirstFrame = card()));
        }
        if (document.querySelector('[role="progressbar"][aria-label="Loading"]')) seen.feedWaited = true;
      }).observe(document, { subtree: true, childList: true });
    });
    let resultAt = 0;
    // `||=` keeps the first arrival: frames without the text leave 0, the first one with it sets
    // the time, and later ones change nothing.
    page.on('websocket', (ws) => ws.on('framereceived', (frame) => void (resultAt ||= String(frame.payload).includes(text) ? Date.now() : 0)));

    await startSignedIn(page, await createUser());
    const seen = await page.evaluate(() => (window as unknown as { seen: { shellAt: number; cardInFirstFrame: boolean; feedWaited: boolean } }).seen);
    // Needed before the comparison below, which a result that never came (0) would pass.
    expect(resultAt).toBeGreaterThan(0);
    expect(resultAt).toBeLessThan(seen.shellAt);
    expect(seen.feedWaited).toBe(false);
    expect(seen.cardInFirstFrame).toBe(true);
    await expect(await rowWithText(top(page).getByRole('list', { name: 'Posts' }), text)).toBeVisible();
  });

  test('a signed-out phone asks for no feed during the wait', async ({ page }) => {
    const listens: string[] = [];
    page.on('websocket', (ws) => ws.on('framesent', (frame) => void (String(frame.payload).includes('"listen"') && listens.push(String(frame.payload)))));
    await page.goto('/');
    // This button marks the end of the wait; checking the list sooner would pass merely because
    // nothing had been sent yet.
    await expect(top(page).getByRole('button', { name: 'Create Account' })).toBeVisible({ timeout: 30_000 });
    expect(listens).toEqual([]);
  });
});
