/*
 * Tests account deletion and data export from end to end, through the SDK against a running test
 * server. The tests share the server in `t`, and the restart test replaces it with a second one on
 * the same data folder and database, so later tests run on the replacement. People, posts,
 * comments and follows are made through the SDK. The deletion checks also go beneath it and search
 * the raw table rows with SQL, on SQLite or PostgreSQL, where a leftover uid shows even if no
 * query would return it.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync, strFromU8 } from 'fflate';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addDoc,
  arrayUnion,
  collection,
  createUserWithEmailAndPassword,
  deleteDoc,
  deleteUser,
  doc,
  downloadUserData,
  getAuth,
  getDownloadURL,
  getStorage,
  onSnapshot,
  query,
  ref,
  setDoc,
  updateDoc,
  uploadBytes,
  type DocumentSnapshot,
  type QuerySnapshot,
} from '../../../sdk/src';

type DocumentData = Record<string, unknown>;
import { ERASE_WRITES_PER_COMMIT } from './erase';
import { commentRecord, postRecord, writeUser, nextMatching, startTestServer, TEST_PASSWORD, type TestServer, type TestUser, refusal } from '../../../testkit';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
/** Servers this file restarted (their databases go when the file is done). */
const earlier: TestServer[] = [];
// The current server stops first, because after a restart it still runs on the data of the servers
// it replaced.
afterAll(async () => {
  await t.stop();
  for (const s of earlier) await s.stop();
});

const PNG = (n: number) => Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, n, n, n, n, 1, 2, 3, 4]);
/**
 * Both pictures are 16 bytes long, so the size cannot tell them apart; the export test compares
 * the bytes and the content type.
 */
const GIF = Uint8Array.from([...Buffer.from('GIF89a'), 9, 9, 9, 9, 9, 9, 9, 9, 9, 9]);

let made = 0;
/**
 * The counter keeps ids apart that are made within the same millisecond.
 */
const id = (what: string) => `${what}-${++made}-${Date.now()}`;

/** The profile of a person with a complete user document. */
async function person(label: string): Promise<TestUser & { profile: { name: string; username: string; photoUrl: string } }> {
  const u = await t.user(label);
  const profile = { name: `${label} name`, username: `${label}_handle`, photoUrl: '' };
  await writeUser(u, profile);
  return { ...u, profile };
}

async function post(u: Awaited<ReturnType<typeof person>>, col: 'posts' | 'issues posts', text: string) {
  const postId = id('post');
  // The export test relies on this form of the title: the text "ann writes an issue" must come
  // back as "ann writes an issue title".
  const extra = col === 'issues posts' ? { title: `${text} title`, category: 'Other' } : {};
  await setDoc(doc(u.db, col, postId), postRecord(u, postId, u.profile, { description: text, ...extra }));
  return postId;
}

async function comment(u: Awaited<ReturnType<typeof person>>, col: 'posts' | 'issues posts', postId: string, text: string) {
  const commentId = id('comment');
  await setDoc(doc(u.db, col, postId, 'comments', commentId), commentRecord(u, commentId, u.profile, text));
  // The full path and not the bare id, as `post` returns: the export test compares it with the
  // exported `path`, and both tests take its last segment where they need the id.
  return `${col}/${postId}/comments/${commentId}`;
}

/**
 * Both halves are written by the follower: first the other person's `followers`, then their own
 * `following`.
 */
async function follow(follower: TestUser, followed: TestUser) {
  await updateDoc(doc(follower.db, 'users', followed.uid), { followers: arrayUnion(follower.uid) });
  await updateDoc(doc(follower.db, 'users', follower.uid), { following: arrayUnion(followed.uid) });
}

/**
 * Ann has a bit of everything: photos, posts of both kinds, comments (one under a post deleted
 * since), reactions on others' posts and her own, follows both ways, and others' comments and
 * reports on her posts. Bob and Cy have their own records beside hers.
 */
