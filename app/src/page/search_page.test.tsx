/*
 * Tests the search tab against a test server with faked timers: the column rule, the name search
 * and its initial delay, the ways to a profile, and the live posts grid. The accounts made in
 * `beforeAll` are shared by all tests, and the expected name lists depend on exactly those names.
 * `openSearch` draws the page, `submit` searches, `advance` moves the clock, and `listedNames`
 * reads the result.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, within } from '@testing-library/react';
import { FireStoreMethods } from '../services/firestore_methods';
import { plantDoc, signInTestUser, signUpTestUser, startScreenTestServer, stopTestServer, waitForCollection, type TestUser } from '../test/server';
import { onTop, pageCount, renderScreen } from '../ui/testing';
import { gridColumns, SEARCH_DELAY_MS, SearchPage } from './search_page';
import { advance, until, fakeScreenTimers } from './timed_screen_test';

/**
 * Signed up last: the own-profile test signs nobody in itself, yet expects `adam_r`, so it relies
 * on this account being the current one.
 */
let adam: TestUser;

beforeAll(async () => {
  await startScreenTestServer();
  // Made out of alphabetical order, so a sorted list in the tests cannot come from the order of
  // creation.
  for (const name of ['Zoe', 'Ada', 'Mia']) await signUpTestUser(undefined, 'secret123', { name, username: name.toLowerCase() });
  // A user document without a name is never found by a name search.
  const nameless = await signUpTestUser();
  await plantDoc(`users/${nameless.uid}`, { uid: nameless.uid, email: nameless.email, username: 'nameless', followers: [], following: [] });
  adam = await signUpTestUser(undefined, 'secret123', { name: 'adam', username: 'adam_r' });
});
afterAll(stopTestServer);
// `openSearch` fakes the timers, and without this they would stay faked for the next test and for
// stopping the server.
afterEach(() => {
  vi.useRealTimers();
});

const field = () => onTop().getByRole('searchbox', { name: 'Search' });

function submit(text: string) {
  // The change must come first, because the Enter handler submits the text that the change put
  // into the controller.
  fireEvent.change(field(), { target: { value: text } });
  fireEvent.keyDown(field(), { key: 'Enter' });
}

/** The names of the listed users, in order; null when no user list is shown. */
function listedNames(): string[] | null {
  const list = onTop().queryByRole('list', { name: 'Users' });
  // Null and an empty array mean different things here: withheld results give null, while a search
  // for "zz" shows a list without rows and gives [].
  if (!list) return null;
  return within(list)
    .queryAllByRole('button')
    .map((row) => row.querySelector('p')?.textContent ?? '');
}

async function openSearch() {
  // Timers are faked before the page is drawn, because the page starts its delay when it mounts
  // and `advance` could not move a timer set on the real clock.
  fakeScreenTimers();
  renderScreen(<SearchPage />);
}

describe('SearchPage', () => {
  it.each([
    [600, 2],
    [601, 3],
    [412, 2],
    [1024, 3],
  ])('a screen %i wide has %i columns of posts', (width, columns) => {
    expect(gridColumns(width)).toBe(columns);
  });

  // The search is a starting point in the name order, not a prefix match, and capitals sort before
  // small letters. So "M" skips Ada but keeps Zoe and adam, "a" lies after Zoe and leaves only
  // adam, and "zz" lies after every name.
  it.each([
    ['M', ['Mia', 'Zoe', 'adam']],
    ['', ['Ada', 'Mia', 'Zoe', 'adam']],
    ['a', ['adam']],
    ['zz', []],
  ])('submitting "%s" lists the users whose name sorts at or after it', async (text, names) => {
    await openSearch();
    await advance(SEARCH_DELAY_MS);
    submit(text);
    await until(() => expect(listedNames()).toEqual(names));
  });

  it('withholds the users for the first 2 seconds, showing an empty area', async () => {
    await openSearch();
    submit('M');
    // Stops at 1999 ms, one short of the limit; the single millisecond advanced below then
    // releases the list.
    await advance(SEARCH_DELAY_MS - 1);
    expect(listedNames()).toBeNull();
    expect(onTop().queryByLabelText('Loading users')).toBeNull();
    expect(onTop().queryByRole('list', { name: 'Posts' })).toBeNull();
    expect(onTop().queryByText('There no post')).toBeNull();
    await advance(1);
    await until(() => expect(listedNames()).toEqual(['Mia', 'Zoe', 'adam']));
  });

  it('a changed text without a submit leaves the results; the next submit searches again', async () => {
    await openSearch();
    await advance(SEARCH_DELAY_MS);
    submit('M');
    await until(() => expect(listedNames()).toEqual(['Mia', 'Zoe', 'adam']));
    fireEvent.change(field(), { target: { value: 'Z' } });
    expect(listedNames()).toEqual(['Mia', 'Zoe', 'adam']);
    // Sends Enter alone, since the text was already changed above; "Z" now leaves out Mia.
    fireEvent.keyDown(field(), { key: 'Enter' });
    await until(() => expect(listedNames()).toEqual(['Zoe', 'adam']));
  });

  it('a user row opens that profile in a sheet; the own-profile button pushes the own profile', async () => {
    await openSearch();
    await advance(SEARCH_DELAY_MS);
    submit('Mia');
    await until(() => expect(listedNames()).toEqual(['Mia', 'Zoe', 'adam']));
    fireEvent.click(within(onTop().getByRole('list', { name: 'Users' })).getByText('Mia'));
    await until(() => {
      const sheet = within(screen.getByTestId('modal-sheet'));
      expect(sheet.getByText('mia', { selector: 'header p' })).toBeTruthy();
      expect(sheet.getByRole('button', { name: 'Follow' })).toBeTruthy();
    });
    // The sheet is not a page, so the count stays at 1, while the own profile is pushed and makes
    // it 2.
    expect(pageCount()).toBe(1);

    fireEvent.click(within(screen.getByTestId('modal-sheet')).getByRole('button', { name: 'Back' }));
    await until(() => expect(screen.queryByTestId('modal-sheet')).toBeNull());
    fireEvent.click(onTop().getByRole('button', { name: 'My profile' }));
    expect(pageCount()).toBe(2);
    await until(() => {
      expect(onTop().getByRole('button', { name: 'Edit profile' })).toBeTruthy();
      expect(onTop().getByText('adam_r', { selector: 'header p' })).toBeTruthy();
    });
  });

  // Needs an empty posts collection at the start, which holds because no other test here uploads a
  // post. The uploads come after the page is drawn, so the tiles can only arrive through the live
  // query.
  it('lists the posts oldest first as tiles, live, and says so when there is none', async () => {
    await openSearch();
    await until(() => expect(onTop().getByText('There no post')).toBeTruthy());

    await signInTestUser(adam);
    const methods = new FireStoreMethods();
    for (const text of ['first', 'second', 'third']) {
      expect(await methods.uploadPost(text)).toBe('success');
      // Each post is seen in the collection before the next is sent, so the expected order does
      // not hang on overlapping writes.
      await waitForCollection('posts', (docs) => docs.some((d) => d.description === text));
    }
    await until(() => {
      const grid = onTop().getByRole('list', { name: 'Posts' });
      expect(within(grid).getAllByRole('listitem').map((tile) => tile.textContent)).toEqual(['first', 'second', 'third']);
    });
  });
});
