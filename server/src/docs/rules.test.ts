/*
 * Runs the access rules and record limits end to end: two signed-in clients, a and b, write and
 * read through the SDK against one test server, and the error code that comes back shows which
 * check refused. Cases with a common outcome sit in tables of a title and a function, which
 * test.each turns into tests. The server and both user documents are set up once and shared, so
 * what one test writes is still there for the next, and tests that change followers or fill lists
 * put them back. Lists near their cap are seeded through the server's own commit.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { LIMITS } from '../../../common/src';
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

/**
 * Assigned in beforeAll, which runs after the case tables below are built. Reading a or b while a
 * table is being built would find undefined.
 */
let t: TestServer;
let a: TestUser;
let b: TestUser;
/**
 * The author fields that posts and comments copy. They must equal the writer's stored user
 * document at the moment of creation, so changing a name or photo in that document without
 * changing it here gets later posts refused.
 */
const profileA = { name: 'Ann', username: 'ann', photoUrl: 'http://x/a.png' };
const profileB = { name: 'Bob', username: 'bob', photoUrl: '' };
let n = 0;
/**
 * Ids must not repeat: a set on an existing post is refused, and a deleted post's id stays with
 * its first author. One counter serves the different prefixes, so a first fresh('p') followed by
 * fresh('c') gives p-1 and c-2.
 */
const fresh = (prefix: string) => `${prefix}-${++n}`;

beforeAll(async () => {
  t = await startTestServer();
  a = await t.user('a');
  b = await t.user('b');
  // Both user documents must exist before the first post or comment, because the rules read the
  // writer's document to compare the author fields and refuse when there is none.
  await writeUser(a, profileA);
  await writeUser(b, profileB);
});
// t is still undefined if the server failed to start; the optional call keeps that first error
// from being joined by a second one.
afterAll(() => t?.stop());

/**
 * The write is a function, not a promise, so that it starts inside its own test, after the setup,
 * and its rejection reaches that test's expect.
 */
type Case = [what: string, write: () => Promise<unknown>];

/**
 * Rows run in order on the shared users: a's uid is added to b's followers, removed, then added
 * again by the batch. Deleting a post that was never there passes because the posts rule accepts a
 * delete whose document is absent.
 */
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
  ['an issues post likewise', () => writePost(a, 'issues posts', fresh('i'), profileA, { title: 'Hole', category: 'Other' })],
  ["a reaction of the own uid on another's post", async () => {
    const ref = await writePost(b, 'posts', fresh('bp'), profileB);
    // The reference from writePost belongs to b's client. Opening the same path on a.db makes a
    // the writer, which is what the rule looks at.
    await updateDoc(doc(a.db, ref.path), { ylikes: arrayUnion(a.uid) });
    // The uid went into ylikes, so olikes is still the empty list the post was created with.
    // Removing an absent id is accepted: an arrayRemove on a stored id list needs no further
    // check.
    await updateDoc(doc(a.db, ref.path), { olikes: arrayRemove(a.uid) });
  }],
  ["a comment on another's post", async () => {
    // The parent has to be stored first, since a comment whose post cannot be read fails with
    // not-found.
    const post = await writePost(b, 'posts', fresh('bp'), profileB);
    const id = fresh('c');
    await setDoc(doc(a.db, post.path, 'comments', id), commentRecord(a, id, profileA));
  }],
  ['a report with its one key', () => addDoc(collection(a.db, 'Report issues posts'), { key: 'some-post' })],
  ['delete of the own post', async () => deleteDoc(await writePost(a, 'posts', fresh('p'), profileA))],
  ['delete of a post that does not exist', () => deleteDoc(doc(a.db, 'posts', 'never-was'))],
];