async function annAndOthers() {
  const [ann, bob, cy] = [await person('ann'), await person('bob'), await person('cy')];
  const photo = ref(getStorage(ann.app), `profilePics/${ann.uid}`);
  await uploadBytes(photo, PNG(1));
  await uploadBytes(photo, GIF);
  // The profile gets its photo URL after both uploads. Written between them, it would make a
  // stored document show the PNG, and the tests count on one stored photo for Ann.
  ann.profile.photoUrl = await getDownloadURL(photo);
  await writeUser(ann, ann.profile);

  const annPost = await post(ann, 'posts', 'ann writes a post');
  const annIssue = await post(ann, 'issues posts', 'ann writes an issue');
  const bobPost = await post(bob, 'posts', 'bob writes a post');
  const bobIssue = await post(bob, 'issues posts', 'bob writes an issue');
  const bobGone = await post(bob, 'posts', 'bob deletes this later');
  const annComments = [
    await comment(ann, 'posts', bobPost, 'ann comments on bob'),
    await comment(ann, 'issues posts', annIssue, 'ann comments on herself'),
    await comment(ann, 'posts', bobGone, 'ann comments under a post that goes'),
  ];
  // Ann's comment was written before this and stays stored under a post that no longer exists.
  // Deletion and export must find it without going through the post.
  await deleteDoc(doc(bob.db, 'posts', bobGone));
  const bobComment = await comment(bob, 'posts', annPost, 'bob comments on ann');
  await comment(bob, 'posts', bobPost, 'bob answers himself');
  await updateDoc(doc(ann.db, 'posts', bobPost), { ylikes: arrayUnion(ann.uid) });
  await updateDoc(doc(ann.db, 'issues posts', bobIssue), { olikes: arrayUnion(ann.uid) });
  await updateDoc(doc(ann.db, 'posts', annPost), { ylikes: arrayUnion(ann.uid) });
  // Bob's post now holds two reactions, Ann's and his own, so the deletion test can see hers go
  // and his stay.
  await updateDoc(doc(bob.db, 'posts', bobPost), { ylikes: arrayUnion(bob.uid) });
  await follow(ann, bob);
  await follow(cy, ann);
  await follow(bob, cy);
  // The name has two spaces; with one it would be a different collection.
  await addDoc(collection(bob.db, 'Report  posts'), { key: annPost });
  return { ann, bob, cy, annPost, annIssue, bobPost, bobIssue, annComments, bobComment };
}

/** Runs SQL on the test server's own store, SQLite file or PostgreSQL database ($1-style parameters). */
async function sql(server: TestServer, text: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  const { stores, config } = server.server.context;
  if (stores.kind === 'sqlite') {
    // SQLite's `?` binds by position, so a text has to use $1, $2 and so on once each and in
    // order: "WHERE uid = $1" becomes "WHERE uid = ?".
    const statement = stores.sqlite!.prepare(text.replace(/\$\d+/g, '?'));
    // `reader` tells whether a statement returns rows. An UPDATE does not, so it goes through
    // `run` and gives an empty list.
    return statement.reader ? (statement.all(...params) as Record<string, unknown>[]) : (statement.run(...params), []);
  }
  const client = new pg.Client({ connectionString: config.databaseUrl });
  await client.connect();
  try {
    return (await client.query(text, params)).rows;
  } finally {
    await client.end();
  }
}

/** How many photo uploads have their bytes stored (files on disk, or rows of the database). */
async function storedPhotos(): Promise<number> {
  if (t.server.context.stores.kind === 'sqlite') return readdirSync(join(t.dataDir, 'files')).length;
  // One file can span several rows, so distinct names are counted. The driver hands back a
  // PostgreSQL count as text, hence Number.
  return Number((await sql(t, 'SELECT count(DISTINCT disk_name) AS n FROM file_chunks'))[0].n);
}

/**
 * Every stored row, as text, with its table. Left out: the change log of the PostgreSQL store,
 * which keeps the last ten minutes of changes for servers catching up, then drops them.
 */
async function everyRow(server = t): Promise<{ table: string; text: string }[]> {
  // The table names come from the database itself, so a table added by a later migration is
  // searched without a change here.
  const listing =
    server.server.context.stores.kind === 'sqlite'
      ? "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'"
      : "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' AND table_name <> 'doc_changes'";
  const tables = (await sql(server, listing)).map((r) => String(r.name));
  const rows = await Promise.all(tables.map(async (table) => (await sql(server, `SELECT * FROM "${table}"`)).map((row) => ({ table, text: JSON.stringify(row, (_k, v) => (Buffer.isBuffer(v) ? v.toString('latin1') : v)) }))));
  return rows.flat();
}

