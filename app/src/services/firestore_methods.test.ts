/*
 * Runs the post, comment, reaction and profile methods against a test server and pins their exact
 * result texts and stored records. The cases move inward: no account, an account without a user
 * document, a document with a broken field, then writes that succeed. The signed-in account is
 * shared state that the methods read from the default auth handle, so each test sets it before
 * calling them. Posts and comments are answered with "success" before the store has confirmed
 * them, so those tests wait for the collection.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { createUserWithEmailAndPassword, getAuth, Timestamp } from '../../../sdk/src';
import {
  plantDoc,
  readCollection,
  readDoc,
  signUpTestUser,
  signOutTestUser,
  startScreenTestServer,
  stopTestServer,
  waitForCollection,
  type DocumentData,
} from '../test/server';
import { EMPTY_COMMENT, FireStoreMethods } from './firestore_methods';
import { NOT_SIGNED_IN } from './signed_in';

const UUID_V1 = /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const PHOTO = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

// One server serves all tests here and nothing clears it between them, so the tests look up posts
// by the uid of their own fresh account.
beforeAll(async () => {
  await startScreenTestServer();
});
afterAll(async () => {
  await stopTestServer();
});

/** Every operation that completes with a result text, with arguments that would succeed. */
const operations: { op: string; readsUserDoc: boolean; run: (m: FireStoreMethods) => Promise<string> }[] = [
  { op: 'signUpUserA', readsUserDoc: true, run: (m) => m.signUpUserA('Ann', 'ann_k') },
  { op: 'uploadPost', readsUserDoc: true, run: (m) => m.uploadPost('hello') },
  { op: 'uploadIssuesPost', readsUserDoc: true, run: (m) => m.uploadIssuesPost('Other', 'potholes on Main St', 'Roads') },
  { op: 'postComment', readsUserDoc: true, run: (m) => m.postComment('some-post', 'nice') },
  { op: 'postIssuesComment', readsUserDoc: true, run: (m) => m.postIssuesComment('some-post', 'nice') },
  { op: 'likeyPost', readsUserDoc: false, run: (m) => m.likeyPost('some-post', []) },
  { op: 'likeoPost', readsUserDoc: false, run: (m) => m.likeoPost('some-post', []) },
  { op: 'ylikePost', readsUserDoc: false, run: (m) => m.ylikePost('some-post', []) },
  { op: 'olikePost', readsUserDoc: false, run: (m) => m.olikePost('some-post', []) },
  { op: 'editUserprofile with a photo', readsUserDoc: true, run: (m) => m.editUserprofile('a bio', PHOTO) },
  { op: 'editUserprofile without a photo', readsUserDoc: true, run: (m) => m.editUserprofile('a bio', null) },
];

/** The operations that read the signed-in user's document first. */
const readingUserDoc = operations.filter((o) => o.readsUserDoc);

describe('no account signed in', () => {
  // 'some-post' need not exist, because the missing account ends each call first. With a photo,
  // editUserprofile uploads before it reads the user document, so that row also needs the upload
  // step to fail with the same text.
  test.each(operations)('$op completes with the not-signed-in text', async ({ run }) => {
    await signOutTestUser();
    expect(await run(new FireStoreMethods())).toBe(NOT_SIGNED_IN);
  });

  // followUser takes the follower's uid as an argument instead of asking for the signed-in
  // account, and it returns no text, so the console is the one place where the failure shows.
  test('followUser with no follower logs the failure and completes with nothing', async () => {
    await signOutTestUser();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      await expect(new FireStoreMethods().followUser('', 'someone')).resolves.toBeUndefined();
      expect(log).toHaveBeenCalledTimes(1);
      expect(String(log.mock.calls[0][0])).not.toBe('');
    } finally {
      log.mockRestore();
    }
  });
});

describe('signed in without a user document', () => {
  test.each(readingUserDoc)('$op completes with the missing-document text', async ({ run }) => {
    // Creating the account through the SDK alone writes no user document, unlike signUpTestUser.
    // The random address keeps the rows from asking for an account that already exists.
    const { user } = await createUserWithEmailAndPassword(getAuth(), `nodoc.${Math.random()}@example.com`, 'secret123');
    expect(await run(new FireStoreMethods())).toBe(`The document "users/${user.uid}" does not exist.`);
    expect(await readDoc(`users/${user.uid}`)).toBeUndefined();
  });
});

