/*
 * Runs the profile screen against a test server with real accounts and checks both what is drawn
 * and what is stored. A case creates users, signs one in, opens a profile through openProfile and
 * reads the screen through stat and tiles. The signed-in user decides which control the page
 * shows, so the sign-in has to come before the render. Nothing here empties the store between
 * cases, so each case makes new users and looks only at their data.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { fireEvent, waitFor, within } from '@testing-library/react';
import { createUserWithEmailAndPassword, getAuth } from '../../../sdk/src';
import { FireStoreMethods } from '../services/firestore_methods';
import {
  readDoc,
  signInTestUser,
  signOutTestUser,
  signUpTestUser,
  startScreenTestServer,
  stopTestServer,
  waitForCollection,
  type TestUser,
} from '../test/server';
import { onTop, renderScreen, snackBarText, screen } from '../ui/testing';
import { PROFILE_REDRAW_MS, UserProfilePage } from './user_profile_page';
import { LOG_OUT_QUESTION } from './log_out_dialog';
import { advance, until, fakeScreenTimers } from './timed_screen_test';

beforeAll(async () => {
  await startScreenTestServer();
});
afterAll(stopTestServer);
// Puts the real clock back even when a case that faked the timers fails midway, so the next case
// does not wait on a stopped setTimeout.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Counts users over the whole file, so user names differ even when a name repeats: a first call
 * with 'Wren' gives wren1, a second one wren2.
 */
let named = 0;
function newUser(name: string): Promise<TestUser> {
  named += 1;
  return signUpTestUser(undefined, 'secret123', { name, username: `${name.toLowerCase()}${named}`, bio: `${name} writes here` });
}

/** Publishes as `user` and waits until the store holds every post. */
async function publish(user: TestUser, posts: number, issuesPosts: number) {
  // The upload calls below carry no author, so the session has to belong to `user` before they
  // run.
  await signInTestUser(user);
  const methods = new FireStoreMethods();
  for (let i = 0; i < posts; i++) expect(await methods.uploadPost(`post ${i}`)).toBe('success');
  for (let i = 0; i < issuesPosts; i++) expect(await methods.uploadIssuesPost('Other', `concern ${i}`, `Title ${i}`)).toBe('success');
  // Filters by uid because other cases leave their posts in the same collections. The exact count
  // also holds for 0, when the user has published nothing.
  await waitForCollection('posts', (docs) => docs.filter((d) => d.uid === user.uid).length === posts);
  await waitForCollection('issues posts', (docs) => docs.filter((d) => d.uid === user.uid).length === issuesPosts);
}

function stat(label: string): string {
  // Relies on the layout of buildStatColumn: the label and its number share a parent, and the
  // number is the first child.
  const column = onTop().getByText(label).parentElement!;
  return column.firstElementChild!.textContent ?? '';
}

/**
 * Waits with `until` and not waitFor, because one case opens the page while setTimeout is faked.
 * Both placeholders must go, since the header and the grid are read separately.
 */
async function openProfile(uid: string) {
  renderScreen(<UserProfilePage uid={uid} />);
  // The header has been read once the placeholders are gone.
  await until(() => {
    expect(onTop().queryByLabelText('Loading profile')).toBeNull();
    expect(onTop().queryByLabelText('Loading issues posts')).toBeNull();
  });
}

function tiles(): string[] {
  return onTop()
    .queryAllByRole('listitem')
    .map((tile) => tile.textContent ?? '');
}

