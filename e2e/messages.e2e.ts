import type { Page } from '@playwright/test';
import { createUser, expect, signInInApp, signUpInApp, snackBar, startApp, test, top } from './fixtures';

/** Records, in the page, when each message bar appears and goes (by its own element). */
async function recordMessages(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so this must be called before startApp to
  // catch the first message. It observes the document itself because the body may not exist yet.
  await page.addInitScript(() => {
    const w = window as unknown as { shown: { text: string; from: number; to?: number }[] };
    w.shown = [];
    const live = new Map<Element, number>();
    new MutationObserver(() => {
      const now = performance.now();
      const bars = new Set(document.querySelectorAll('#notistack-snackbar'));
      for (const bar of bars) {
        // push returns the new length, so the first bar gives 1 - 1 = 0, its index in shown. The
        // text is kept as it was on arrival.
        if (!live.has(bar)) live.set(bar, w.shown.push({ text: bar.textContent ?? '', from: now }) - 1);
      }
      for (const [bar, index] of live) {
        if (!bars.has(bar)) {
          w.shown[index].to = now;
          live.delete(bar);
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

const shownMessages = (page: Page) => page.evaluate(() => (window as unknown as { shown: { text: string; from: number; to?: number }[] }).shown);

/** A tap on the centre of the feed's "+" lands on the button, not on the message shown. */
async function expectAddButtonClearOfMessage(page: Page, addLabel: string): Promise<void> {
  await expect(snackBar(page)).toBeVisible();
  const add = top(page).getByRole('button', { name: addLabel });
  // The button moves up as the message comes in: wait until the tap would reach it.
  await expect
    .poll(async () => {
      // The box is null while the button is not visible; returning null just makes the poll try
      // again.
      const box = await add.boundingBox();
      if (!box) return null;
      // The point often hits an icon within the button, so closest climbs to the button before
      // reading its label.
      return page.evaluate(
        ([x, y]) => document.elementFromPoint(x, y)?.closest('button')?.getAttribute('aria-label') ?? null,
        [box.x + box.width / 2, box.y + box.height / 2],
      );
    })
    .toBe(addLabel);
  // If the message had gone meanwhile, the button would be clear for the wrong reason.
  await expect(snackBar(page)).toBeVisible();
}

/**
 * Whether the "+" and the shown message overlap, while the message shows: 'clear', 'overlap', or
 * 'gone' once no message shows.
 */
async function addButtonAgainstMessage(page: Page, addLabel: string): Promise<'clear' | 'overlap' | 'gone'> {
  const add = await top(page).getByRole('button', { name: addLabel }).boundingBox();
  const bar = await page.locator('.notistack-SnackbarContainer').filter({ has: snackBar(page) }).boundingBox();
  if (!add || !bar) return 'gone';
  const apart = add.y + add.height <= bar.y || bar.y + bar.height <= add.y || add.x + add.width <= bar.x || bar.x + bar.width <= add.x;
  return apart ? 'clear' : 'overlap';
}

test.describe('messages', () => {
  test('after a sign-in through the screens, the add button clears the message as soon as it stands above the tab bar', async ({ page }) => {
    const user = await createUser();
    await startApp(page);
    await signInInApp(page, user.email, user.password);
    await expect(top(page).getByRole('navigation', { name: 'Tabs' })).toBeVisible();
    await expect(snackBar(page)).toBeVisible();
    // The message moves above the tab bar once the shell shows; the button follows it while the
    // message still shows (before the change it stayed under it until the message went).
    let state: Awaited<ReturnType<typeof addButtonAgainstMessage>> = 'overlap';
    await expect.poll(async () => (state = await addButtonAgainstMessage(page, 'Create post')), { timeout: 10_000 }).not.toBe('overlap');
    expect(state).toBe('clear');
  });

  test('a message asked for while another shows waits for it to go; each shows its full time', async ({ page }) => {
    const user = await createUser();
    await recordMessages(page);
    await startApp(page);
    await signInInApp(page, user.email, 'not-the-password');
    await expect(snackBar(page)).toHaveText(/^\[auth\//);
    // A second refusal while the first is on screen.
    await top(page).getByRole('button', { name: 'Sign In' }).click();
    await expect.poll(async () => (await shownMessages(page)).length, { timeout: 20_000 }).toBe(2);
    await expect.poll(async () => (await shownMessages(page))[1].to !== undefined, { timeout: 20_000 }).toBe(true);

    const [first, second] = await shownMessages(page);
    expect(first.text).toMatch(/^\[auth\//);
    expect(second.text).toMatch(/^\[auth\//);
    // The library's standard display time is 4 s; the bar's exit takes a little more.
    expect(first.to! - first.from).toBeGreaterThanOrEqual(3900);
    expect(second.from).toBeGreaterThanOrEqual(first.to!);
    expect(second.to! - second.from).toBeGreaterThanOrEqual(3900);
  });

  test('after sign-up and after "Posted!" the add button stands above the message and takes the tap', async ({ page }) => {
    await startApp(page);
    await signUpInApp(page);
    await expectAddButtonClearOfMessage(page, 'Create post');
    await top(page).getByRole('button', { name: 'Create post' }).click();
    const sheet = page.getByTestId('modal-sheet');
    await expect(sheet).toBeVisible();

    await sheet.getByRole('textbox').first().fill('A post to see the message');
    await sheet.getByRole('button', { name: 'Post' }).click();
    await expect(snackBar(page).filter({ hasText: 'Posted!' })).toBeVisible({ timeout: 20_000 });
    await expect(sheet).toHaveCount(0);
    await expectAddButtonClearOfMessage(page, 'Create post');
    await top(page).getByRole('button', { name: 'Create post' }).click();
    await expect(page.getByTestId('modal-sheet')).toBeVisible();
  });
});