/** A signed-in user whose stored document is `fresh` changed by `change`. */
async function userWithDoc(change: (fresh: DocumentData) => DocumentData): Promise<{ uid: string; stored: DocumentData }> {
  const { uid, email } = await signUpTestUser();
  const stored = change({ email, uid, bio: '', photoUrl: '', name: 'Ann', username: 'ann_k', followers: [], following: [] });
  // Planted: the store would refuse to write such a user document, but older data may hold one.
  await plantDoc(`users/${uid}`, stored);
  return { uid, stored };
}

/**
 * Drops one field through a computed destructuring key and returns the rest as a new object. A
 * dropped field and one held as null fail differently: "does not exist" against "holds null".
 */
const without =
  (field: string) =>
  ({ [field]: _dropped, ...rest }: DocumentData) =>
    rest;
const holding = (field: string, value: unknown) => (fresh: DocumentData) => ({ ...fresh, [field]: value });

/** What each kind of operation would have written, to show that nothing was. */
const writtenBy: Record<string, (uid: string, stored: DocumentData) => Promise<unknown>> = {
  // Each entry answers with an empty list when nothing was written, so one toEqual([]) serves them
  // all.
  uploadPost: (uid) => readCollection('posts', 'uid', uid),
  uploadIssuesPost: (uid) => readCollection('issues posts', 'uid', uid),
  postComment: (uid) => readCollection(`posts/for-${uid}/comments`),
  postIssuesComment: (uid) => readCollection(`issues posts/for-${uid}/comments`),
  // No new document would appear for these two, so the stored field is compared with the planted
  // one. That works because `run` sends other values: 'Bea' over the planted 'Ann', and 'new bio'
  // over ''.
  signUpUserA: async (uid, stored) => ((await readDoc(`users/${uid}`)) as DocumentData).name === stored.name ? [] : ['name changed'],
  editUserprofile: async (uid, stored) => ((await readDoc(`users/${uid}`)) as DocumentData).bio === stored.bio ? [] : ['bio changed'],
};

/**
 * Keyed by the same operation names as writtenBy: the test looks up both, so a new operation in
 * its table needs an entry in each.
 */
const run: Record<string, (m: FireStoreMethods, uid: string) => Promise<string>> = {
  uploadPost: (m) => m.uploadPost('hello'),
  uploadIssuesPost: (m) => m.uploadIssuesPost('Other', 'potholes', 'Roads'),
  postComment: (m, uid) => m.postComment(`for-${uid}`, 'nice'),
  postIssuesComment: (m, uid) => m.postIssuesComment(`for-${uid}`, 'nice'),
  signUpUserA: (m) => m.signUpUserA('Bea', 'bea'),
  editUserprofile: (m) => m.editUserprofile('new bio', null),
};

describe('a user document with a missing or mistyped field', () => {
  // Each row breaks one field that the operation reads, and the text comes from that read. Email
  // differs by operation: uploadPost only needs it to be present at this stage, while
  // uploadIssuesPost and editUserprofile insist on a text, so null or 1 fails there.
  test.each([
    { op: 'uploadPost', change: without('name'), text: 'Field "name" does not exist in the document.' },
    { op: 'uploadPost', change: holding('username', null), text: 'Field "username" holds null, not a text.' },
    { op: 'uploadPost', change: holding('photoUrl', 7), text: 'Field "photoUrl" holds a number, not a text.' },
    { op: 'uploadPost', change: without('email'), text: 'Field "email" does not exist in the document.' },
    { op: 'uploadIssuesPost', change: holding('email', null), text: 'Field "email" holds null, not a text.' },
    { op: 'uploadIssuesPost', change: without('uid'), text: 'Field "uid" does not exist in the document.' },
    { op: 'postComment', change: without('photoUrl'), text: 'Field "photoUrl" does not exist in the document.' },
    { op: 'postIssuesComment', change: holding('name', null), text: 'Field "name" holds null, not a text.' },
    { op: 'signUpUserA', change: without('bio'), text: 'Field "bio" does not exist in the document.' },
    { op: 'signUpUserA', change: holding('following', 'nobody'), text: 'Field "following" holds a text, not a list.' },
    { op: 'editUserprofile', change: without('username'), text: 'Field "username" does not exist in the document.' },
    { op: 'editUserprofile', change: holding('email', 1), text: 'Field "email" holds a number, not a text.' },
  ])('$op: $text, and nothing is written', async ({ op, change, text }) => {
    const { uid, stored } = await userWithDoc(change);
    expect(await run[op](new FireStoreMethods(), uid)).toBe(text);
    // No wait is needed: the field reads throw before a write is handed to the store.
    expect(await writtenBy[op](uid, stored)).toEqual([]);
  });

  test('uploadPost takes email as stored, whatever its type, and the record check names it', async () => {
    // The number passes readAny and is copied into the post. checkedRecord then throws while the
    // arguments of setDoc are still being evaluated, so the error becomes the result and no
    // background write starts.
    const { uid } = await userWithDoc(holding('email', 12345));
    expect(await new FireStoreMethods().uploadPost('numbers')).toBe('The document cannot be written: field "email" has the wrong type.');
    expect(await readCollection('posts', 'uid', uid)).toEqual([]);
  });
});

