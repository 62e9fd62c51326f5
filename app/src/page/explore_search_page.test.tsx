/*
 * Drives the search sheet on a fake clock and checks which results it shows as the text changes.
 * The server is filled once with three titled issues posts and three users, and both tests read
 * that same data. `openSearch` mounts a small opener page and brings up the sheet; from there
 * `type` and `advance` move text and time, while `shownView` condenses the results area into one
 * value to compare. View checks run inside `until`, because results arrive asynchronously.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, within } from '@testing-library/react';
import Button from '@mui/material/Button';
import { FireStoreMethods } from '../services/firestore_methods';
import { signInTestUser, signUpTestUser, startScreenTestServer, stopTestServer, waitForCollection, type TestUser } from '../test/server';
import { showModalSheet } from '../ui/modal_sheet';
import { useNavigator } from '../ui/navigator';
import { renderScreen } from '../ui/testing';
import { ExploreSearchPage, SEARCH_WAIT_MS } from './explore_search_page';
import { advance, until, fakeScreenTimers } from './timed_screen_test';

/**
 * Listed in the order the title query returns them: capitals sort before small letters. So "Search
 * query" lies after "Mango" and before "banana", and a search from it finds "banana" alone.
 */
const TITLES = ['Apple', 'Mango', 'banana'];
let ann: TestUser;

beforeAll(async () => {
  await startScreenTestServer();
  const mia = await signUpTestUser(undefined, 'secret123', { name: 'Mia', username: 'mia' });
  await signUpTestUser(undefined, 'secret123', { name: 'Zoe', username: 'zoe' });
  ann = await signUpTestUser(undefined, 'secret123', { name: 'ann', username: 'ann' });
  await signInTestUser(mia);
  for (const title of TITLES) expect(await new FireStoreMethods().uploadIssuesPost('Other', `about ${title}`, title)).toBe('success');
  await waitForCollection('issues posts', (docs) => docs.length === TITLES.length);
  await signInTestUser(ann);
});
afterAll(stopTestServer);
// Runs after a failed test too, so the fake clock from `openSearch` does not reach the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `{ issues: [] }` means the list reported no post, while 'empty' means that the area shows
 * neither a list, that text nor a loading mark.
 */
type View = { issues: string[] } | { users: string[] } | 'empty';

function sheets(): HTMLElement[] {
  // The query form gives an empty array when no sheet is open, so a test can wait for length 0.
  // Index 0 is the search, index 1 the profile opened over it.
  return screen.queryAllByTestId('modal-sheet');
}

/** What the search sheet's results area shows now (undefined while a list waits for its result). */
function shownView(): View | undefined {
  const search = within(sheets()[0]);
  const issues = search.queryByRole('list', { name: 'Issues posts' });
  if (issues) {
    const items = within(issues).queryAllByTestId('feed-item');
    // A string given to `queryByText` must match an element's whole text, so the description
    // "about Mango" is not taken for the title. An item with no known title becomes '?' and fails
    // the comparison.
    return { issues: items.map((item) => TITLES.find((t) => within(item).queryByText(t)) ?? '?') };
  }
  const users = search.queryByRole('list', { name: 'Users' });
  if (users) return { users: within(users).queryAllByRole('button').map((row) => row.querySelector('p')?.textContent ?? '') };
  if (search.queryByText('Thre is no post')) return { issues: [] };
  // Undefined equals no expected view, so `until` keeps trying while a list loads.
  if (search.queryByLabelText('Loading users') || search.queryByLabelText('Loading')) return undefined;
  return 'empty';
}

function Opener() {
  const nav = useNavigator();
  return <Button onClick={() => showModalSheet(nav, (close) => <ExploreSearchPage close={close} />, { label: 'Search issues' })}>search</Button>;
}

async function openSearch() {
  // Comes before the render so that waits started by the sheet run on the fake clock.
  fakeScreenTimers();
  renderScreen(<Opener />);
  fireEvent.click(screen.getByRole('button', { name: 'search' }));
  await until(() => expect(within(sheets()[0]).getByRole('searchbox', { name: 'Search' })).toBeTruthy());
}

