/*
 * Exercises the home tab against a test server: the live list, its insets, the profile button and
 * the composer. The tests share one `posts` collection and depend on their order: the first needs
 * it empty and leaves two posts behind, which later tests use as their cards. `publish` adds a
 * post through the app's own service and returns its id. The helpers `shownDescriptions` and
 * `insetsOf` reduce the cards to plain values for comparison.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { deleteDoc, doc, getFirestore } from '../../../sdk/src';
import { FireStoreMethods } from '../services/firestore_methods';
import { readCollection, signInTestUser, signOutTestUser, signUpTestUser, startScreenTestServer, stopTestServer, type TestUser } from '../test/server';
import { onTop, pageCount, renderScreen } from '../ui/testing';
import { HomePage } from './home_page';

let ann: TestUser;
let bob: TestUser;

beforeAll(async () => {
  await startScreenTestServer();
  bob = await signUpTestUser(undefined, 'secret123', { name: 'Bob', username: 'bobby' });
  ann = await signUpTestUser(undefined, 'secret123', { name: 'Ann', username: 'annie' });
});
afterAll(async () => {
  await stopTestServer();
});

beforeEach(async () => {
  // Needed before each test because one of them signs out and another switches to bob for a while.
  await signInTestUser(ann);
});

/** Posts a description as the signed-in user and waits until the server has it. */
async function publish(description: string): Promise<string> {
  // `uploadPost` reports success but no id, so the id is looked up on the server by description.
  // Descriptions must therefore be distinct.
  expect(await new FireStoreMethods().uploadPost(description)).toBe('success');
  let id = '';
  await waitFor(async () => {
    const found = (await readCollection('posts')).find((p) => p.description === description);
    expect(found).toBeTruthy();
    id = String(found!.id);
  });
  return id;
}

/** The descriptions of the cards, top to bottom. */
function shownDescriptions(): string[] {
  // Throws while no card is shown, which makes a surrounding `waitFor` try again. A card
  // containing none of the four words becomes '?'.
  return screen
    .getAllByTestId('feed-item')
    .map((item) => ['first', 'second', 'third', 'fourth'].find((word) => item.textContent?.includes(word)) ?? '?');
}

/** Top, right, bottom and left padding of a feed item, in pixels. */
function insetsOf(item: HTMLElement): number[] {
  // Reads the inline style, so the insets must be set there to be seen; "180.3px" is parsed to
  // 180.3.
  const { paddingTop, paddingRight, paddingBottom, paddingLeft } = item.style;
  return [paddingTop, paddingRight, paddingBottom, paddingLeft].map((p) => parseFloat(p));
}