/**
 * Some rows fail on the request alone, such as an add to posts; others fail once the stored
 * document is known, such as the delete of another's post. The fixed ids x1, x2 and so on are free
 * to use because a refused write stores nothing. The comment rows name a post 'p' that is never
 * created, yet get permission-denied: the author fields are checked before the parent is read.
 */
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
    // The record is truthful and carries the right postId, so the refusal comes from the document
    // already existing.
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
    // A delete passes the request check for anyone; it is refused later, when the stored uid is
    // compared with the writer's.
    await deleteDoc(doc(a.db, ref.path));
  }],
  ['a comment under another uid', () => setDoc(doc(a.db, 'posts', 'p', 'comments', 'c1'), commentRecord(b, 'c1', profileB))],
  ['a comment with a made-up photo', () => setDoc(doc(a.db, 'posts', 'p', 'comments', 'c2'), commentRecord(a, 'c2', { ...profileA, photoUrl: 'http://evil' }))],
  ['a comment whose commentId is not its id', () => setDoc(doc(a.db, 'posts', 'p', 'comments', 'c3'), commentRecord(a, 'other', profileA))],
  ['a change to a comment', async () => {
    const id = fresh('c');
    const post = await writePost(a, 'posts', fresh('p'), profileA);
    const ref = doc(a.db, post.path, 'comments', id);
    await setDoc(ref, commentRecord(a, id, profileA));
    // The comment is a's own, but comments accept no operation except set, so authorship does not
    // help.
    await updateDoc(ref, { text: 'edited' });
  }],
  ['a report set under a chosen id', () => setDoc(doc(a.db, 'Report  posts', 'mine'), { key: 'p' })],
  ['a collection the app does not have', () => setDoc(doc(a.db, 'secrets', 'x'), { a: 1 })],
  ['comments nested one level too deep', () => setDoc(doc(a.db, 'posts', 'p', 'comments', 'c', 'replies', 'r'), { a: 1 })],
];

describe('writes', () => {
  test.each(allowed)('allowed: %s', async (_what, write) => {
    // The resolved value does not matter; a rejected write is what fails this.
    await expect(write()).resolves.not.toThrow();
  });

  test.each(refused)('refused: %s', async (_what, write) => {
    // The whole message is compared, so a refusal must read the same whichever rule caused it.
    await expect(write()).rejects.toMatchObject({ code: 'firestore/permission-denied', message: '[firestore/permission-denied] Missing or insufficient permissions.' });
  });

  // The first write would be accepted alone. The second is refused, and reading the post back
  // shows that the first was not kept.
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
    // Having no user gives a code of its own, distinct from the permission-denied of a signed-in
    // user who may not do this.
    await expect(setDoc(doc(anon.db, 'users', 'x'), { a: 1 })).rejects.toMatchObject({ code: 'firestore/unauthenticated' });
    await expect(getDoc(doc(anon.db, 'users', a.uid))).rejects.toMatchObject({ code: 'firestore/unauthenticated' });
  });
});

describe('reads', () => {
  test("other users' e-mail addresses are never sent", async () => {
    const post = await writePost(b, 'posts', fresh('bp'), profileB);
    expect((await getDoc(doc(a.db, 'users', b.uid))).data()).not.toHaveProperty('email');
    expect((await getDoc(doc(a.db, 'users', a.uid))).data()).toHaveProperty('email', a.email);
    // A stored post does carry its author's e-mail, as a create without it is refused; it is left
    // out when someone other than the author reads.
    expect((await getDoc(doc(a.db, post.path))).data()).not.toHaveProperty('email');
    const users = await getDocs(collection(a.db, 'users'));
    // In one list result each document is judged by itself: a's keeps the e-mail, b's loses it.
    // arrayContaining leaves room for other users and any order.
    expect(users.docs.map((d) => [d.id, 'email' in d.data()])).toEqual(expect.arrayContaining([[a.uid, true], [b.uid, false]]));
  });

  // The users collection is readable, but filtering on e-mail is not: which documents matched
  // would give away a field that is stripped from the results.
  test.each([
    ['reports', () => getDocs(collection(a.db, 'Report  posts'))],
    ['a filter on e-mail', () => getDocs(query(collection(a.db, 'users'), where('email', '>=', '')))],
    ['an unknown collection', () => getDoc(doc(a.db, 'secrets', 'x'))],
  ])('refused: %s', async (_what, read) => {
    await expect(read()).rejects.toMatchObject({ code: 'firestore/permission-denied' });
  });
});

