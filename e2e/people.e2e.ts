/*
 * Exercises user profiles in three tests: following somebody found by search, editing one's own
 * photo and bio, and signing out. The helpers walk to a profile through the search tab and give
 * back a locator, which the tests read by role or through `stat`. The follow test drives two pages
 * at once, so what one user does is checked on the other's screen. Each test creates its own
 * users, because the tests run in parallel against one server.
 */
import type { Locator, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createUser, expect, signInInApp, snackBar, startApp, startSignedIn, test, top } from './fixtures';

const PHOTO = readFileSync(new URL('../app/public/asset/icon-192.png', import.meta.url));

/**
 * Counts names within one worker process. Another worker loads the module anew and starts from 0
 * again, so the process id goes into the name as well.
 */
let named = 0;
/** A display name no other test uses, so a search for it finds this user first. */
function uniqueName(first: string): string {
  named += 1;
  // The first call for "Ann" in process 4242, with a clock ending in 345678, gives "Ann
  // 42423456781". Two calls in the same millisecond still differ by the counter.
  return `${first} ${process.pid}${Date.now() % 1_000_000}${named}`;
}

/**
 * Matches nothing while no sheet is open, so a count of 0 means that the sheet has closed.
 */
const sheet = (page: Page) => page.getByTestId('modal-sheet');

/** The number above a label of a profile's stats row. */
function stat(scope: Locator, label: string): Locator {
  // `preceding-sibling` counts backwards from the label, so [1] is the element directly before it
  // and not the first of the row. `exact` keeps longer texts that merely contain the label from
  // matching.
  return scope.getByText(label, { exact: true }).locator('xpath=preceding-sibling::*[1]');
}

async function openSearchTab(page: Page) {
  await top(page).getByRole('button', { name: 'search' }).click();
  // Waiting for the heading keeps callers from acting before the search page is shown.
  await expect(top(page).getByRole('heading', { name: 'Search' })).toBeVisible();
}

/** The signed-in user's own profile, through the search tab's own-profile button. */
async function openOwnProfile(page: Page): Promise<Locator> {
  await openSearchTab(page);
  await top(page).getByRole('button', { name: 'My profile' }).click();
  const profile = top(page).getByRole('main', { name: 'Profile' });
  // Once this button shows, the profile is ready to read. The returned locator is looked up again
  // at each use, so it follows later redraws.
  await expect(profile.getByRole('button', { name: 'Edit profile' })).toBeVisible();
  return profile;
}

test.describe('people', () => {
  test('a user finds another by name, follows from the sheet, and the other sees the follower', async ({ page, secondPhone }) => {
    const [ann, bob] = await Promise.all([
      createUser({ name: uniqueName('Ann'), username: 'ann_reads' }),
      createUser({ name: uniqueName('Bob'), username: 'bob_writes' }),
    ]);
    await Promise.all([startSignedIn(page, ann), startSignedIn(secondPhone, bob)]);

    // Bob looks at his own profile first: nobody follows him yet.
    const bobsProfile = await openOwnProfile(secondPhone);
    await expect(stat(bobsProfile, 'Follower')).toHaveText('0');
    // Leaves the profile, so that the later check opens it again instead of reading the screen
    // already drawn.
    await bobsProfile.getByRole('button', { name: 'Back' }).click();

    await openSearchTab(page);
    const field = top(page).getByRole('searchbox', { name: 'Search' });
    await field.fill(bob.name);
    await field.press('Enter');
    // Clicking needs exactly one match; two users with the same name would make the click fail,
    // hence the unique name.
    const row = top(page).getByRole('list', { name: 'Users' }).getByRole('button').filter({ hasText: bob.name });
    await row.click();

    const profile = sheet(page);
    await expect(profile.getByText('bob_writes').first()).toBeVisible();
    // The count before the click is pinned at 0, so the 1 below can only come from this follow.
    await expect(stat(profile, 'Follower')).toHaveText('0');
    await profile.getByRole('button', { name: 'Follow' }).click();
    // Role names match as substrings in either case, so "Follow" fits "Unfollow" too. Waiting for
    // the longer name is what proves that the button has switched.
    await expect(profile.getByRole('button', { name: 'Unfollow' })).toBeVisible();
    await expect(stat(profile, 'Follower')).toHaveText('1');

    const reopened = await openOwnProfile(secondPhone);
    await expect(stat(reopened, 'Follower')).toHaveText('1');
    // Following goes one way: Ann's follow raises Bob's followers but not the number he follows.
    await expect(stat(reopened, 'Following')).toHaveText('0');
  });

  test('a user changes photo and bio and sees both on reopening the profile', async ({ page }) => {
    const cleo = await createUser({ name: uniqueName('Cleo'), username: 'cleo' });
    await startSignedIn(page, cleo);
    let profile = await openOwnProfile(page);
    // Starting from "empty" gives the "loaded" at the end its meaning: the picture comes from this
    // edit.
    await expect(profile.getByTestId('network-image')).toHaveAttribute('data-state', 'empty');

    await profile.getByRole('button', { name: 'Edit profile' }).click();
    const editor = sheet(page);
    // The wait starts before the click and is awaited only after it. Started later it could miss
    // the chooser; awaited here it would block, since nothing has opened one yet.
    const chooser = page.waitForEvent('filechooser');
    await editor.getByRole('button', { name: 'Change Profile Photo' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PHOTO });
    // The preview shows that the picked file has arrived before Save is pressed.
    await expect(editor.getByRole('img', { name: 'Picked profile photo' })).toBeVisible();
    await editor.getByLabel('B I O').fill('Painter of small boats');
    await editor.getByRole('button', { name: 'Save' }).click();
    await expect(snackBar(page)).toHaveText('success');
    // The editor must be gone before the test goes on to the profile's own Back button.
    await expect(sheet(page)).toHaveCount(0);

    await profile.getByRole('button', { name: 'Back' }).click();
    profile = await openOwnProfile(page);
    await expect(profile.getByText('Painter of small boats')).toBeVisible();
    await expect(profile.getByTestId('network-image')).toHaveAttribute('data-state', 'loaded');
  });

  test('sign-out returns to the sign-in screen, and a reload stays signed out', async ({ page }) => {
    const dan = await createUser({ name: uniqueName('Dan'), username: 'dan' });
    // Signed in through the screens: a session planted at every page load would come back on reload.
    await startApp(page);
    await signInInApp(page, dan.email, dan.password);
    await expect(top(page).getByRole('navigation', { name: 'Tabs' })).toBeVisible();
    const profile = await openOwnProfile(page);
    await profile.getByRole('button', { name: 'Log out' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('Are you sure you want to log out ?');
    await dialog.getByRole('button', { name: 'Yes' }).click();

    await expect(top(page).getByPlaceholder('Enter your Password')).toBeVisible();
    // Searches the whole page, not just the top screen, so a tab bar left beneath the sign-in
    // screen would fail here.
    await expect(page.getByRole('navigation', { name: 'Tabs' })).toHaveCount(0);

    await page.reload();
    await startApp(page);
    // Comes before the check for missing tabs, which a page that has drawn nothing yet would also
    // pass.
    await expect(top(page).getByRole('button', { name: 'Create Account' })).toBeVisible();
    await expect(page.getByRole('navigation', { name: 'Tabs' })).toHaveCount(0);
  });
});
