/*
 * Opens the post composer in a modal sheet from a button and checks its limits, a successful post,
 * a refused one and the back icon against a running test server. Posts are read back by `uid`, and
 * counts are taken before and after because Ann's posts add up over the file. There is no sign-in
 * before each test: those that depend on Ann sign her in themselves, while the failure test works
 * with an account of its own.
 */
import { act, fireEvent, getDefaultNormalizer, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { plantFields, readCollection, signInTestUser, signUpTestUser, startScreenTestServer, stopTestServer, type TestUser } from '../test/server';
import { renderScreen, snackBarText } from '../ui/testing';
import { useNavigator } from '../ui/navigator';
import { showModalSheet } from '../ui/modal_sheet';
import { CreatePost } from './create_post';

let ann: TestUser;

beforeAll(async () => {
  await startScreenTestServer();
  ann = await signUpTestUser(undefined, 'secret123', { name: 'Ann', username: 'ann' });
});
afterAll(async () => {
  await stopTestServer();
});

/**
 * Gives the composer the sheet's `close`, so that posting and the back icon both close the sheet
 * itself.
 */
function Opener() {
  const nav = useNavigator();
  return <button onClick={() => showModalSheet(nav, (close) => <CreatePost onClose={close} />, { label: 'Create post' })}>open composer</button>;
}

/**
 * Returns the composer's only textbox; a second one would make `findByRole` fail.
 */
async function openComposer() {
  renderScreen(<Opener />);
  await userEvent.click(screen.getByRole('button', { name: 'open composer' }));
  return screen.findByRole('textbox');
}

/**
 * Keeps double and trailing spaces, which 'Create  post' and 'Description ' need in order to
 * match.
 */
const exact = { normalizer: getDefaultNormalizer({ collapseWhitespace: false, trim: false }) };

async function postsBy(uid: string) {
  return (await readCollection('posts', 'uid', uid)) as Array<Record<string, unknown>>;
}

describe('CreatePost', () => {
  it('shows its bar, label, hint and counter', async () => {
    const field = await openComposer();
    expect(screen.getByText('Create  post', exact)).toBeTruthy();
    expect(screen.getByText('Description ', exact)).toBeTruthy();
    expect(field.getAttribute('placeholder')).toBe('Write something ? ');
    expect(screen.getByText('0/200')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('publishes an empty description, shows "Posted!" and closes; reopened, the field is empty', async () => {
    await signInTestUser(ann);
    const before = (await postsBy(ann.uid)).length;
    await openComposer();
    await userEvent.click(screen.getByRole('button', { name: 'Post' }));
    await waitFor(() => expect(snackBarText()).toBe('Posted!'));
    await waitFor(() => expect(screen.queryByTestId('modal-sheet')).toBeNull());
    // Polls until exactly one more post is stored; the snack bar and the closed sheet alone would
    // not prove that.
    await waitFor(async () => expect((await postsBy(ann.uid)).length).toBe(before + 1));
    const posts = await postsBy(ann.uid);
    expect(posts.map((p) => p.description)).toContain('');

    await userEvent.click(screen.getByRole('button', { name: 'open composer' }));
    const field = await screen.findByRole('textbox');
    // The reopened sheet mounts a new composer with a new controller.
    expect((field as HTMLTextAreaElement).value).toBe('');
  });

  it('accepts 200 characters and no 201st, typed or pasted', async () => {
    const field = (await openComposer()) as HTMLTextAreaElement;
    // Typing all of it costs seconds; only the keys at the limit matter.
    fireEvent.change(field, { target: { value: 'a'.repeat(199) } });
    // Only one character still fits after 199, so the first 'z' is kept and the second dropped.
    await userEvent.type(field, 'zz');
    expect(field.value).toBe(`${'a'.repeat(199)}z`);
    expect(screen.getByText('200/200')).toBeTruthy();

    // A change event sets the value directly, past the input's `maxLength`, so this exercises the
    // cut in `onChange`: 250 characters become 200.
    fireEvent.change(field, { target: { value: 'b'.repeat(250) } });
    expect(field.value).toBe('b'.repeat(200));
  });

  it('shows a failed upload in a snack bar and keeps the text and the sheet', async () => {
    // A separate user, so that the broken document does not spoil Ann's later posts. The test
    // relies on sign-up leaving Bob signed in.
    const bob = await signUpTestUser(undefined, 'secret123', { name: 'Bob', username: 'bob' });
    // A user document whose name is no text: the service refuses with the error's text.
    await act(() => plantFields(`users/${bob.uid}`, { name: null }));
    const field = (await openComposer()) as HTMLTextAreaElement;
    await userEvent.type(field, 'hello');
    await userEvent.click(screen.getByRole('button', { name: 'Post' }));
    await waitFor(() => expect(snackBarText()).toMatch(/name/));
    expect(snackBarText()).not.toBe('Posted!');
    // The text is cleared only in the success callback, which a refused upload never reaches.
    expect(field.value).toBe('hello');
    expect(screen.getByTestId('modal-sheet')).toBeTruthy();
    // `publish` ends busy before it shows the error, so the bar must be gone by now.
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(await postsBy(bob.uid)).toEqual([]);
  });

  it('closes with the back icon without posting', async () => {
    // The test before this one leaves Bob as the user, so Ann has to be signed in again.
    await signInTestUser(ann);
    const before = (await postsBy(ann.uid)).length;
    const field = await openComposer();
    await userEvent.type(field, 'never sent');
    // The back icon calls `close` directly and never goes through `publish`.
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByTestId('modal-sheet')).toBeNull());
    expect((await postsBy(ann.uid)).length).toBe(before);
  });
});