describe('records', () => {
  // Starts from a truthful post by a, so the access rules pass and the given fields alone decide
  // whether the record is valid.
  const post = (fields: Record<string, unknown>) => {
    const id = fresh('r');
    return setDoc(doc(a.db, 'posts', id), postRecord(a, id, profileA, fields));
  };
  // The given fields are spread last, so a case can replace the valid default title or category.
  const issuesPost = (fields: Record<string, unknown>) => {
    const id = fresh('ri');
    return setDoc(doc(a.db, 'issues posts', id), postRecord(a, id, profileA, { title: 'Hole', category: 'Other', ...fields }));
  };
  const comment = async (fields: Record<string, unknown>, drop?: string) => {
    // The parent must exist, or the not-found error would come before the record is checked.
    const parent = await writePost(b, 'posts', fresh('bp'), profileB);
    const id = fresh('rc');
    const record: Record<string, unknown> = { ...commentRecord(a, id, profileA), ...fields };
    // Deleting the key makes the field truly absent, which overriding it through the fields
    // argument cannot do.
    if (drop) delete record[drop];
    return setDoc(doc(a.db, parent.path, 'comments', id), record);
  };

  // These writes pass the access rules, which run first, and fail on the record itself. Emoji
  // lengths work out as 101 × 2 = 202, over 200, and 40 × 2 + 1 = 81, over 80. An arrayUnion with
  // a number, or on a field that is not an id list, does not qualify for the short list check and
  // falls through to the full one.
  const invalid: [what: string, write: () => Promise<unknown>, field: RegExp][] = [
    ['a post description of 201 characters', () => post({ description: 'x'.repeat(201) }), /field "description" must be at most 200 characters/],
    ['a post description of a megabyte', () => post({ description: 'x'.repeat(1_000_000) }), /field "description" must be at most 200/],
    ['a map as description', () => post({ description: { text: 'hi' } }), /field "description" has the wrong type/],
    ['a text as datePublished', () => post({ datePublished: '2026-12-01' }), /field "datePublished" must be a timestamp/],
    // Lengths count UTF-16 units, as the app's fields do: an emoji is two.
    ['a post description of 101 emoji', () => post({ description: '😀'.repeat(101) }), /field "description" must be at most 200 characters/],
    ['a bio of 40 emoji and a letter', () => updateDoc(doc(a.db, 'users', a.uid), { bio: '😀'.repeat(40) + 'x' }), /field "bio" must be at most 80/],
    ['a post with a field it does not have', () => post({ pinned: true }), /field "pinned" is not a field of this record/],
    ['an issues post in a category outside the nine', () => issuesPost({ category: 'Road' }), /field "category" must be one of the nine/],
    ['an issues post with an empty title', () => issuesPost({ title: '' }), /field "title" must not be empty/],
    ['an issues post title of 31 characters', () => issuesPost({ title: 'x'.repeat(31) }), /field "title" must be at most 30/],
    ['an issues post with an empty description', () => issuesPost({ description: '' }), /field "description" must not be empty/],
    ['an issues post description of 501 characters', () => issuesPost({ description: 'x'.repeat(501) }), /field "description" must be at most 500/],
    ['a number as comment text', () => comment({ text: 7 }), /field "text" has the wrong type/],
    ['an empty comment', () => comment({ text: '' }), /field "text" must not be empty/],
    ['a comment without its date', () => comment({}, 'datePublished'), /field "datePublished" is missing/],
    ['a bio of 81 characters', () => updateDoc(doc(a.db, 'users', a.uid), { bio: 'x'.repeat(81) }), /field "bio" must be at most 80/],
    ['a user document with a field it does not have', () => updateDoc(doc(a.db, 'users', a.uid), { admin: true }), /field "admin" is not a field/],
    ['a report with more than its key', () => addDoc(collection(a.db, 'Report  posts'), { key: 'p', note: 'x' }), /field "note" is not a field/],
    ['a followed id of 129 characters', () => updateDoc(doc(a.db, 'users', a.uid), { following: arrayUnion('x'.repeat(129)) }), /field "following" must be at most 128 characters/],
    ['a number among the followed', () => updateDoc(doc(a.db, 'users', a.uid), { following: arrayUnion(7) }), /field "following" has the wrong type/],
    ['an arrayUnion on a text field', () => updateDoc(doc(a.db, 'users', a.uid), { bio: arrayUnion('x') }), /field "bio" has the wrong type/],
    ['an arrayUnion on a field the record does not have', () => updateDoc(doc(a.db, 'users', a.uid), { friends: arrayUnion(b.uid) }), /field "friends" is not a field/],
    ['an arrayUnion of more than 500 elements', () => updateDoc(doc(a.db, 'users', a.uid), { following: arrayUnion(...Array.from({ length: 501 }, (_, i) => `u${i}`)) }), /at most 500 are allowed/],
  ];

  test.each(invalid)('refused as invalid: %s', async (_what, write, message) => {
    // Matched by pattern because the full message also names the document, whose id is often
    // generated.
    await expect(write()).rejects.toMatchObject({ code: 'firestore/invalid-argument', message: expect.stringMatching(message) });
  });

  // The limits are inclusive: 200 characters pass here where 201 fail above. An empty description
  // is valid for a post but not for an issues post.
  test.each([
    ['a description of exactly 200 characters', () => post({ description: 'x'.repeat(200) })],
    ['an empty description', () => post({ description: '' })],
    ['a phone clock an hour ahead', () => post({ datePublished: new Date(Date.now() + 60 * 60 * 1000) })],
    ['an issues post of 30 and 500 characters in the last category', () => issuesPost({ title: 'x'.repeat(30), description: 'y'.repeat(500), category: 'Other' })],
    ['a bio of 80 characters', () => updateDoc(doc(a.db, 'users', a.uid), { bio: 'x'.repeat(80) })],
  ])('accepted at the limit: %s', async (_what, write) => {
    await expect(write()).resolves.not.toThrow();
  });

  // The follower rows need b to be absent from a's stored followers. Leaving out a's own uid, the
  // old list is then empty and the new one holds b, so sizes 0 and 1 differ and the write is
  // refused; had b been there already, the same list would pass.
  const forged: Case[] = [
    ['a forged followers list in the own document', () => updateDoc(doc(a.db, 'users', a.uid), { followers: [b.uid] })],
    ['a whole own document with a forged follower', () => writeUser(a, { ...profileA, followers: [b.uid] })],
    ["another person's uid in the own document", () => writeUser(a, { ...profileA, uid: b.uid })],
    ["another person's e-mail in the own document", () => writeUser(a, { ...profileA, email: b.email })],
    ['a deleted post id taken by another author', async () => {
      const gone = await writePost(b, 'posts', fresh('bp'), profileB);
      await deleteDoc(gone);
      // The post is gone, so this looks like a fresh create with truthful fields. What refuses it
      // is the record kept at deletion, which still names b as the author.
      await setDoc(doc(a.db, gone.path), postRecord(a, gone.id, profileA));
    }],
  ];
  test.each(forged)('refused: %s', async (_what, write) => {
    await expect(write()).rejects.toMatchObject({ code: 'firestore/permission-denied' });
  });

  test('the owner may add or remove only themself among their followers, and keeps the rest', async () => {
    await updateDoc(doc(b.db, 'users', a.uid), { followers: arrayUnion(b.uid) });
    // With a's own uid set aside, the list is b before and b after, so the change is allowed, even
    // alongside another field.
    await updateDoc(doc(a.db, 'users', a.uid), { followers: arrayUnion(a.uid), bio: 'me too' });
    // A whole set has to repeat b, or it would drop a follower who is not the owner. It leaves out
    // a, which removes the uid added just before.
    await writeUser(a, { ...profileA, followers: [b.uid] });
    expect((await getDoc(doc(a.db, 'users', a.uid))).data()).toMatchObject({ followers: [b.uid] });
    // Takes b out again, so the shared user document is as it was before this test.
    await updateDoc(doc(b.db, 'users', a.uid), { followers: arrayRemove(b.uid) });
  });

  test('a reaction or follow is one step in a full list: past its cap refused, a repeat or removal accepted', async () => {
    const cap = LIMITS.idList;
    const full = (n: number) => Array.from({ length: n }, (_, i) => `f${i}`);
    const post = await writePost(b, 'posts', fresh('full'), profileB);
    // Seeded by the server because a client update of a post may add or remove just the writer's
    // uid, never write a whole list.
    await t.server.docs.server.commit([{ op: 'update', collection: 'posts', id: post.id, data: { ylikes: full(cap - 1) } }]);
    const ylikes = async () => (await getDoc(post)).data()!.ylikes as string[];

    await updateDoc(doc(a.db, post.path), { ylikes: arrayUnion(a.uid) });
    const tooMany = /field "ylikes" must be a list of at most the allowed number of distinct user ids/;
    // The list would grow to cap + 1. Although b wrote this post, an update of a post is checked
    // as a list change and not as a whole record, hence this message.
    await expect(updateDoc(doc(b.db, post.path), { ylikes: arrayUnion(b.uid) })).rejects.toMatchObject({ code: 'firestore/invalid-argument', message: expect.stringMatching(tooMany) });
    // The uid is already in the list, so the union leaves the length at the cap and is accepted.
    await updateDoc(doc(a.db, post.path), { ylikes: arrayUnion(a.uid) });
    expect(await ylikes()).toHaveLength(cap);
    await updateDoc(doc(a.db, post.path), { ylikes: arrayRemove(a.uid) });
    await updateDoc(doc(b.db, post.path), { ylikes: arrayUnion(b.uid) });
    // Seeding stopped at index cap - 2. Removing a made room for one, and b was appended at the
    // end.
    expect((await ylikes()).slice(-2)).toEqual([`f${cap - 2}`, b.uid]);

    await t.server.docs.server.commit([{ op: 'update', collection: 'users', id: b.uid, data: { following: full(cap) } }]);
    // The same overflow in b's own user document goes through the full record check, so the
    // wording differs from that for the post.
    await expect(updateDoc(doc(b.db, 'users', b.uid), { following: arrayUnion(a.uid) })).rejects.toMatchObject({
      code: 'firestore/invalid-argument',
      message: expect.stringMatching(/field "following" must hold at most 20000 entries/),
    });
    // Removal works on a full list and frees the one place that the next follow takes.
    await updateDoc(doc(b.db, 'users', b.uid), { following: arrayRemove('f0') });
    await updateDoc(doc(b.db, 'users', b.uid), { following: arrayUnion(a.uid) });
    expect((await getDoc(doc(b.db, 'users', b.uid))).data()!.following).toHaveLength(cap);
    // Empties the list of 20000 so that later tests do not carry it along.
    await t.server.docs.server.commit([{ op: 'update', collection: 'users', id: b.uid, data: { following: [] } }]);
  });

  test('a comment needs its post; one under a deleted post is refused and the old thread stays', async () => {
    const parent = await writePost(b, 'posts', fresh('bp'), profileB);
    const first = fresh('c');
    await setDoc(doc(a.db, parent.path, 'comments', first), commentRecord(a, first, profileA));
    await deleteDoc(parent);
    const late = fresh('c');
    // The author fields are truthful, so the check gets as far as looking for the parent and
    // answers not-found instead of permission-denied.
    await expect(setDoc(doc(a.db, parent.path, 'comments', late), commentRecord(a, late, profileA))).rejects.toMatchObject({
      code: 'firestore/not-found',
      message: `[firestore/not-found] No post to comment on: ${parent.path}`,
    });
    // Deleting a post leaves its comments stored, and reading them depends on the collection path,
    // not on the post still existing.
    expect((await getDocs(collection(a.db, parent.path, 'comments'))).docs.map((d) => d.id)).toEqual([first]);
  });
});
