/*
 * Runs one set of tests over both comment screens, the one for posts and the one for issues posts,
 * against a real server. Ann uses the app's default instance, while Bob writes through a second
 * instance that stands for another device. Tests set up posts and comments on the server, act
 * through the rendered screen, then compare the cards shown with the documents stored. The server
 * and both accounts are shared, so tests stay apart by using a new post id each time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { v1 as uuidv1 } from 'uuid';
import {
  deleteApp,
  doc,
  getAuth,
  getFirestore,
  initializeApp,
  setDoc,
  signInWithEmailAndPassword,
  type Firestore,
  type OrvelApp,
} from '../../../sdk/src';
import {
  plantDoc,
  plantFields,
  readCollection,
  signInTestUser,
  signUpTestUser,
  startScreenTestServer,
  stopTestServer,
  waitForCollection,
  type TestUser,
} from '../test/server';
import { renderScreen, snackBarText } from '../ui/testing';
import { IssuesPost } from '../post/issues_post';
import { Post } from '../post/post';
import { IssuesPostComment } from './issues_post_comment';
import { PostComment } from './post_comment';

let ann: TestUser;
let bob: TestUser;
let bobApp: OrvelApp;
let bobDb: Firestore;

beforeAll(async () => {
  const { url } = await startScreenTestServer();
  bob = await signUpTestUser(undefined, undefined, { name: 'Bob Marley', username: 'bob' });
  ann = await signUpTestUser(undefined, undefined, { name: 'Ann Lee', username: 'ann' });
  // A named instance with its session in memory keeps Bob signed in beside Ann; signing Ann in on
  // the default instance does not touch it.
  bobApp = initializeApp({ serverUrl: url, persistence: 'memory' }, 'bob-device');
  await signInWithEmailAndPassword(getAuth(bobApp), bob.email, bob.password);
  bobDb = getFirestore(bobApp);
});
afterAll(async () => {
  // Bob's instance goes first, while the server it is connected to still runs.
  await deleteApp(bobApp);
  await stopTestServer();
});

/**
 * What differs between the two screens. `progress` is the part of the spinner's MUI class name
 * that carries its colour.
 */
const screens = [
  { name: 'PostComment', Thread: PostComment, Card: Post, collection: 'posts', progress: 'colorPrimary' },
  { name: 'IssuesPostComment', Thread: IssuesPostComment, Card: IssuesPost, collection: 'issues posts', progress: 'colorSecondary' },
] as const;

/** A comment stored under `postId` with a chosen id, as `db`'s signed-in writer. */
function storeComment(db: Firestore, collection: string, postId: string, commentId: string, writer: TestUser, name: string, text: string, at: Date) {
  return setDoc(doc(db, collection, postId, 'comments', commentId), {
    text, uid: writer.uid, name, commentId, datePublished: at, photoUrl: '',
  });
}

/** A post to comment under: the store takes comments only under a post that exists. */
async function newPost(collection: string): Promise<string> {
  // A new id on each call, so comments left by other tests never show up in this thread.
  const postId = uuidv1();
  await plantDoc(`${collection}/${postId}`, { postId, uid: bob.uid });
  return postId;
}

/**
 * The comment's text is found by its inline pre-wrap style. The card draws a space before the
 * text, which is why the expected values below begin with one.
 */
const shownTexts = () => screen.queryAllByRole('article').map((a) => a.querySelector('div[style*="pre-wrap"]')?.textContent);
const input = () => screen.getByRole('textbox', { name: 'Write a comment' }) as HTMLInputElement;

