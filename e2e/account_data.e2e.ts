/*
 * Takes an account through two actions of its profile editor: deletion, watched from a second
 * phone signed in as another user, and the download of its data as a zip. Accounts and posts are
 * prepared before the app opens, and one helper leads both tests to the editor. Post texts unique
 * to the run tie each check to its own posts.
 */
import { readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { strFromU8, unzipSync } from 'fflate';
import { createUser, expect, rowWithText, signUpInApp, snackBar, startSignedIn, test, top } from './fixtures';
import { publish } from './publish';

/**
 * The random part separates texts made in the same millisecond.
 */
const unique = (prefix: string) => `${prefix} ${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;

/** The profile editor, opened from the own profile. */
async function openEditor(page: Page): Promise<Locator> {
  await top(page).getByRole('button', { name: 'search' }).click();
  await top(page).getByRole('button', { name: 'My profile' }).click();
  await top(page).getByRole('main', { name: 'Profile' }).getByRole('button', { name: 'Edit profile' }).click();
  const editor = page.getByTestId('modal-sheet');
  // The Save button stands for an editor that is ready to use.
  await expect(editor.getByRole('button', { name: 'Save' })).toBeVisible();
  return editor;
}

test.describe('the own account', () => {
  test('deleting it asks for the password, ends on the welcome screen, takes its posts off other phones; the address can sign up again', async ({ page, secondPhone }) => {
    const [ann, bob] = await Promise.all([createUser({ name: 'Ann Leaves' }), createUser({ name: 'Bob Stays' })]);
    const text = unique('a post that goes with its author');
    await publish('posts', ann, text);
    await startSignedIn(page, ann);
    await startSignedIn(secondPhone, bob);
    // The post must be seen here before the deletion; otherwise the final count of zero could pass
    // without it ever having been shown.
    const card = await rowWithText(top(secondPhone).getByRole('list', { name: 'Posts' }), text);
    await expect(card).toHaveCount(1);

    const editor = await openEditor(page);
    await editor.getByRole('button', { name: 'Delete account' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete account' });
    // The wrong password goes first: the alert appears inside the dialog, which must stay open for
    // the second try.
    await dialog.getByLabel('Password').fill('not my password');
    await dialog.getByRole('button', { name: 'Delete account' }).click();
    await expect(dialog.getByRole('alert')).toHaveText('That is not your password. Try again.');
    await dialog.getByLabel('Password').fill(ann.password);
    await dialog.getByRole('button', { name: 'Delete account' }).click();

    await expect(snackBar(page)).toHaveText('Your account has been deleted.');
    await expect(top(page).getByRole('button', { name: 'Create Account' })).toBeVisible();
    await expect(page.getByTestId('modal-sheet')).toHaveCount(0);
    // The second phone is neither reloaded nor touched, so the post has to vanish from its open
    // feed by itself. `card` is a locator and queries the page again on each check.
    await expect(card).toHaveCount(0);

    // Reuses the deleted account's address from the welcome screen; the helper waits for the
    // success message, so a refused address fails here.
    await signUpInApp(page, { email: ann.email, password: 'a new password', name: 'Ann Again', username: 'ann_again' });
  });

  test('"Download my data" saves a zip of its own records and photos, without anyone else’s', async ({ page }) => {
    const [ann, bob] = await Promise.all([createUser({ name: 'Ann Takes' }), createUser({ name: 'Bob Keeps' })]);
    const mine = unique('my own post');
    const theirs = unique('not my post');
    await publish('posts', ann, mine);
    await publish('issues posts', ann, unique('my own issue'));
    await publish('posts', bob, theirs);
    await startSignedIn(page, ann);

    const editor = await openEditor(page);
    // Listening starts before the click so the event cannot be missed. Awaiting it on this line
    // would block, as nothing has been clicked yet.
    const download = page.waitForEvent('download');
    await editor.getByRole('button', { name: 'Download my data' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^orvel-data-\d{4}-\d\d-\d\d\.zip$/);
    await expect(snackBar(page)).toHaveText('Your data has been downloaded.');

    // `path()` waits until the download is complete.
    const zip = unzipSync(new Uint8Array(readFileSync(await file.path())));
    const text = strFromU8(zip['orvel-data.json']);
    const data = JSON.parse(text);
    expect(data.account.email).toBe(ann.email);
    expect(data.userDocument).toMatchObject({ uid: ann.uid, name: ann.name });
    // Exact equality also rules out a second post, such as the other user's.
    expect(data.posts.map((p: { description: string }) => p.description)).toEqual([mine]);
    expect(data.issuesPosts).toHaveLength(1);
    // Searching the raw text covers every field of the file, not just the ones parsed above.
    expect(text).not.toContain(theirs);
    expect(text).not.toContain(bob.email);
  });
});