describe('UserProfilePage', () => {
  it('counts posts over "Post" and shows the issues posts as tiles', async () => {
    const writer = await newUser('Wren');
    await publish(writer, 3, 2);
    const reader = await newUser('Rhea');
    await signInTestUser(reader);
    await openProfile(writer.uid);

    expect(stat('Post')).toBe('3');
    // Sorted before comparing, as the grid's query names no order.
    expect(tiles().sort()).toEqual(['concern 0', 'concern 1']);
    expect(onTop().getByText('Wren writes here')).toBeTruthy();
  });

  it.each([
    ['own profile', true, 'Edit profile', ['Follow', 'Unfollow']],
    ["another user's profile", false, 'Follow', ['Edit profile', 'Unfollow']],
  ] as const)('%s shows its own control only', async (_case, own, shown, absent) => {
    const me = await newUser('Mona');
    const other = own ? me : await newUser('Otto');
    await signInTestUser(me);
    await openProfile(other.uid);
    expect(onTop().getByRole('button', { name: shown })).toBeTruthy();
    for (const name of absent) expect(onTop().queryByRole('button', { name })).toBeNull();
    // Nobody has issues posts here: an empty grid and no fallback text.
    expect(tiles()).toEqual([]);
    // "hi " starts the text of a failed grid read, so its absence tells an empty result from a
    // failure.
    expect(onTop().queryByText(/^hi /)).toBeNull();
  });

  it('follows and unfollows: both documents change, the count moves by one without a new read', async () => {
    const fan = await newUser('Fay');
    const star = await newUser('Sol');
    await signInTestUser(fan);
    await openProfile(star.uid);
    expect(stat('Follower')).toBe('0');

    fireEvent.click(onTop().getByRole('button', { name: 'Follow' }));
    await waitFor(() => expect(onTop().getByRole('button', { name: 'Unfollow' })).toBeTruthy());
    // The page worked this number out itself, 0 + 1; the two reads below confirm that the stored
    // lists agree with it.
    expect(stat('Follower')).toBe('1');
    expect((await readDoc(`users/${star.uid}`))?.followers).toEqual([fan.uid]);
    expect((await readDoc(`users/${fan.uid}`))?.following).toEqual([star.uid]);

    fireEvent.click(onTop().getByRole('button', { name: 'Unfollow' }));
    await waitFor(() => expect(onTop().getByRole('button', { name: 'Follow' })).toBeTruthy());
    expect(stat('Follower')).toBe('0');
    expect((await readDoc(`users/${star.uid}`))?.followers).toEqual([]);
    expect((await readDoc(`users/${fan.uid}`))?.following).toEqual([]);
  });

  it('a user already followed opens with "Unfollow" and the stored counts', async () => {
    const fan = await newUser('Gil');
    const star = await newUser('Hal');
    // The first argument is the one who follows, the second the one who is followed. With one call
    // each way, Hal ends with one follower and one followed user.
    await new FireStoreMethods().followUser(star.uid, fan.uid); // Hal follows Gil
    await signInTestUser(fan);
    await new FireStoreMethods().followUser(fan.uid, star.uid); // Gil follows Hal
    await openProfile(star.uid);
    expect(onTop().getByRole('button', { name: 'Unfollow' })).toBeTruthy();
    expect([stat('Follower'), stat('Following')]).toEqual(['1', '1']);
  });

  it('a profile without a user document says why and keeps the start values, with no follow target', async () => {
    const me = await newUser('Ivy');
    // An account that never got its user document.
    const { user } = await createUserWithEmailAndPassword(getAuth(), `ghost${Date.now()}@example.com`, 'secret123');
    await signInTestUser(me);
    await openProfile(user.uid);

    // The missing document stops the header read before any user data is set, so the page has no
    // stored uid and the Follow button stays disabled.
    await waitFor(() => expect(snackBarText()).toBe(`The document "users/${user.uid}" does not exist.`));
    expect([stat('Post'), stat('Follower'), stat('Following')]).toEqual(['0', '0', '0']);
    const follow = onTop().getByRole('button', { name: 'Follow' }) as HTMLButtonElement;
    expect(follow.disabled).toBe(true);
  });

  it('redraws once after 2 seconds: a grid read that then fails shows "hi " and the viewer\'s e-mail', async () => {
    const me = await newUser('Jo');
    await signInTestUser(me);
    // Faked after the sign-in but before the render: the page starts its redraw timer when it
    // mounts, and a timer started earlier would run on the real clock.
    fakeScreenTimers();
    await openProfile(me.uid);
    expect(tiles()).toEqual([]);

    // Signed out, the store refuses reads: the grid read of the 2-second redraw fails.
    await signOutTestUser();
    // Stops at 1999 ms, one short of the redraw, so the missing "hi " below shows that signing out
    // alone does not read the grid again.
    await advance(PROFILE_REDRAW_MS - 1);
    await until(() => expect(getAuth().currentUser).toBeNull());
    expect(onTop().queryByText(/^hi /)).toBeNull();
    await advance(1);
    // The e-mail still shows after the sign-out because the page keeps the user it found when it
    // opened.
    await until(() => expect(onTop().getByText(`hi ${me.email}`)).toBeTruthy());
  });

  it('log out: "No" keeps the session; "Yes" signs out and shows the sign-in screen', async () => {
    const me = await newUser('Kit');
    await signInTestUser(me);
    await openProfile(me.uid);

    fireEvent.click(onTop().getByRole('button', { name: 'Log out' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(LOG_OUT_QUESTION)).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'No' }));
    // Waits for the question to disappear before the second round, so that the next findByRole
    // cannot pick up the first dialog.
    await waitFor(() => expect(screen.queryByText(LOG_OUT_QUESTION)).toBeNull());
    expect(getAuth().currentUser?.uid).toBe(me.uid);

    fireEvent.click(onTop().getByRole('button', { name: 'Log out' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Yes' }));
    await waitFor(() => expect(onTop().getByPlaceholderText('Enter your Password')).toBeTruthy());
    expect(getAuth().currentUser).toBeNull();
  });

  it('"Edit profile" opens the editor in a sheet; a save closes it and "success" shows on the profile', async () => {
    const me = await newUser('Lux');
    await signInTestUser(me);
    await openProfile(me.uid);

    fireEvent.click(onTop().getByRole('button', { name: 'Edit profile' }));
    const save = await screen.findByRole('button', { name: 'Save' });
    fireEvent.change(screen.getByLabelText('B I O'), { target: { value: 'new words' } });
    fireEvent.click(save);

    await waitFor(() => expect(snackBarText()).toBe('success'));
    await waitFor(() => expect(screen.queryByTestId('modal-sheet')).toBeNull());
    expect(onTop().getByRole('button', { name: 'Edit profile' })).toBeTruthy();
    // Polls the stored document as well, so the case proves that the new text was saved and not
    // merely that the sheet closed.
    await waitFor(async () => expect((await readDoc(`users/${me.uid}`))?.bio).toBe('new words'));
  });
});