function type(text: string) {
  // Replaces the whole text in one event, so "Mi" starts one wait, not one per letter.
  fireEvent.change(within(sheets()[0]).getByRole('searchbox', { name: 'Search' }), { target: { value: text } });
}

const ALL_USERS = ['Mia', 'Zoe', 'ann'];

// Each step: move the clock by `after` ms, then optionally change the text, then expect the view.
const STEPS: { step: string; after: number; change?: string | 'clear'; view: View }[] = [
  { step: 'on opening: titles at or after "Search query"', after: 0, view: { issues: ['banana'] } },
  { step: 'one letter: titles at or after it at once', after: 0, change: 'M', view: { issues: ['Mango', 'banana'] } },
  { step: 'its second is over: nothing', after: SEARCH_WAIT_MS, view: 'empty' },
  { step: 'a further letter: users for the whole text', after: 0, change: 'Mi', view: { users: ['Mia', 'Zoe', 'ann'] } },
  { step: 'still within its second', after: SEARCH_WAIT_MS - 1, view: { users: ['Mia', 'Zoe', 'ann'] } },
  { step: 'its second is over: nothing again', after: 1, view: 'empty' },
  { step: 'clear: every user with a name, for a second', after: 0, change: 'clear', view: { users: ALL_USERS } },
  { step: 'then every issues post with a title', after: SEARCH_WAIT_MS, view: { issues: TITLES } },
  { step: 'a letter: titles at or after it', after: 0, change: 'Z', view: { issues: ['banana'] } },
  { step: 'deleted half a second later: every title', after: SEARCH_WAIT_MS / 2, change: '', view: { issues: TITLES } },
  { step: "the letter's wait ends first: non-empty, so nothing", after: SEARCH_WAIT_MS / 2, view: 'empty' },
  { step: "the deletion's wait ends: every title", after: SEARCH_WAIT_MS / 2, view: { issues: TITLES } },
];

describe('ExploreSearchPage', () => {
  // The last steps show that waits overlap. "Z" is typed at 0 ms and deleted at 500 ms. At 1000 ms
  // the wait for "Z" ends and sets `hasQuery`, which blanks the area although the field is empty;
  // at 1500 ms the deletion's own wait clears the flag and the titles return.
  it('follows its two flags through timed changes of the text', async () => {
    await openSearch();
    for (const { step, after, change, view } of STEPS) {
      if (after > 0) await advance(after);
      if (change === 'clear') fireEvent.click(within(sheets()[0]).getByRole('button', { name: 'Clear search' }));
      else if (change !== undefined) type(change);
      await until(() => expect(shownView(), step).toEqual(view));
    }
    expect((within(sheets()[0]).getByRole('searchbox') as HTMLInputElement).value).toBe('');
  });

  it('a user row opens a profile in a sheet above; the close button then closes only the search', async () => {
    await openSearch();
    type('Z');
    // Lets the wait for "Z" end so that `hasQuery` is true; without it "Zo" would list issues
    // posts instead of users.
    await advance(SEARCH_WAIT_MS);
    type('Zo');
    await until(() => expect(shownView()).toEqual({ users: ['Zoe', 'ann'] }));
    fireEvent.click(within(sheets()[0]).getByText('Zoe'));
    await until(() => {
      expect(sheets()).toHaveLength(2);
      // The match is case-sensitive: "zoe" is the username in the profile header, "Zoe" the name
      // in the row.
      expect(within(sheets()[1]).getByText('zoe', { selector: 'header p' })).toBeTruthy();
      expect(within(sheets()[1]).getByRole('button', { name: 'Back' })).toBeTruthy();
    });

    fireEvent.click(within(sheets()[1]).getByRole('button', { name: 'Back' }));
    await until(() => expect(sheets()).toHaveLength(1));
    fireEvent.click(within(sheets()[0]).getByRole('button', { name: 'Close search' }));
    await until(() => expect(sheets()).toHaveLength(0));
    expect(screen.getByRole('button', { name: 'search' })).toBeTruthy();
  });
});
