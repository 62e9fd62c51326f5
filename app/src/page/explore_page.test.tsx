/*
 * Checks the issues tab against a test server: the order of the list, the category filter, live
 * updates and the two bottom sheets. Four posts are published once and shared by the tests, which
 * name the cards by title and compare them from top to bottom. Filter tests work through the real
 * dialog, opening it again to see which row is highlighted. One test publishes two more posts that
 * stay on the server, so the test after it checks for single titles instead of an exact list.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { MockInstance } from 'vitest';
import { FireStoreMethods } from '../services/firestore_methods';
import { readCollection, signUpTestUser, startScreenTestServer, stopTestServer } from '../test/server';
import { renderScreen } from '../ui/testing';
import { NavigationMenu } from '../navigation_menu';
import { ExplorePage } from './explore_page';
import { IssuesCategoryList } from '../persistent/persistent';

/**
 * The titles that `shownTitles` can recognise. The last two are published by a test while its list
 * is open, not during setup.
 */
const TITLES = ['Bus fares', 'Noisy stadium', 'Lost keys', 'Street lights', 'Late buses', 'Found cat'];

/** Publishes an issues post as the signed-in user and waits until the server has it. */
async function publish(category: string, title: string): Promise<void> {
  // Checks the upload's own result first, then polls the collection, so a caller can rely on the
  // post being stored when this resolves.
  expect(await new FireStoreMethods().uploadIssuesPost(category, `About ${title}`, title)).toBe('success');
  await waitFor(async () => expect((await readCollection('issues posts')).some((p) => p.title === title)).toBe(true));
}

let log: MockInstance<typeof console.log>;

// The posts are awaited one by one because the list is ordered by date: publishing them together
// could change the order that `ALL` expects.
beforeAll(async () => {
  await startScreenTestServer();
  await signUpTestUser(undefined, 'secret123', { name: 'Ann', username: 'ann' });
  await publish('Economic issues', 'Bus fares');
  await publish('Sports issues', 'Noisy stadium');
  await publish('Other', 'Lost keys');
  await publish('Other', 'Street lights');
});
afterAll(async () => {
  await stopTestServer();
});
// A new spy for each test, so the counts below cover the log lines of that test alone.
beforeEach(() => {
  log = vi.spyOn(console, 'log');
});
afterEach(() => {
  log.mockRestore();
});

/** Titles of the cards shown, top to bottom. */
function shownTitles(): string[] {
  // An empty list gives [] instead of throwing. A card with no known title becomes '?', so it
  // fails the comparison rather than going unnoticed. Titles match on an element's whole text, so
  // a body such as 'About Bus fares' is not taken for one.
  return screen.queryAllByTestId('feed-item').map((item) => TITLES.find((t) => within(item).queryByText(t)) ?? '?');
}

async function openFilter() {
  await userEvent.click(screen.getByRole('button', { name: 'Filter by category' }));
  return screen.findByRole('listbox', { name: 'LGBTQIA Category' });
}

/**
 * One use of the dialog: choosing a row, or pressing one of its two buttons. The key `choose`
 * tells the two apart.
 */
type Step = { choose: string } | { press: 'Close' | 'Cancel Filter' };

async function run(step: Step) {
  const list = await openFilter();
  if ('choose' in step) await userEvent.click(within(list).getByRole('option', { name: step.choose }));
  else await userEvent.click(screen.getByRole('button', { name: step.press }));
  // Waits until the dialog is gone; otherwise the next `openFilter` could find the old list while
  // it is still closing.
  await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
}

/**
 * The highlight is visible only in the dialog, so this opens it, reads the rows and leaves with
 * Close, which does not touch the filter.
 */
async function highlightedRows(): Promise<string[]> {
  const list = await openFilter();
  const rows = within(list).getAllByRole('option').filter((o) => o.getAttribute('aria-selected') === 'true');
  await userEvent.click(screen.getByRole('button', { name: 'Close' }));
  await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
  // The rows have left the page by now, but detached elements keep their text.
  return rows.map((r) => r.textContent ?? '');
}

/**
 * The posts from setup, in publishing order, which is what an unfiltered list must show.
 */
const ALL = ['Bus fares', 'Noisy stadium', 'Lost keys', 'Street lights'];

