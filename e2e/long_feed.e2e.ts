import type { Page } from '@playwright/test';
import { COLLECTIONS } from '../common/src/schema';
import { publishPost, publishPosts, reactOoh } from './publish';
import { createUser, expect, startSignedIn, test, top } from './fixtures';

const POSTS = 130;

/** The rows drawn now, by their place in the list. */
function drawnRows(page: Page): Promise<{ place: number; text: string }[]> {
  return top(page)
    .getByRole('list', { name: 'Posts' })
    .getByTestId('feed-item')
    .evaluateAll((items) => items.map((item) => ({ place: Number(item.getAttribute('aria-posinset')), text: item.querySelector('article')?.textContent ?? '' })));
}

/** Scrolls the tab's page by `screens` of its height. */
function scrollBy(page: Page, screens: number): Promise<void> {
  return page.getByTestId('tab-page').evaluate((el, screens) => void (el.scrollTop += el.clientHeight * screens), screens);
}

test('a long feed scrolled from its top to its end shows every post once, in order, live', async ({ page }) => {
  test.setTimeout(180_000);
  const [ann, bob] = await Promise.all([createUser({ name: 'Ann Long' }), createUser({ name: 'Bob Long' })]);
  const run = Date.now().toString(36);
  const texts = Array.from({ length: POSTS }, (_, i) => `long feed ${run} post ${String(i + 1).padStart(3, '0')}`);
  const ids = await publishPosts(ann, texts);
  await startSignedIn(page, bob);

  // The feed opens at its top, with the oldest post first, and holds only its first part.
  await expect(top(page).getByTestId('feed-item').first()).toHaveAttribute('aria-posinset', '1');
  await expect(top(page).getByTestId('feed-item').first()).toHaveAttribute('aria-setsize', '-1');
  expect((await drawnRows(page)).length).toBeLessThan(30);

  // Down a screen at a time, each step once the rows of the new position are drawn, until the last of them shows.
  const seen = new Map<number, string>();
  await expect
    .poll(
      async () => {
        for (const row of await drawnRows(page)) {
          const before = seen.get(row.place);
          // A row drawn again shows the same post (its counts may have come meanwhile).
          if (before !== undefined && before.split('🤔')[0] !== row.text.split('🤔')[0]) throw new Error(`place ${row.place} showed "${before}", now "${row.text}"`);
          seen.set(row.place, row.text);
        }
        if ([...seen.values()].some((t) => t.includes(texts[POSTS - 1]))) return true;
        await scrollBy(page, 0.8);
        return false;
      },
      { intervals: [50, 100, 100, 200], timeout: 120_000 },
    )
    .toBe(true);

  // Every place from the first to the last was drawn, and each of the posts stands once, in its order.
  const places = [...seen.keys()].sort((a, b) => a - b);
  expect(places).toEqual(Array.from({ length: places.length }, (_, i) => i + 1));
  const shown = places.map((p) => seen.get(p)!);
  const mine = shown.map((text) => texts.findIndex((t) => text.includes(t))).filter((i) => i >= 0);
  expect(mine).toEqual(texts.map((_, i) => i));

  // A change to a card on the screen shows on it, and a new post comes at the end while the end is drawn.
  const last = top(page).getByTestId('feed-item').filter({ hasText: texts[POSTS - 1] });
  await expect(last).toContainText('0 ooh!');
  await reactOoh(COLLECTIONS.posts, ids[POSTS - 1], bob);
  await expect(last).toContainText('1 ooh!');
  const newest = `long feed ${run} newest`;
  await publishPost(ann, newest);
  await scrollBy(page, 5);
  await expect(top(page).getByTestId('feed-item').filter({ hasText: newest })).toHaveCount(1);
});
