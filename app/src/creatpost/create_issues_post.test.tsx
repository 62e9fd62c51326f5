/*
 * Drives the issues composer as a user would, by role and accessible name, against a test server
 * started once for the file, and reads stored posts back to see what was or was not sent. An
 * opener button shows the composer in a modal sheet, so closing runs through the sheet's own
 * callback. One account is shared and signed in before each test. Nothing here clears its posts
 * between tests, so the checks compare counts or search by title rather than expect an empty
 * collection.
 */
import { getDefaultNormalizer, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { readCollection, signInTestUser, signUpTestUser, startScreenTestServer, stopTestServer, type TestUser } from '../test/server';
import { renderScreen, snackBarText } from '../ui/testing';
import { useNavigator } from '../ui/navigator';
import { showModalSheet } from '../ui/modal_sheet';
import { CreateIssuesPost, FILL_THE_FIELD } from './create_issues_post';
import { IssuesCategoryList } from '../persistent/persistent';

let ann: TestUser;

beforeAll(async () => {
  await startScreenTestServer();
  ann = await signUpTestUser(undefined, 'secret123', { name: 'Ann', username: 'ann' });
});
afterAll(async () => {
  await stopTestServer();
});

beforeEach(async () => {
  await signInTestUser(ann);
});

/**
 * A component is needed because `useNavigator` is a hook. It hands the sheet's `close` to the
 * composer, which then closes through it instead of popping the navigator.
 */
function Opener() {
  const nav = useNavigator();
  return <button onClick={() => showModalSheet(nav, (close) => <CreateIssuesPost onClose={close} />, { label: 'Create issues post' })}>open composer</button>;
}

/**
 * Resolves once the title field is on screen, so callers can query the form right away.
 */
async function openComposer() {
  renderScreen(<Opener />);
  await userEvent.click(screen.getByRole('button', { name: 'open composer' }));
  await screen.findByRole('textbox', { name: 'Title' });
}

/**
 * Looks the field up afresh on each call, so no test holds an element from before a redraw. The
 * name is the input's aria-label, hence the lower-case 'description'.
 */
const field = (name: string) => screen.getByRole('textbox', { name }) as HTMLTextAreaElement;
/**
 * The default normalizer trims and collapses whitespace, which would stop 'Create a  post', with
 * its two spaces, from matching.
 */
const exact = { normalizer: getDefaultNormalizer({ collapseWhitespace: false, trim: false }) };

/** The message under a field, if any (MUI ties it to the input by aria-describedby). */
function messageUnder(name: string): string | null {
  // Without helper text MUI sets no aria-describedby, so a field with no message gives null.
  const id = field(name).getAttribute('aria-describedby');
  return id ? (document.getElementById(id)?.textContent ?? null) : null;
}

/**
 * Waits for the list to disappear, so that the next step acts on the composer and not on a dialog
 * still closing.
 */
async function chooseCategory(category: string) {
  await userEvent.click(field('Issues Category'));
  const list = await screen.findByRole('listbox', { name: 'Issues Category' });
  await userEvent.click(within(list).getByRole('option', { name: category }));
  await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
}

const issuesPostsBy = async (uid: string) => (await readCollection('issues posts', 'uid', uid)) as Array<Record<string, unknown>>;

describe('CreateIssuesPost', () => {
  it('shows its bar, the photo label, the three labelled fields and the Post control', async () => {
    await openComposer();
    for (const text of ['Create a  post', 'Add photo', 'Title : ', 'Issues Category : ', 'Description : ']) {
      expect(screen.getByText(text, exact)).toBeTruthy();
    }
    expect(field('Issues Category').getAttribute('placeholder')).toBe('Select  Category');
    expect(field('Issues Category').readOnly).toBe(true);
    expect(screen.getByRole('button', { name: 'Post' }).textContent).toBe('Post ');
    expect(screen.getByText('0/30')).toBeTruthy();
    // The category and the description share the 500 limit, so the same counter appears twice;
    // `getByText` would throw on two matches.
    expect(screen.getAllByText('0/500')).toHaveLength(2);
  });

  // `empty` names the fields that must show the message. In the first row the title and
  // description are typed, so only 'Issues Category' is listed.
  it.each([
    { missing: 'the category only', title: 'Bus fares', category: null, description: 'Too high', empty: ['Issues Category'] },
    { missing: 'everything', title: '', category: null, description: '', empty: ['Title', 'Issues Category', 'description'] },
    { missing: 'the title and description', title: '', category: 'Other', description: '', empty: ['Title', 'description'] },
  ])('with $missing missing, says "Please fill the field" under each empty field and sends nothing', async ({ title, category, description, empty }) => {
    const before = (await issuesPostsBy(ann.uid)).length;
    await openComposer();
    if (title) await userEvent.type(field('Title'), title);
    if (category) await chooseCategory(category);
    if (description) await userEvent.type(field('description'), description);
    await userEvent.click(screen.getByRole('button', { name: 'Post' }));

    // Filled fields are checked too: they must give null, not merely lack this message.
    for (const name of ['Title', 'Issues Category', 'description']) {
      expect(messageUnder(name)).toBe(empty.includes(name) ? FILL_THE_FIELD : null);
    }
    // No progress bar and a sheet still open fit a `post` that stopped at validation, before
    // `publish` could set busy.
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByTestId('modal-sheet')).toBeTruthy();
    expect((await issuesPostsBy(ann.uid)).length).toBe(before);
  });

  it('takes a 30-character title and no 31st', async () => {
    await openComposer();
    await userEvent.type(field('Title'), 'x'.repeat(31));
    expect(field('Title').value).toBe('x'.repeat(30));
    expect(screen.getByText('30/30')).toBeTruthy();
  });

  it('posts with the last category chosen; the close icon keeps the choice', async () => {
    await openComposer();
    await userEvent.type(field('Title'), 'Stadium noise');
    await userEvent.type(field('description'), 'Every night until two');
    // The second choice overwrites the first in the controller, so 'Other' is what must be stored.
    await chooseCategory('Sports issues');
    await chooseCategory('Other');

    // Opens the dialog a third time and leaves by its icon, whose handler closes without writing
    // to the controller.
    await userEvent.click(field('Issues Category'));
    await userEvent.click(within(await screen.findByRole('dialog', { name: 'Issues Category' })).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
    expect(field('Issues Category').value).toBe('Other');

    await userEvent.click(screen.getByRole('button', { name: 'Post' }));
    // `publish` shows the snack bar before it calls `onPosted`, which closes the sheet, so the
    // waits follow that order.
    await waitFor(() => expect(snackBarText()).toBe('Posted!'));
    await waitFor(() => expect(screen.queryByTestId('modal-sheet')).toBeNull());
    await waitFor(async () => expect((await issuesPostsBy(ann.uid)).some((p) => p.title === 'Stadium noise')).toBe(true));
    const stored = (await issuesPostsBy(ann.uid)).find((p) => p.title === 'Stadium noise')!;
    // `name` and `username` were never typed in the form; they match the account made in
    // `beforeAll`.
    expect(stored).toMatchObject({ category: 'Other', description: 'Every night until two', name: 'Ann', username: 'ann' });

    // Opened again: empty fields and no category.
    await userEvent.click(screen.getByRole('button', { name: 'open composer' }));
    await screen.findByRole('textbox', { name: 'Title' });
    // The controllers belong to the composer component, so a newly mounted one starts empty
    // although posting clears no text itself.
    expect([field('Title').value, field('Issues Category').value, field('description').value]).toEqual(['', '', '']);
  });

  it('lists the nine categories in their order in the category dialog', async () => {
    await openComposer();
    await userEvent.click(field('Issues Category'));
    const list = await screen.findByRole('listbox', { name: 'Issues Category' });
    expect(within(list).getAllByRole('option').map((o) => o.textContent)).toEqual([...IssuesCategoryList]);
  });
});
