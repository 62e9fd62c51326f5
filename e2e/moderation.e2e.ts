/*
 * Checks the moderation page at /admin together with the app whose posts it governs. Posts are
 * published under ordinary accounts, a moderator signs in on the admin page, and a second phone
 * with the app open shows whether an action takes hold there without a reload. Moderator accounts
 * come from createModerator, which must finish before the admin sign-in. Rows are found by a text
 * or post id of the test's own, because tests running in parallel share one server, its report
 * list and its history.
 */
import type { Locator, Page } from '@playwright/test';
import { deleteApp, getAuth, initializeApp, sendPasswordResetEmail } from '../sdk/src';
import { createUser, expect, newestMailTo, rowWithText, serverUrl, snackBar, startSignedIn, test, top, type E2EUser } from './fixtures';
import { publish, report } from './publish';
import { MODERATOR_EMAILS } from './moderators';

/**
 * The time in base 36 plus a random number from 0 to 9999 keeps texts apart even when two workers
 * ask within the same millisecond. Rows are matched by substring, so a repeated text would find
 * another test's post.
 */
const unique = (prefix: string) => `${prefix} ${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;

/**
 * Taken by position from the list that the server also gets as ORVEL_ADMIN_EMAILS; an address
 * outside that list would be refused on the admin page.
 */
const [REMOVER, SUSPENDER, DISMISSER, PAGE_MODERATOR] = MODERATOR_EMAILS;

/** A moderator's account: made, then its address proven by using the reset link mailed to it. */
async function createModerator(email: string): Promise<E2EUser> {
  const user = await createUser({ email, name: 'Moderator' });
  // The app is named after the address, so moderators created in one process do not share an app,
  // and the memory persistence leaves nothing stored.
  const app = initializeApp({ serverUrl, persistence: 'memory' }, `reset-${email}`);
  try {
    await sendPasswordResetEmail(getAuth(app), email);
  } finally {
    // Runs when the mail request fails too, so the name is free again for a later call.
    await deleteApp(app);
  }
  const link = (await newestMailTo(email)).links.find((l) => l.includes('/reset-password?token='))!;
  const token = new URL(link).searchParams.get('token')!;
  // The reset sets the password the account already had, so user.password stays valid for
  // openModeration.
  const done = await fetch(`${serverUrl}/reset-password`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ token, password: user.password }) });
  expect(done.status).toBe(200);
  return user;
}

/** The history line of one post's action: other tests add their own lines at the same time. */
function historyEntry(page: Page, postId: string): Locator {
  // The space before the id makes it match only where a word starts with it. The locator is
  // evaluated anew at each check, so it also finds a line added later.
  return page.locator('#history-list > li').filter({ hasText: ` ${postId}` });
}

/** Opens the moderation page and signs in; collects what the page's security policy blocked. */
async function openModeration(page: Page, user: Pick<E2EUser, 'email' | 'password'>): Promise<{ blocked: string[]; dialogs: string[] }> {
  const blocked: string[] = [];
  // The page asks within itself: a box of the browser's own would be a fault.
  const dialogs: string[] = [];
  // The listeners are attached before goto, because a violation during the page's first load would
  // otherwise be missed.
  page.on('console', (m) => {
    if (/Content.Security.Policy|Refused to/i.test(m.text())) blocked.push(m.text());
  });
  // Uncaught script errors go into the same list, so an empty list also means that the page's
  // scripts ran without one.
  page.on('pageerror', (e) => blocked.push(e.message));
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    // Once a dialog listener exists, Playwright leaves closing the dialog to it; an unanswered
    // dialog would block the page.
    void d.dismiss();
  });
  await page.goto('/admin');
  await page.getByLabel('Email').fill(user.email);
  await page.getByLabel('Password').fill(user.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // Returns right after the click without waiting for the outcome, so refused accounts can use it
  // too. Both arrays keep filling afterwards, so compare them at the end of a test.
  return { blocked, dialogs };
}

function reported(page: Page, text: string): Locator {
  return page.locator('#report-list > li', { hasText: text });
}

/** The card of the post holding `text` in the phone's home feed, scrolled into view. */
function feedCard(page: Page, text: string): Promise<Locator> {
  return rowWithText(top(page).getByRole('list', { name: 'Posts' }), text);
}

test.describe('moderation', () => {
  test('the page refuses an account that is not a moderator, and runs under its strict policy', async ({ page }) => {
    const ann = await createUser({ name: 'Ann Not Moderator' });
    const { blocked } = await openModeration(page, ann);
    await expect(page.getByRole('alert')).toHaveText('[admin/permission-denied] This account may not moderate.');
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Reported posts' })).toBeHidden();

    const moderator = await createModerator(PAGE_MODERATOR);
    // The refused sign-in left the form in place, so the second account signs in on the same load
    // and the listeners above cover both attempts.
    await page.getByLabel('Password').fill(moderator.password);
    await page.getByLabel('Email').fill(moderator.email);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.getByRole('heading', { name: 'Reported posts' })).toBeVisible();
    await expect(page.getByText(`Signed in as ${moderator.email}`)).toBeVisible();
    expect(blocked).toEqual([]);
  });

  test('a reported post is removed and leaves the open feed of another phone at once', async ({ page, secondPhone }) => {
    const [ann, bob, moderator] = await Promise.all([createUser({ name: 'Ann Removed' }), createUser({ name: 'Bob Reports' }), createModerator(REMOVER)]);
    const text = unique('a post to remove');
    const postId = await publish('posts', ann, text);
    await startSignedIn(secondPhone, bob);
    // The card is located before the moderator acts, and this phone is never reloaded, so its
    // later disappearance can only come from a live update.
    const card = await feedCard(secondPhone, text);
    await card.getByRole('button', { name: 'Report' }).click();
    await expect(snackBar(secondPhone)).toHaveText('Succesful Reported!');

    const { dialogs } = await openModeration(page, moderator);
    const item = reported(page, text);
    await expect(item).toContainText('1 report');
    await expect(item).toContainText('0 Why?');
    await expect(item).toContainText(`@${ann.name}`);
    // Asked first within the report; Cancel leaves the post alone.
    await item.getByRole('button', { name: 'Remove post' }).click();
    await expect(item.getByRole('group', { name: 'Confirm' })).toContainText('Remove this post from every feed? This cannot be undone.');
    await item.getByRole('button', { name: 'Cancel' }).click();
    await expect(item.getByRole('group', { name: 'Confirm' })).toHaveCount(0);
    // Checked on the other phone: cancelling must leave the feed as it was, not just close the
    // question.
    await expect(card).toHaveCount(1);
    await item.getByRole('button', { name: 'Remove post' }).click();
    // Without exact, "Remove" would also match the "Remove post" button, and a click on two
    // matches fails.
    await item.getByRole('button', { name: 'Remove', exact: true }).click();

    await expect(card).toHaveCount(0);
    await expect(reported(page, text)).toHaveCount(0);
    await expect(historyEntry(page, postId)).toContainText(`${moderator.email} removed post ${postId}`);
    // The history keeps what the post said and whose it was, though the post is gone.
    await expect(historyEntry(page, postId)).toContainText(text);
    await expect(historyEntry(page, postId)).toContainText(ann.name);
    expect(dialogs).toEqual([]);
  });

  test('a suspended account is signed out of its open phone at once and cannot sign in again', async ({ page, secondPhone }) => {
    const [ann, bob, moderator] = await Promise.all([createUser({ name: 'Ann Suspended' }), createUser({ name: 'Bob Reports Too' }), createModerator(SUSPENDER)]);
    const text = unique('a post by an account to suspend');
    const postId = await publish('posts', ann, text);
    // Reported without going through a screen, as this test is about the suspension and not the
    // report button.
    await report('posts', postId, bob);
    await startSignedIn(secondPhone, ann);
    await expect(await feedCard(secondPhone, text)).toHaveCount(1);

    await openModeration(page, moderator);
    await reported(page, text).getByRole('button', { name: 'Suspend account' }).click();
    await reported(page, text).getByRole('button', { name: 'Suspend', exact: true }).click();
    // Unlike a removal, a suspension keeps the report in the list, now marked; the later steps
    // lift it from the same row.
    await expect(reported(page, text)).toContainText('Account suspended');

    // Her session ends on the phone as a sign-out does: the sign-in screen shows.
    await expect(top(secondPhone).getByPlaceholder('Enter your Password')).toBeVisible();
    await top(secondPhone).getByPlaceholder('Email').fill(ann.email);
    await top(secondPhone).getByPlaceholder('Enter your Password').fill(ann.password);
    await top(secondPhone).getByRole('button', { name: 'Sign In' }).click();
    await expect(snackBar(secondPhone)).toHaveText('[auth/user-disabled] The user account has been disabled by an administrator.');
    // Her posts stay unless removed.
    await expect(reported(page, text)).toContainText(text);
    await expect(historyEntry(page, postId)).toContainText(`${moderator.email} suspended the account of the author of post ${postId}`);

    // Lifted, she signs in again.
    await reported(page, text).getByRole('button', { name: 'Lift suspension' }).click();
    await expect(page.getByRole('alert')).toHaveText('Suspension lifted: the account can sign in again.');
    await expect(reported(page, text)).not.toContainText('Account suspended');
    // This line is matched by the author's name instead of the post id. A name may match more than
    // one line, and first() keeps the visibility check from failing on that.
    await expect(page.locator('#history-list > li').filter({ hasText: `lifted the suspension of ${ann.name}` }).first()).toBeVisible();
    // The email and password typed for the refused attempt are still in the form, so the button
    // alone repeats it.
    await top(secondPhone).getByRole('button', { name: 'Sign In' }).click();
    await expect(top(secondPhone).getByPlaceholder('Enter your Password')).toBeHidden();
  });

  test('dismissed reports leave the list while the post stays on the phone, and a new report brings it back', async ({ page, secondPhone }) => {
    const [ann, bob, moderator] = await Promise.all([createUser({ name: 'Ann Dismissed' }), createUser({ name: 'Bob Reports Twice' }), createModerator(DISMISSER)]);
    const text = unique('a post reported by mistake');
    const postId = await publish('posts', ann, text);
    await report('posts', postId, bob);
    // The author reports her own post as the second account, which brings the count to 2.
    await report('posts', postId, ann);
    await startSignedIn(secondPhone, bob);

    await openModeration(page, moderator);
    await expect(reported(page, text)).toContainText('2 reports');
    await reported(page, text).getByRole('button', { name: 'Dismiss' }).click();
    await expect(reported(page, text)).toHaveCount(0);
    await expect(historyEntry(page, postId)).toContainText(`${moderator.email} dismissed the reports of post ${postId}`);
    await expect(historyEntry(page, postId)).toContainText('2 reports handled');

    const card = await feedCard(secondPhone, text);
    // Bob had reported this post before the dismissal. His new report must count from zero again,
    // giving "1 report" and not 3.
    await card.getByRole('button', { name: 'Report' }).click();
    await expect(snackBar(secondPhone)).toHaveText('Succesful Reported!');
    // The page shows the new report on its own, without a reload.
    await expect(reported(page, text)).toContainText('1 report');
  });
});
