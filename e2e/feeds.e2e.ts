/*
 * Checks with real browsers that posts and follows reach other users: live arrival in an open
 * feed, reply counts that hold while a feed stays open, filtering, deletion and a newcomer's whole
 * path to a first follower. The tests sign users in, act through small helpers on the topmost
 * screen, and look rows up by unique text with rowWithText, since lists draw just the rows near
 * the screen. The publishing helpers return once their sheet is gone, so calls can be chained.
 * Expectations compare places or single rows and not whole feeds, which may hold other posts.
 */
import type { Locator, Page } from '@playwright/test';
import { commentOn, publishPosts } from './publish';
import { createUser, expect, rowWithText, signUpInApp, snackBar, startApp, startSignedIn, test, top } from './fixtures';

/**
 * Time in base 36 plus a random number from 0 to 9999: the random part tells apart texts made
 * within the same millisecond, as the 30 fillers below can be.
 */
const unique = (prefix: string) => `${prefix} ${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;

/**
 * Matches drawn rows on the topmost screen, so a count of 0 means "not drawn here", which is
 * weaker than "not in the feed".
 */
function feedItems(page: Page): Locator {
  return top(page).getByTestId('feed-item');
}

/** The feed shown on the phone's tab (home: posts, Issues: issues posts). */
function feedOf(page: Page, name: 'Posts' | 'Issues posts'): Locator {
  // Playwright matches the name as a case-insensitive substring, so 'Posts' also fits a list named
  // 'Issues posts'. The lookup stays unambiguous as long as the topmost screen holds one of the
  // two lists.
  return top(page).getByRole('list', { name });
}

/** Place of a row in its list, 1 for the first (rows far from the screen are not drawn). */
async function placeOf(row: Locator): Promise<number> {
  // The row's own attribute is read because its index among drawn elements shifts with scrolling.
  // A row without the attribute would give 0, as Number(null) is 0.
  return Number(await row.getAttribute('aria-posinset'));
}

async function openTab(page: Page, name: 'home' | 'search' | 'Issues') {
  // Returns right after the click; callers follow it with a lookup or expectation that waits for
  // the new tab's content.
  await top(page).getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name }).click();
}

/** Writes and publishes a post with the home tab's composer. */
async function publishPost(page: Page, text: string) {
  await top(page).getByRole('button', { name: 'Create post' }).click();
  const sheet = page.getByTestId('modal-sheet');
  await sheet.getByPlaceholder('Write something ? ').fill(text);
  await sheet.getByRole('button', { name: 'Post' }).click();
  await expect(snackBar(page)).toHaveText('Posted!');
  // A sheet still closing would also match 'modal-sheet' in the next step and could cover the
  // feed, so the helper ends only when it is gone.
  await expect(sheet).toHaveCount(0);
}

/** Writes and publishes an issues post with the issues tab's composer. */
async function publishIssuesPost(page: Page, post: { title: string; category: string; description: string }) {
  await top(page).getByRole('button', { name: 'Create issues post' }).click();
  const sheet = page.getByTestId('modal-sheet');
  await sheet.getByRole('textbox', { name: 'Title' }).fill(post.title);
  await sheet.getByRole('textbox', { name: 'Issues Category' }).click();
  // Looked up from the page and not from the sheet, so it works wherever the open option list is
  // placed in the document.
  await page.getByRole('listbox', { name: 'Issues Category' }).getByRole('option', { name: post.category }).click();
  // Waits until the choice has reached the field before going on, so the form is not submitted
  // with the category still unset.
  await expect(sheet.getByRole('textbox', { name: 'Issues Category' })).toHaveValue(post.category);
  await sheet.getByRole('textbox', { name: 'description' }).fill(post.description);
  await sheet.getByRole('button', { name: 'Post' }).click();
  await expect(snackBar(page)).toHaveText('Posted!');
  await expect(sheet).toHaveCount(0);
}

async function chooseFilter(page: Page, category: string) {
  await top(page).getByRole('button', { name: 'Filter by category' }).click();
  await page.getByRole('listbox', { name: 'LGBTQIA Category' }).getByRole('option', { name: category }).click();
  // An option list that is still open could take the next click meant for the feed, so the helper
  // waits for it to leave.
  await expect(page.getByRole('listbox')).toHaveCount(0);
}

/** The number shown above a label ("Post", "Follower", "Following") of a profile. */
function stat(profile: Locator, label: string): Locator {
  // The preceding-sibling axis counts backwards from the label, so [1] is the nearest element
  // before it. The exact match keeps 'Post' from also finding longer texts such as 'Issues posts'.
  return profile.getByText(label, { exact: true }).locator('xpath=preceding-sibling::*[1]');
}

test.describe('feeds', () => {
  test("a post by one user shows at the bottom of the other's open feed without any action", async ({ page, secondPhone }) => {
    const [ann, bob] = await Promise.all([createUser({ name: 'Ann Feeds' }), createUser({ name: 'Bob Feeds' })]);
    await startSignedIn(page, ann);
    await startSignedIn(secondPhone, bob);
    // Seeing this post on Ann's phone proves her feed is open and receiving before the real post
    // is sent, and its place is the mark to compare with.
    const warmUp = unique('warming up');
    await publishPost(secondPhone, warmUp);
    const before = await placeOf(await rowWithText(feedOf(page, 'Posts'), warmUp));

    const text = unique('Hello from Bob');
    await publishPost(secondPhone, text);

    // It shows on Ann's open feed, which she never touched after the warm-up.
    const mine = await rowWithText(feedOf(page, 'Posts'), text);
    // The returned locator covers every drawn row with the text, so this fails if the live post
    // was inserted twice.
    await expect(mine).toHaveCount(1);
    await expect(mine).toContainText('0 Reply');
    // Oldest first: it comes after what was there before it.
    expect(await placeOf(mine)).toBeGreaterThan(before);
  });

  test('a card scrolled far away and back shows the count it showed; the feed opened anew counts again', async ({ page }) => {
    const [ann, bob] = await Promise.all([createUser({ name: 'Ann Counts' }), createUser({ name: 'Bob Counts' })]);
    const text = unique('Count me once');
    // Enough posts before it that it stands far below the screen at the top of the feed.
    const ids = await publishPosts(bob, [...Array.from({ length: 30 }, (_, i) => unique(`Filler ${i}`)), text]);
    // The counted text is the last of 31 entries, so its id is at index 30; this relies on
    // publishPosts returning ids in the order of the texts.
    const postId = ids[ids.length - 1];
    await startSignedIn(page, ann);
    const feed = feedOf(page, 'Posts');
    // Has to come before the comment is made: this first drawing is where the card gets the "0
    // Reply" it must keep.
    await expect(await rowWithText(feed, text)).toContainText('0 Reply');

    await commentOn('posts', postId, bob, 'A first comment');
    await top(page).getByTestId('tab-page').evaluate((el) => (el.scrollTop = 0));
    // Proves the card was really taken out of the document. Without this the next check could read
    // the old element, which never had to be drawn again.
    await expect(feed.getByTestId('feed-item').filter({ hasText: text })).toHaveCount(0);
    await expect(await rowWithText(feed, text)).toContainText('0 Reply');

    // Leaving the tab ends the feed; the new one reads the count again.
    await openTab(page, 'search');
    await openTab(page, 'home');
    await expect(await rowWithText(feedOf(page, 'Posts'), text)).toContainText('1 Reply');
  });

  test("an issues post shows live under the other user's filter, and its deletion leaves their open search", async ({ page, secondPhone }) => {
    const [ann, bob] = await Promise.all([createUser({ name: 'Ann Issues' }), createUser({ name: 'Bob Issues' })]);
    await startSignedIn(page, ann);
    await startSignedIn(secondPhone, bob);
    await openTab(page, 'Issues');
    await openTab(secondPhone, 'Issues');
    // Set before anything is published, so the matching post has to arrive live through the
    // filter.
    await chooseFilter(secondPhone, 'Technology issues');

    const title = unique('Slow wifi');
    // The search opens on the text "Search query": both titles sort after it.
    const other = unique('Sunday market');
    // Published before the matching post: once the second title shows on Bob's phone, the first
    // has had its chance to arrive, and its absence there means something.
    await publishIssuesPost(page, { title: other, category: 'Social issues', description: 'Stalls block the pavement' });
    await publishIssuesPost(page, { title, category: 'Technology issues', description: 'The library network drops' });

    await rowWithText(feedOf(secondPhone, 'Issues posts'), title);
    await expect(feedItems(secondPhone).filter({ hasText: other })).toHaveCount(0);

    await secondPhone.getByRole('button', { name: 'Search issues posts' }).click();
    const search = secondPhone.getByTestId('modal-sheet');
    // Both titles must be in the open search before the deletion, or the later check that one left
    // would pass on a row that never showed.
    await rowWithText(search.getByRole('list', { name: 'Issues posts' }), title);
    await rowWithText(search.getByRole('list', { name: 'Issues posts' }), other);

    const card = await rowWithText(feedOf(page, 'Issues posts'), title);
    await card.getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();

    await expect(search.getByTestId('feed-item').filter({ hasText: title })).toHaveCount(0);
    // The other post has to remain, which tells the removal of one row from a list that merely
    // emptied.
    await expect(search.getByTestId('feed-item').filter({ hasText: other })).toHaveCount(1);
    await expect(feedItems(page).filter({ hasText: title })).toHaveCount(0);
  });

  test('a new person signs up, publishes, is found by name, followed and seen on their profile', async ({ page, secondPhone }) => {
    // Two start-ups of 5 seconds each and the whole journey.
    test.setTimeout(180_000);
    const name = unique('Zz Newcomer');
    const username = `new${Date.now().toString(36)}`;
    await startApp(page);
    await signUpInApp(page, { name, username });

    const postText = unique('My first words');
    // The description is unique as well as the title, because the profile check further down
    // compares the description.
    const issue = { title: unique('Potholes'), category: 'Other', description: unique('Main street is full of holes') };
    await publishPost(page, postText);
    await rowWithText(feedOf(page, 'Posts'), postText);
    await openTab(page, 'Issues');
    await publishIssuesPost(page, issue);
    await rowWithText(feedOf(page, 'Issues posts'), issue.title);

    const finder = await createUser({ name: 'Finder' });
    await startSignedIn(secondPhone, finder);
    await openTab(secondPhone, 'search');
    await top(secondPhone).getByRole('searchbox', { name: 'Search' }).fill(name);
    await top(secondPhone).getByRole('searchbox', { name: 'Search' }).press('Enter');
    const row = top(secondPhone).getByRole('list', { name: 'Users' }).getByRole('button').filter({ hasText: name });
    await row.click();

    const profile = secondPhone.getByTestId('modal-sheet').getByRole('region', { name: 'Profile' });
    await expect(profile.locator('[data-field="username"]')).toHaveText(username);
    // Two posts were published, one in each feed, yet 1 is expected: the issues post does not add
    // to this number.
    await expect(stat(profile, 'Post')).toHaveText('1');
    await expect(stat(profile, 'Follower')).toHaveText('0');
    // An array makes toHaveText demand exactly one list item, with this text and no more.
    await expect(profile.getByRole('list', { name: 'Issues posts' }).getByRole('listitem')).toHaveText([issue.description]);

    // Without the exact match, 'Follow' would also fit 'Unfollow' and anything else containing the
    // word.
    await profile.getByRole('button', { name: 'Follow', exact: true }).click();
    await expect(profile.getByRole('button', { name: 'Unfollow' })).toBeVisible();
    await expect(stat(profile, 'Follower')).toHaveText('1');

    // The new person sees the follower on their own profile.
    await openTab(page, 'home');
    await top(page).getByRole('button', { name: 'My profile' }).click();
    // The own profile is a full screen with the main role, while the finder saw it as a region
    // inside a sheet.
    const own = top(page).getByRole('main', { name: 'Profile' });
    await expect(own.locator('[data-field="username"]')).toHaveText(username);
    await expect(stat(own, 'Follower')).toHaveText('1');
    await expect(stat(own, 'Post')).toHaveText('1');
  });
});