describe('posts', () => {
  test.each([
    { op: 'uploadPost', collection: 'posts', run: (m: FireStoreMethods) => m.uploadPost('') , extra: { description: '' } },
    {
      op: 'uploadIssuesPost',
      collection: 'issues posts',
      run: (m: FireStoreMethods) => m.uploadIssuesPost('Sports issues', 'No lights on the pitch', 'Lights'),
      extra: { description: 'No lights on the pitch', category: 'Sports issues', title: 'Lights' },
    },
  ])('$op writes the whole record with the author copied', async ({ collection, run: write, extra }) => {
    const { uid, email } = await signUpTestUser(undefined, undefined, { name: 'Cy', username: 'cy_3', photoUrl: 'http://p/cy' });
    const before = Date.now();
    expect(await write(new FireStoreMethods())).toBe('success');
    const [post] = await waitForCollection(collection, (docs) => docs.some((d) => d.uid === uid)).then((docs) =>
      docs.filter((d) => d.uid === uid),
    );
    const { id, datePublished, ...fields } = post;
    expect(fields).toEqual({ ...extra, uid, email, name: 'Cy', username: 'cy_3', photoUrl: 'http://p/cy', postId: id, ylikes: [], olikes: [] });
    expect(id).toMatch(UUID_V1);
    expect(datePublished).toBeInstanceOf(Timestamp);
    // A second of slack is allowed: with `before` at 10,500 ms, a date from 9,500 ms on passes.
    expect((datePublished as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1000);
  });

  test('two posts by one author get their own identifiers', async () => {
    const { uid } = await signUpTestUser();
    const methods = new FireStoreMethods();
    expect([await methods.uploadPost('one'), await methods.uploadPost('two')]).toEqual(['success', 'success']);
    // Equal identifiers would make the second setDoc overwrite the first post, and this wait for
    // two would not be met.
    const posts = await waitForCollection('posts', (docs) => docs.filter((d) => d.uid === uid).length === 2);
    const ids = posts.filter((d) => d.uid === uid).map((d) => d.postId);
    expect(new Set(ids).size).toBe(2);
  });
});

describe('comments', () => {
  test.each([
    { op: 'postComment', collection: 'posts', send: (m: FireStoreMethods, id: string, t: string) => m.postComment(id, t) },
    { op: 'postIssuesComment', collection: 'issues posts', send: (m: FireStoreMethods, id: string, t: string) => m.postIssuesComment(id, t) },
  ])('$op: an empty text writes nothing, a single space is a comment', async ({ collection, send }) => {
    const { uid } = await signUpTestUser(undefined, undefined, { name: 'Di', photoUrl: 'http://p/di' });
    const postId = `for-${uid}`;
    // The post has to be there, because the store refuses a comment under a missing post, and that
    // refusal would come only after "success".
    await plantDoc(`${collection}/${postId}`, { postId, uid });
    const methods = new FireStoreMethods();
    // The text is compared with '' and not trimmed, so '' is turned away while ' ' has length 1
    // and is stored.
    expect(await send(methods, postId, '')).toBe(EMPTY_COMMENT);
    expect(await readCollection(`${collection}/${postId}/comments`)).toEqual([]);

    expect(await send(methods, postId, ' ')).toBe('success');
    const [comment] = await waitForCollection(`${collection}/${postId}/comments`, (docs) => docs.length === 1);
    const { id, datePublished, ...fields } = comment;
    expect(fields).toEqual({ text: ' ', uid, name: 'Di', commentId: id, photoUrl: 'http://p/di' });
    expect(id).toMatch(UUID_V1);
    expect(datePublished).toBeInstanceOf(Timestamp);
  });

  test('the user document is read before the text is looked at', async () => {
    // Both faults are present at once: no user document and an empty text. The document's text
    // wins because comment() awaits signedInUser before it compares the text, so EMPTY_COMMENT is
    // not reached.
    const { user } = await createUserWithEmailAndPassword(getAuth(), `nodoc.c.${Math.random()}@example.com`, 'secret123');
    expect(await new FireStoreMethods().postComment('p', '')).toBe(`The document "users/${user.uid}" does not exist.`);
  });
});
