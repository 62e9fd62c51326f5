import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer, type TestUser, commentRecord, postRecord, writePost, writeUser } from '../../../testkit';
import {
  addDoc,
  arrayRemove,
  arrayUnion,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  query,
  setDoc,
  updateDoc,
  where,
  writeBatch,
} from '../../../sdk/src/firestore';

let t: TestServer;
let a: TestUser;
let b: TestUser;
const profileA = { name: 'Ann', username: 'ann', photoUrl: 'http://x/a.png' };
const profileB = { name: 'Bob', username: 'bob', photoUrl: '' };
let n = 0;
const fresh = (prefix: string) => `${prefix}-${++n}`;

beforeAll(async () => {
  t = await startTestServer();
  a = await t.user('a');
  b = await t.user('b');
  await writeUser(a, profileA);
  await writeUser(b, profileB);
});
afterAll(() => t?.stop());

type Case = [what: string, write: () => Promise<unknown>];

const allowed: Case[] = [
  ['set of the own user document', () => writeUser(a, profileA)],
  ['update of the own user document', () => updateDoc(doc(a.db, 'users', a.uid), { bio: 'hello' })],
  ["own uid added to another user's followers", () => updateDoc(doc(a.db, 'users', b.uid), { followers: arrayUnion(a.uid) })],
  ["own uid removed from another user's followers", () => updateDoc(doc(a.db, 'users', b.uid), { followers: arrayRemove(a.uid) })],
  [
    'a follow as one batch of both sides',
    () => writeBatch(a.db).update(doc(a.db, 'users', b.uid), { followers: arrayUnion(a.uid) }).update(doc(a.db, 'users', a.uid), { following: arrayUnion(b.uid) }).commit(),
  ],
  ['a post with the author fields copied truthfully', () => writePost(a, 'posts', fresh('p'), profileA)],
  ['an issues post likewise', () => writePost(a, 'issues posts', fresh('i'), profileA, { title: 'Hole', category: 'Road' })],
  ["a reaction of the own uid on another's post", async () => {
    const ref = await writePost(b, 'posts', fresh('bp'), profileB);
    await updateDoc(doc(a.db, ref.path), { ylikes: arrayUnion(a.uid) });
    await updateDoc(doc(a.db, ref.path), { olikes: arrayRemove(a.uid) });
  }],
  ["a comment on another's post", async () => {
    const post = await writePost(b, 'posts', fresh('bp'), profileB);
    const id = fresh('c');
    await setDoc(doc(a.db, post.path, 'comments', id), commentRecord(a, id, profileA));
  }],
  ['a comment on a post that no longer exists', async () => {
    const id = fresh('c');
    await setDoc(doc(a.db, 'issues posts', 'deleted-long-ago', 'comments', id), commentRecord(a, id, profileA));
  }],
  ['a report with its one key', () => addDoc(collection(a.db, 'Report issues posts'), { key: 'some-post' })],
  ['delete of the own post', async () => deleteDoc(await writePost(a, 'posts', fresh('p'), profileA))],
  ['delete of a post that does not exist', () => deleteDoc(doc(a.db, 'posts', 'never-was'))],
];