describe('HomePage', () => {
  it('shows "There no post" for an empty collection, then lists posts oldest first as they come and go', async () => {
    renderScreen(<HomePage />);
    // Must be checked right after the render, before the first result replaces the indicator.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(await screen.findByText('There no post')).toBeTruthy();
    expect(screen.queryByText('Something went wrong')).toBeNull();

    await act(() => publish('first post'));
    await waitFor(() => expect(shownDescriptions()).toEqual(['first']));
    await act(() => publish('second post'));
    // The id is kept because this post is deleted below, which shows that the list also shrinks
    // live.
    const third = await act(() => publish('third post'));
    // The newest stands at the bottom.
    await waitFor(() => expect(shownDescriptions()).toEqual(['first', 'second', 'third']));

    await act(() => deleteDoc(doc(getFirestore(), 'posts', third)));
    await waitFor(() => expect(shownDescriptions()).toEqual(['first', 'second']));
    // Every card is followed by its divider.
    for (const item of screen.getAllByTestId('feed-item')) expect(item.querySelector('hr')).not.toBeNull();
  });

  it('drops the list and says "There no post" when the query fails', async () => {
    renderScreen(<HomePage />);
    // Waits for cards first; otherwise their absence at the end would not prove that they were
    // dropped.
    await waitFor(() => expect(screen.getAllByTestId('feed-item').length).toBeGreaterThan(0));
    // Signed out, the server refuses the query.
    await act(() => signOutTestUser());
    // A failed query gives the same text as an empty collection.
    expect(await screen.findByText('There no post')).toBeTruthy();
    expect(screen.queryAllByTestId('feed-item')).toEqual([]);
  });

  // Up to and including 600 pixels there are no insets. Beyond that, each side takes 30 percent of
  // the width, so 601 gives 180.3 and 1000 gives 300, with a fixed 15 above and below.
  it.each([
    { width: 412, vertical: 0, side: 0 },
    { width: 600, vertical: 0, side: 0 },
    { width: 601, vertical: 15, side: 180.3 },
    { width: 1000, vertical: 15, side: 300 },
  ])('insets every card at a screen $width wide by $vertical above and below, $side at the sides', async ({ width, vertical, side }) => {
    const original = window.innerWidth;
    try {
      // Set before the render, so the first layout already uses this width.
      Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
      renderScreen(<HomePage />);
      const items = await screen.findAllByTestId('feed-item');
      // Compared to six decimals because 601 times 0.3 need not come out as exactly 180.3 in
      // floating point.
      for (const item of items) expect(insetsOf(item)).toEqual([vertical, side, vertical, side].map((n) => expect.closeTo(n, 6)));
    } finally {
      // Restored even when an expectation fails, or later tests would run at this width.
      Object.defineProperty(window, 'innerWidth', { configurable: true, value: original });
    }
  });

  it('follows a change of the screen width without fetching the list again', async () => {
    renderScreen(<HomePage />);
    const [item] = await screen.findAllByTestId('feed-item');
    const original = window.innerWidth;
    try {
      act(() => {
        Object.defineProperty(window, 'innerWidth', { configurable: true, value: 800 });
        window.dispatchEvent(new Event('resize'));
      });
      // 30 percent of 800 is 240. The element was found before the resize, so it has to be updated
      // in place.
      expect(insetsOf(item)).toEqual([15, 240, 15, 240]);
      // The same card element: no new subscription, no progress indicator.
      expect(screen.getAllByTestId('feed-item')[0]).toBe(item);
      expect(screen.queryByRole('progressbar')).toBeNull();
    } finally {
      act(() => {
        Object.defineProperty(window, 'innerWidth', { configurable: true, value: original });
        // The page is still mounted here, so it is told about the restored width as well.
        window.dispatchEvent(new Event('resize'));
      });
    }
  });

  it("opens the signed-in user's own profile from the header, never an author's", async () => {
    // Puts a post by someone else in the feed, so that a button opening an author's profile would
    // be noticed.
    await signInTestUser(bob);
    await publish('fourth post, by bob');
    await signInTestUser(ann);
    renderScreen(<HomePage />);
    await screen.findAllByTestId('feed-item');
    // A relative count, so the check does not depend on how many pages the render starts with.
    const pages = pageCount();
    await userEvent.click(screen.getByRole('button', { name: 'My profile' }));
    await waitFor(() => expect(pageCount()).toBe(pages + 1));
    expect((await onTop().findAllByText('annie', undefined, { timeout: 5000 })).length).toBeGreaterThan(0);
    // Limited to the top page, since the feed beneath it also holds bob's post.
    expect(onTop().queryByText('bobby')).toBeNull();
  });

  it('opens the post composer in a bottom sheet over the feed', async () => {
    renderScreen(<HomePage />);
    await userEvent.click(screen.getByRole('button', { name: 'Create post' }));
    const sheet = await screen.findByTestId('modal-sheet');
    // `getByText` collapses runs of blanks before matching, so the double space can only be
    // checked on the raw `textContent`.
    await waitFor(() => expect(within(sheet).getByText(/^Create\s+post$/).textContent).toBe('Create  post'));
    // The `hidden` option also finds elements outside the accessibility tree, where a page under
    // an open sheet may be.
    expect(screen.getByRole('main', { hidden: true, name: 'Home' })).toBeTruthy();
  });
});