describe.each(screens)('$name', (s) => {
  it('an empty thread: title, the handle strip, the input row and no comment', async () => {
    await signInTestUser(ann);
    // No post is stored under this id: a thread without a post still loads, as an empty list.
    renderScreen(<s.Thread postId={uuidv1()} />);
    // Waiting for the first result.
    expect(screen.getByRole('progressbar').className).toContain(s.progress);
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(screen.getByRole('heading', { name: 'Comments' })).toBeTruthy();
    expect(screen.getByText('......')).toBeTruthy();
    expect(screen.queryAllByRole('article')).toHaveLength(0);
    expect(input().placeholder).toBe('Write something .... ');
    expect(screen.getByRole('button', { name: 'Post' })).toBeTruthy();
  });

  it('lists the comments by identifier (byte order), not by date', async () => {
    await signInTestUser(ann);
    const postId = await newPost(s.collection);
    // The ids are chosen so that each wrong order would show. Bytes put C (67) before a (97) and b
    // (98), giving C, a, b; by date it would be b, a, C, and ignoring case a, b, C.
    const written = [
      { id: 'b-comment', text: 'written first', at: new Date(2026, 0, 1) },
      { id: 'a-comment', text: 'written second', at: new Date(2026, 0, 2) },
      { id: 'C-comment', text: 'written last', at: new Date(2026, 0, 3) },
    ];
    for (const w of written) await storeComment(getFirestore(), s.collection, postId, w.id, ann, 'Ann Lee', w.text, w.at);
    renderScreen(<s.Thread postId={postId} />);
    await waitFor(() => expect(shownTexts()).toEqual([' written last', ' written second', ' written first']));
  });

  it('a thread longer than one part of the list shows every comment once, by identifier, and live', async () => {
    await signInTestUser(ann);
    const postId = await newPost(s.collection);
    // Padded to two digits, c00 to c59, so that byte order is also number order. Without the
    // padding c10 would sort before c2.
    const ids = Array.from({ length: 60 }, (_, i) => `c${String(i).padStart(2, '0')}`);
    for (const id of ids) await plantDoc(`${s.collection}/${postId}/comments/${id}`, { text: `comment ${id}`, uid: ann.uid, name: 'Ann Lee', commentId: id, datePublished: new Date(2026, 0, 1), photoUrl: '' });
    renderScreen(<s.Thread postId={postId} />);
    await waitFor(() => expect(shownTexts()).toEqual(ids.map((id) => ` comment ${id}`)), { timeout: 10_000 });
    // A comment that sorts into the first part, and a change of one in a later part.
    await storeComment(bobDb, s.collection, postId, 'c00a', bob, 'Bob Marley', 'from Bob', new Date());
    // Changes only the text of a comment far down the list, to prove that later parts are live as
    // well as the first.
    await plantFields(`${s.collection}/${postId}/comments/c50`, { text: 'changed' });
    // c00a sorts after c00, its own prefix, and before c01, so Bob's text comes second. c50 keeps
    // its place with its new text, which makes 61 entries. Comparing the whole array also catches
    // a comment shown twice, as could happen where two parts of the list meet.
    const expected = ids.flatMap((id) => (id === 'c00' ? [' comment c00', ' from Bob'] : id === 'c50' ? [' changed'] : [` comment ${id}`]));
    await waitFor(() => expect(shownTexts()).toEqual(expected));
  });

  it('a comment written on another device shows in the open thread', async () => {
    await signInTestUser(ann);
    const postId = await newPost(s.collection);
    renderScreen(<s.Thread postId={postId} />);
    // Once the spinner is gone the empty first result has arrived, so Bob's comment can only come
    // in as a live change.
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    await storeComment(bobDb, s.collection, postId, uuidv1(), bob, 'Bob Marley', 'from Bob', new Date());
    await waitFor(() => expect(shownTexts()).toEqual([' from Bob']));
    expect(screen.getByText('Bob Marley')).toBeTruthy();
  });

  // Only a truly empty input is refused. Three spaces count as text and are stored untrimmed.
  it.each([
    { typed: '', snack: 'Please enter text', stored: null },
    { typed: '   ', snack: null, stored: '   ' },
    { typed: 'Nice view!', snack: null, stored: 'Nice view!' },
  ])('"Post" with "$typed": message $snack, the input emptied after the answer', async ({ typed, snack, stored }) => {
    await signInTestUser(ann);
    const postId = await newPost(s.collection);
    renderScreen(<s.Thread postId={postId} />);
    const user = userEvent.setup();
    if (typed) await user.type(input(), typed);
    await user.click(screen.getByRole('button', { name: 'Post' }));
    // The screen empties the input only after the send has answered, so for typed text this wait
    // also means that the message, if there is one, has been shown.
    await waitFor(() => expect(input().value).toBe(''));
    // An input left empty is empty before the answer too: there the message tells it came.
    if (snack) await waitFor(() => expect(snackBarText()).toBe(snack));
    else expect(snackBarText()).toBe(snack);
    if (stored === null) {
      // Nothing written: a comment posted afterwards is the only one.
      await user.type(input(), 'marker');
      await user.click(screen.getByRole('button', { name: 'Post' }));
      const docs = await waitForCollection(`${s.collection}/${postId}/comments`, (d) => d.length > 0);
      // Had the empty comment been written, it would be listed here beside the marker.
      expect(docs.map((d) => d.text)).toEqual(['marker']);
    } else {
      // The texts are compared without trimming: three typed spaces must show as four, the card's
      // own space included.
      await waitFor(() => expect(shownTexts()).toEqual([` ${stored}`]));
      const docs = await readCollection(`${s.collection}/${postId}/comments`);
      expect(docs).toMatchObject([{ text: stored, uid: ann.uid, name: 'Ann Lee' }]);
    }
  });

  it('a failing service shows its text and still empties the input', async () => {
    // An account of its own, because the damaged name would break the tests that share Ann.
    const broken = await signUpTestUser(undefined, undefined, { name: 'Cat', username: 'cat' });
    await plantFields(`users/${broken.uid}`, { name: null });
    const postId = await newPost(s.collection);
    renderScreen(<s.Thread postId={postId} />);
    const user = userEvent.setup();
    await user.type(input(), 'hello');
    await user.click(screen.getByRole('button', { name: 'Post' }));
    await waitFor(() => expect(snackBarText()).toBe('Field "name" holds null, not a text.'));
    // The screen empties the input when the send returns a message, but keeps it when the send
    // throws. An empty input therefore shows that the failure came back as a returned text.
    expect(input().value).toBe('');
    expect(await readCollection(`${s.collection}/${postId}/comments`)).toHaveLength(0);
  });

  it('a comment over its cap is refused with a plain message, and the typed text stays to be shortened', async () => {
    await signInTestUser(ann);
    const postId = await newPost(s.collection);
    renderScreen(<s.Thread postId={postId} />);
    // One character over the cap of 10000.
    const long = 'x'.repeat(10_001);
    // Sets the whole value in one change event; typing it would fire key events for each of the
    // 10001 characters.
    fireEvent.change(input(), { target: { value: long } });
    await userEvent.setup().click(screen.getByRole('button', { name: 'Post' }));
    await waitFor(() => expect(snackBarText()).toBe('A comment can have at most 10000 characters.'));
    // The too-long answer is the one returned message after which the screen leaves the input
    // alone.
    expect(input().value).toBe(long);
    expect(await readCollection(`${s.collection}/${postId}/comments`)).toHaveLength(0);
  });

  it('a comment sent into the thread of a post deleted meanwhile: a message says so and the text comes back', async () => {
    await signInTestUser(ann);
    const postId = await newPost(s.collection);
    renderScreen(<s.Thread postId={postId} />);
    // The thread has to be open and loaded before its post goes, otherwise this would test opening
    // the comments of a post already deleted.
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    // Planting null removes the post.
    await plantDoc(`${s.collection}/${postId}`, null);
    const user = userEvent.setup();
    await user.type(input(), 'too late');
    await user.click(screen.getByRole('button', { name: 'Post' }));
    await waitFor(() => expect(snackBarText()).toBe('This post has been deleted: your comment was not posted.'));
    // The refusal comes after the send has already answered "success" and the input was emptied.
    // The screen then puts the text back, but only into an input that is still empty, so newer
    // typing would not be overwritten.
    expect(input().value).toBe('too late');
    // Waits instead of reading once, so that a card drawn before the refusal has time to go.
    await waitFor(() => expect(shownTexts()).toEqual([]));
  });

  it("opens from the card's comment button in a sheet, for the card's post", async () => {
    await signInTestUser(ann);
    const postId = await newPost(s.collection);
    await storeComment(getFirestore(), s.collection, postId, uuidv1(), ann, 'Ann Lee', 'under this post', new Date());
    // The comment is stored before the card is drawn, and the sheet must find it by the post id in
    // the card's data alone.
    renderScreen(<s.Card uid={bob.uid} postData={{ postId, uid: bob.uid, username: 'bob', ylikes: [], olikes: [] }} />);
    fireEvent.click(screen.getByRole('button', { name: 'Comments' }));
    const sheet = await screen.findByTestId('modal-sheet');
    // By default the text query trims and collapses spaces in what it finds, so the card's leading
    // space would never match. The identity normalizer keeps it.
    await waitFor(() => expect(within(sheet).getByText(' under this post', { normalizer: (t) => t })).toBeTruthy());
    // Without layout the sheet never measures itself and stays hidden to role queries.
    fireEvent.click(within(sheet).getByLabelText('Back'));
    // Without layout its closing animation never ends; the sheet reports that it is closing.
    await waitFor(() => expect(sheet.closest('.react-modal-sheet-root')?.getAttribute('data-sheet-state') ?? 'gone').toMatch(/closing|gone/));
  });
});