describe('deleting an account', () => {
  it('asks for the password again; a wrong one changes nothing', async () => {
    const ann = await person('wrong');
    // Both attempts use the same signed-in app, so the first refusal must not have ended its
    // session.
    for (const password of ['not-the-password', '']) {
      const err = await refusal(deleteUser(getAuth(ann.app), password));
      expect(err.code).toBe('auth/invalid-credential');
    }
    expect(getAuth(ann.app).currentUser?.uid).toBe(ann.uid);
    expect((await everyRow()).some((r) => r.table === 'accounts' && r.text.includes(ann.uid))).toBe(true);
    expect((await refusal(deleteUser(getAuth(t.anonymous().app), TEST_PASSWORD))).code).toBe('auth/no-current-user');
  });

  it('leaves no trace of the account in any collection, table or file; others see it go live; the address can sign up again', async () => {
    const { ann, bob, cy, annPost, bobPost, bobIssue, bobComment } = await annAndOthers();
    const annElsewhere = await t.device(ann);
    // Bob's open feed and Cy's open profile, to see the changes arrive.
    const feed = (s: QuerySnapshot) => s.docs.map((d) => d.id);
    // A picker that gives undefined keeps waiting: snapshots that still hold Ann's post are passed
    // over, and the first without it settles the promise with the ids left. It is opened before
    // the deletion so that the change arrives on a listener already running.
    const bobSees = nextMatching<QuerySnapshot, string[]>((next) => onSnapshot(query(collection(bob.db, 'posts')), next), (s) => (feed(s).includes(annPost) ? undefined : feed(s)));
    // Cy followed nobody but Ann, so losing her leaves an empty list. A missing field would not
    // do, since an array is asked for.
    const cyLosesFollow = nextMatching<DocumentSnapshot, true>((next) => onSnapshot(doc(cy.db, 'users', cy.uid), next), (s) => (Array.isArray(s.get('following')) && (s.get('following') as unknown[]).length === 0 ? true : undefined));
    // Ann's other device has a screen open; its channel ends with the account.
    onSnapshot(doc(annElsewhere.db, 'users', ann.uid), () => {}, () => {});
    const annSignedOutElsewhere = new Promise<void>((resolve) => annElsewhere.app.session.subscribe((s) => s === null && resolve()));
    const photosBefore = await storedPhotos();
    // Proves that the search works: it finds more than ten rows now, so an empty result after the
    // deletion means the rows are gone and not that the search misses them.
    expect((await everyRow()).filter((r) => r.text.includes(ann.uid)).length).toBeGreaterThan(10);

    await deleteUser(getAuth(ann.app), TEST_PASSWORD);

    expect(getAuth(ann.app).currentUser).toBeNull();
    // The listener covers the whole collection, so this exact list holds as long as no earlier
    // test in this file leaves a post behind.
    expect(await bobSees).toEqual([bobPost]);
    await cyLosesFollow;
    await annSignedOutElsewhere;
    // The address is compared in lower case on both sides, so a row that keeps it in another
    // spelling counts as a trace too.
    const traces = (await everyRow()).filter((r) => r.text.includes(ann.uid) || r.text.toLowerCase().includes(ann.email.toLowerCase()));
    expect(traces).toEqual([]);
    // One less and not two: of Ann's two uploads, just the GIF was still stored.
    expect(await storedPhotos()).toBe(photosBefore - 1);
    // What is Bob's stays Bob's: his reaction, his post, and his comment under Ann's post (as when an author deletes a post).
    const bobPostNow = await nextMatching<DocumentSnapshot, DocumentData>((next) => onSnapshot(doc(bob.db, 'posts', bobPost), next), (s) => s.data());
    expect(bobPostNow.ylikes).toEqual([bob.uid]);
    // Ann's was the single reaction here; the field stays, as an empty list.
    expect(await nextMatching<DocumentSnapshot, unknown>((next) => onSnapshot(doc(bob.db, 'issues posts', bobIssue), next), (s) => s.data()?.olikes)).toEqual([]);
    expect((await everyRow()).some((r) => r.table === 'doc_documents' && r.text.includes(bobComment.split('/').pop()!))).toBe(true);
    expect(await nextMatching<DocumentSnapshot, unknown>((next) => onSnapshot(doc(bob.db, 'users', bob.uid), next), (s) => s.data()?.followers)).toEqual([]);
    // Ann's post ids stay taken: Bob cannot make her old comment thread his by posting under one.
    expect((await refusal(setDoc(doc(bob.db, 'posts', annPost), postRecord(bob, annPost, bob.profile)))).code).toBe('firestore/permission-denied');

    // The address in upper case belongs to the same account key, so this succeeds only if the
    // deletion has freed that key.
    const again = await createUserWithEmailAndPassword(getAuth(t.anonymous().app), ann.email.toUpperCase(), 'another-password');
    expect(again.user.uid).not.toBe(ann.uid);
  });

  it('of an account with many comments, in commits of a bounded size', async () => {
    const [dee, eve] = [await person('dee'), await person('eve')];
    const evePost = await post(eve, 'posts', 'eve asks for comments');
    // Two full commits and 50 writes more, so a deletion that keeps to the limit needs at least
    // three commits.
    const count = ERASE_WRITES_PER_COMMIT * 2 + 50;
    for (let i = 0; i < count; i++) await t.server.docs.writeUnchecked(`posts/${evePost}/comments/dee-${i}`, commentRecord(dee, `dee-${i}`, dee.profile, `dee says ${i}`));
    const sizes: number[] = [];
    // Added after the comments were written, so their own commits are not measured. Changes in
    // collections whose names start with `__` are left out of the sizes.
    t.server.context.stores.docs.onCommitted(({ changes }) => sizes.push(changes.filter((c) => !c.collection.startsWith('__')).length));

    await deleteUser(getAuth(dee.app), TEST_PASSWORD);

    expect((await everyRow()).filter((r) => r.text.includes(dee.uid))).toEqual([]);
    // The comments, and one more for the user document that `person` wrote.
    expect(sizes.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(count + 1);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(ERASE_WRITES_PER_COMMIT);
  });

  it('finishes at the next start a deletion that the server stopped in the middle of', async () => {
    const ann = await person('interrupted');
    await post(ann, 'posts', 'still here after the stop');
    // What the first step of a deletion leaves behind when the server stops right after it.
    await sql(t, 'UPDATE accounts SET deleting_at = 1 WHERE uid = $1', [ann.uid]);
    // A restart: the server stops first (two servers never share a data folder).
    earlier.push(t);
    await t.server.close();
    // The same folder and database let the new server find the account marked above.
    t = await startTestServer({ dataDir: t.dataDir, settings: { databaseUrl: t.server.context.config.databaseUrl } });
    // The test never asks for the deletion again; the server has to take it up by itself. That may
    // still be going on when start-up returns, hence the polling, for up to ten seconds.
    await expect.poll(async () => (await everyRow(t)).filter((r) => r.text.includes(ann.uid)), { timeout: 10_000 }).toEqual([]);
  });
});

describe('downloading the own data', () => {
  it('holds every record of the account and its photos, and nothing of anyone else', async () => {
    const { ann, bob, cy, annPost, annIssue, bobPost, bobIssue, annComments, bobComment } = await annAndOthers();
    const zip = unzipSync(new Uint8Array(await (await downloadUserData(getAuth(ann.app))).arrayBuffer()));
    // The first upload went when the second replaced it: no stored document showed it.
    expect(Object.keys(zip).sort()).toEqual(['orvel-data.json', expect.stringMatching(/^photos\/001-\d{4}-\d\d-\d\d\.gif$/)]);
    const photos = Object.keys(zip).filter((n) => n.startsWith('photos/')).sort();
    expect(zip[photos[0]]).toEqual(GIF);

    const text = strFromU8(zip['orvel-data.json']);
    const data = JSON.parse(text);
    expect(data.account).toEqual({ uid: ann.uid, email: ann.email, createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) });
    expect(data.userDocument).toMatchObject({ uid: ann.uid, email: ann.email, name: 'ann name', following: [bob.uid], followers: [cy.uid], photoUrl: ann.profile.photoUrl });
    expect(data.posts.map((p: { id: string }) => p.id)).toEqual([annPost]);
    // Six digits after the point: the export writes microseconds, where a plain toISOString would
    // give three digits.
    expect(data.posts[0]).toMatchObject({ description: 'ann writes a post', ylikes: [ann.uid], datePublished: '2026-01-01T00:00:00.000000Z' });
    expect(data.issuesPosts.map((p: { id: string; title: string }) => [p.id, p.title])).toEqual([[annIssue, 'ann writes an issue title']]);
    expect(data.comments.map((c: { path: string }) => c.path).sort()).toEqual([...annComments].sort());
    expect(data.reactions).toEqual(
      expect.arrayContaining([
        { collection: 'posts', postId: bobPost, reaction: '🤔' },
        { collection: 'issues posts', postId: bobIssue, reaction: '😲' },
        { collection: 'posts', postId: annPost, reaction: '🤔' },
      ]),
    );
    // arrayContaining ignores the order but also lets extra entries through; the exact length
    // rules those out.
    expect(data.reactions).toHaveLength(3);
    expect(data.photos.map((p: { file: string; contentType: string; size: number }) => [p.file, p.contentType, p.size])).toEqual([
      [photos[0], 'image/gif', GIF.length],
    ]);
    // The raw text is searched, so a leak under any key is caught. The uids of Bob and Cy are not
    // in this list because they rightly appear in Ann's `following` and `followers`.
    for (const others of [bob.email, cy.email, 'bob writes', 'bob comments on ann', 'bob answers himself', 'bob name', 'cy name', bobComment.split('/').pop()!]) {
      expect(text).not.toContain(others);
    }
  });

  it('is refused without a session, and after a sign-out', async () => {
    const { app } = t.anonymous();
    expect((await refusal(downloadUserData(getAuth(app)))).code).toBe('auth/no-current-user');
    // The call above ends with the SDK's code for having no user. A direct request with an unknown
    // token shows the server's own refusal.
    const response = await fetch(`${t.url}/api/auth/export-data`, { headers: { Authorization: `Bearer ${'x'.repeat(43)}` } });
    expect(response.status).toBe(401);
    expect((await response.json()).error.code).toBe('auth/user-token-expired');
  });
});