const refused: Case[] = [
  ["set of another user's document", () => setDoc(doc(a.db, 'users', b.uid), { name: 'Bob', bio: 'hacked' })],
  ["update of another user's bio", () => updateDoc(doc(a.db, 'users', b.uid), { bio: 'hacked' })],
  ["someone else's uid in another user's followers", () => updateDoc(doc(a.db, 'users', b.uid), { followers: arrayUnion(b.uid) })],
  ["own uid in another user's following", () => updateDoc(doc(a.db, 'users', b.uid), { following: arrayUnion(a.uid) })],
  ['followers change together with another field', () => updateDoc(doc(a.db, 'users', b.uid), { followers: arrayUnion(a.uid), bio: 'x' })],
  ['delete of the own user document', () => deleteDoc(doc(a.db, 'users', a.uid))],
  ['a post under another uid', () => setDoc(doc(a.db, 'posts', 'x1'), postRecord(b, 'x1', profileB))],
  ['a post with a made-up name', () => setDoc(doc(a.db, 'posts', 'x2'), postRecord(a, 'x2', { ...profileA, name: 'Admin' }))],
  ['a post with another e-mail', () => setDoc(doc(a.db, 'posts', 'x3'), { ...postRecord(a, 'x3', profileA), email: b.email })],
  ['a post without its e-mail', () => { const { email: _e, ...rest } = postRecord(a, 'x4', profileA); return setDoc(doc(a.db, 'posts', 'x4'), rest); }],
  ['a post whose postId is not its id', () => setDoc(doc(a.db, 'posts', 'x5'), postRecord(a, 'other', profileA))],
  ['a post born with reactions', () => setDoc(doc(a.db, 'posts', 'x6'), postRecord(a, 'x6', profileA, { ylikes: [a.uid] }))],
  ['a post added with a server id', () => addDoc(collection(a.db, 'posts'), postRecord(a, 'x7', profileA))],
  ['overwrite of an existing post, even the own', async () => {
    const ref = await writePost(a, 'posts', fresh('p'), profileA);
    await setDoc(ref, postRecord(a, ref.id, profileA, { description: 'changed' }));
  }],
  ["an edit of another's post", async () => {
    const ref = await writePost(b, 'posts', fresh('bp'), profileB);
    await updateDoc(doc(a.db, ref.path), { description: 'changed' });
  }],
  ["another uid in a post's reactions", async () => {
    const ref = await writePost(b, 'posts', fresh('bp'), profileB);
    await updateDoc(doc(a.db, ref.path), { ylikes: arrayUnion(b.uid) });
  }],
  ["delete of another's post", async () => {
    const ref = await writePost(b, 'posts', fresh('bp'), profileB);
    await deleteDoc(doc(a.db, ref.path));
  }],
  ['a comment under another uid', () => setDoc(doc(a.db, 'posts', 'p', 'comments', 'c1'), commentRecord(b, 'c1', profileB))],
  ['a comment with a made-up photo', () => setDoc(doc(a.db, 'posts', 'p', 'comments', 'c2'), commentRecord(a, 'c2', { ...profileA, photoUrl: 'http://evil' }))],
  ['a comment whose commentId is not its id', () => setDoc(doc(a.db, 'posts', 'p', 'comments', 'c3'), commentRecord(a, 'other', profileA))],
  ['a change to a comment', async () => {
    const id = fresh('c');
    const ref = doc(a.db, 'posts', 'p', 'comments', id);
    await setDoc(ref, commentRecord(a, id, profileA));
    await updateDoc(ref, { text: 'edited' });
  }],
  ['a report with more than its key', () => addDoc(collection(a.db, 'Report  posts'), { key: 'p', note: 'x' })],
  ['a report set under a chosen id', () => setDoc(doc(a.db, 'Report  posts', 'mine'), { key: 'p' })],
  ['a collection the app does not have', () => setDoc(doc(a.db, 'secrets', 'x'), { a: 1 })],
  ['comments nested one level too deep', () => setDoc(doc(a.db, 'posts', 'p', 'comments', 'c', 'replies', 'r'), { a: 1 })],
];

describe('writes', () => {
  test.each(allowed)('allowed: %s', async (_what, write) => {
    await expect(write()).resolves.not.toThrow();
  });

  test.each(refused)('refused: %s', async (_what, write) => {
    await expect(write()).rejects.toMatchObject({ code: 'firestore/permission-denied', message: '[firestore/permission-denied] Missing or insufficient permissions.' });
  });

  test('a batch with one refused write applies none of it', async () => {
    const id = fresh('p');
    const batch = writeBatch(a.db)
      .set(doc(a.db, 'posts', id), postRecord(a, id, profileA))
      .update(doc(a.db, 'users', b.uid), { bio: 'hacked' });
    await expect(batch.commit()).rejects.toMatchObject({ code: 'firestore/permission-denied' });
    expect((await getDoc(doc(a.db, 'posts', id))).exists()).toBe(false);
  });

  test('a signed-out client can neither write nor read', async () => {
    const anon = t.anonymous();
    await expect(setDoc(doc(anon.db, 'users', 'x'), { a: 1 })).rejects.toMatchObject({ code: 'firestore/unauthenticated' });
    await expect(getDoc(doc(anon.db, 'users', a.uid))).rejects.toMatchObject({ code: 'firestore/unauthenticated' });
  });
});

describe('reads', () => {
  test("other users' e-mail addresses are never sent", async () => {
    const post = await writePost(b, 'posts', fresh('bp'), profileB);
    expect((await getDoc(doc(a.db, 'users', b.uid))).data()).not.toHaveProperty('email');
    expect((await getDoc(doc(a.db, 'users', a.uid))).data()).toHaveProperty('email', a.email);
    expect((await getDoc(doc(a.db, post.path))).data()).not.toHaveProperty('email');
    const users = await getDocs(collection(a.db, 'users'));
    expect(users.docs.map((d) => [d.id, 'email' in d.data()])).toEqual(expect.arrayContaining([[a.uid, true], [b.uid, false]]));
  });

  test.each([
    ['reports', () => getDocs(collection(a.db, 'Report  posts'))],
    ['a filter on e-mail', () => getDocs(query(collection(a.db, 'users'), where('email', '>=', '')))],
    ['an unknown collection', () => getDoc(doc(a.db, 'secrets', 'x'))],
  ])('refused: %s', async (_what, read) => {
    await expect(read()).rejects.toMatchObject({ code: 'firestore/permission-denied' });
  });
});