describe('ExplorePage', () => {
  it('lists issues posts of every category oldest first and fetches the user data once', async () => {
    renderScreen(<ExplorePage />);
    await waitFor(() => expect(shownTitles()).toEqual(ALL));
    await waitFor(() => expect(log).toHaveBeenCalledWith('User data fetched successfully: Ann, ann'));
    // The wait above passes on the first matching line; this count shows that there was no second
    // fetch.
    expect(log.mock.calls.filter(([line]) => String(line).startsWith('User data fetched')).length).toBe(1);
  });

  // Each case gives the steps, the titles left afterwards and the rows highlighted when the dialog
  // is opened again. Close after a choice keeps that choice, while Cancel Filter brings back all
  // four posts and leaves no row highlighted.
  it.each<{ name: string; steps: Step[]; titles: string[]; empty: boolean; highlighted: string[] }>([
    { name: 'one category', steps: [{ choose: 'Other' }], titles: ['Lost keys', 'Street lights'], empty: false, highlighted: ['Other'] },
    { name: 'a category without posts', steps: [{ choose: 'Political issues' }], titles: [], empty: true, highlighted: ['Political issues'] },
    { name: 'a category, then another', steps: [{ choose: 'Other' }, { choose: 'Sports issues' }], titles: ['Noisy stadium'], empty: false, highlighted: ['Sports issues'] },
    { name: 'the highlighted row again', steps: [{ choose: 'Other' }, { choose: 'Other' }], titles: ['Lost keys', 'Street lights'], empty: false, highlighted: ['Other'] },
    { name: 'a category, then Cancel Filter', steps: [{ choose: 'Other' }, { press: 'Cancel Filter' }], titles: ALL, empty: false, highlighted: [] },
    { name: 'Cancel Filter with none chosen', steps: [{ press: 'Cancel Filter' }], titles: ALL, empty: false, highlighted: [] },
    { name: 'a category, then Close', steps: [{ choose: 'Sports issues' }, { press: 'Close' }], titles: ['Noisy stadium'], empty: false, highlighted: ['Sports issues'] },
  ])('filter: $name', async ({ steps, titles, empty, highlighted }) => {
    renderScreen(<ExplorePage />);
    await waitFor(() => expect(shownTitles()).toEqual(ALL));
    for (const step of steps) await run(step);
    // An empty case waits for the text itself, because a list that is still loading would have no
    // titles either.
    if (empty) expect(await screen.findByText('There are no post available')).toBeTruthy();
    else await waitFor(() => expect(shownTitles()).toEqual(titles));
    expect(await highlightedRows()).toEqual(highlighted);

    // One log line is expected for each chosen row, so 'Other' picked twice must appear twice.
    // Close and Cancel Filter must add none.
    const chosen = steps.filter((s): s is { choose: string } => 'choose' in s).map((s) => `Selected Issues Category: ${s.choose}`);
    expect(log.mock.calls.map(([line]) => String(line)).filter((l) => l.startsWith('Selected Issues Category: '))).toEqual(chosen);
  });

  it('shows the dialog dark and translucent, with the nine categories in order', async () => {
    renderScreen(<ExplorePage />);
    const list = await openFilter();
    expect(within(list).getAllByRole('option').map((o) => o.textContent)).toEqual([...IssuesCategoryList]);
    // `closest` climbs from the list to the box that carries the dialog's class, where the
    // see-through background is set.
    expect(getComputedStyle(list.closest('.orvel-dark-dialog')!).backgroundColor).toBe('rgba(0, 0, 0, 0.54)');
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(expect.arrayContaining(['Close', 'Cancel Filter']));
  });

  it('shows a new issues post of the chosen category at the bottom, and not one of another category', async () => {
    renderScreen(<ExplorePage />);
    await run({ choose: 'Other' });
    await waitFor(() => expect(shownTitles()).toEqual(['Lost keys', 'Street lights']));
    // The post of the other category goes first on purpose: once 'Found cat' has arrived, 'Late
    // buses' was stored before it, so its absence means it was filtered out. `act` covers the
    // state updates that live changes cause.
    await act(() => publish('Economic issues', 'Late buses'));
    await act(() => publish('Other', 'Found cat'));
    await waitFor(() => expect(shownTitles()).toEqual(['Lost keys', 'Street lights', 'Found cat']));
    expect(shownTitles()).not.toContain('Late buses');
  });

  it('forgets the filter when the tab is left and shown again', async () => {
    // Draws the whole menu rather than the page alone, because the filter is lost by leaving the
    // tab and coming back.
    renderScreen(<NavigationMenu />);
    await userEvent.click(screen.getByRole('button', { name: 'Issues' }));
    // More than two holds with the four setup posts alone and also with the two that the test
    // before this one adds.
    await waitFor(() => expect(shownTitles().length).toBeGreaterThan(2));
    await run({ choose: 'Sports issues' });
    await waitFor(() => expect(shownTitles()).toEqual(['Noisy stadium']));

    await userEvent.click(screen.getByRole('button', { name: 'home' }));
    await userEvent.click(screen.getByRole('button', { name: 'Issues' }));
    await waitFor(() => expect(shownTitles()).toContain('Bus fares'));
    expect(shownTitles()).toContain('Lost keys');
    expect(await highlightedRows()).toEqual([]);
  });

  it('opens the composer and the search in bottom sheets', async () => {
    renderScreen(<ExplorePage />);
    await userEvent.click(screen.getByRole('button', { name: 'Create issues post' }));
    const composer = await screen.findByTestId('modal-sheet');
    // Text queries collapse blanks before matching, so the pattern finds the heading with any
    // spacing; `textContent` then checks the two spaces it really has.
    await waitFor(() => expect(within(composer).getByText(/^Create a\s+post$/).textContent).toBe('Create a  post'));
    await userEvent.click(await within(composer).findByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByTestId('modal-sheet')).toBeNull());

    await userEvent.click(screen.getByRole('button', { name: 'Search issues posts' }));
    const search = await screen.findByTestId('modal-sheet');
    // Escape goes to the sheet once it holds the focus, which it takes when it has slid in.
    await waitFor(() => expect(search.contains(document.activeElement)).toBe(true));
    // Closed before the test ends: an opening sheet looks for its element for a second, and would
    // still be looking once the page is gone.
    fireEvent.keyDown(search, { key: 'Escape' });
    await waitFor(() => expect(screen.queryByTestId('modal-sheet')).toBeNull());
  });
});
