import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addDoc,
  collection,
  doc,
  getAuth,
  getDocs,
  sendPasswordResetEmail,
  onSnapshot,
  query,
  setDoc,
  signInWithEmailAndPassword,
  type QuerySnapshot,
} from '../../../sdk/src';
import { REPORTS_PER_WINDOW } from '../docs/reportGroups';
import { REPORTS_PAGE } from './service';
import { commentRecord, eventually, nextMatching, postRecord, refusal, resetLinkIn, startTestServer, TEST_PASSWORD, writeUser, type TestServer, type TestUser } from '../../../testkit';

/**
 * The settings get this address in lower case while the account is made with it in upper case, so
 * every request of this moderator depends on matching that ignores case.
 */
const MODERATOR = 'Moderator@Example.com';
/**
 * Listed in the settings, but setup makes no account for it: the test of unconfirmed addresses
 * needs one that has not used a reset link.
 */
const SECOND_MODERATOR = 'second.moderator@example.com';

/**
 * These four are set once in beforeAll. A test that suspends or otherwise spoils an account makes
 * its own, so that these stay usable.
 */
let t: TestServer;
let moderator: TestUser;
let author: TestUser;
let reader: TestUser;

/** Uses a reset link mailed to the account, which proves the address; gives the account signed in anew (the reset ended its sessions). */
async function confirmAddress(u: TestUser): Promise<TestUser> {
  // The mail arrives as a file in the server's outbox folder, not over the network.
  await sendPasswordResetEmail(getAuth(u.app), u.email);
  const outbox = join(t.dataDir, 'outbox');
  // Polled, because the folder or the mail may not be there yet; an undefined result means try
  // again. Both sides are lowered before comparing, since the case of the address may differ.
  const mail = await eventually(() => {
    const names = existsSync(outbox) ? readdirSync(outbox) : [];
    return names.map((n) => readFileSync(join(outbox, n), 'utf8')).find((m) => m.toLowerCase().includes(u.email.toLowerCase()));
  });
  const token = new URL(resetLinkIn(mail)).searchParams.get('token')!;
  // Sent as the form of the reset page would send it. The new password is the same TEST_PASSWORD,
  // so later sign-ins with it still work.
  const done = await fetch(`${t.url}/reset-password`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: `token=${token}&password=${TEST_PASSWORD}` });
  expect(done.status).toBe(200);
  return t.device(u);
}

beforeAll(async () => {
  t = await startTestServer({ settings: { adminEmails: [MODERATOR.toLowerCase(), SECOND_MODERATOR] } });
  moderator = await confirmAddress(await t.user('moderator', MODERATOR.toUpperCase()));
  author = await t.user('author');
  reader = await t.user('reader');
  // The name is the part of the address before its first hyphen, or the whole address when it has
  // none.
  for (const u of [moderator, author, reader]) await writeUser(u, { name: `${u.email.split('-')[0]}`, username: 'handle' });
});
afterAll(() => t.stop());

/**
 * Reads the session at call time, so a renewed token is picked up; for a signed-out user it
 * throws.
 */
const token = (u: TestUser) => u.app.session.get()!.token;

/**
 * No body means GET, any body, even an empty object, means POST. With a null user the
 * Authorization header is left out. The answer is parsed as JSON, so the page and its files are
 * fetched directly instead.
 */
async function api(path: string, as: TestUser | null, body?: unknown): Promise<{ status: number; body: any }> {
  const response = await fetch(`${t.url}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { ...(as ? { Authorization: `Bearer ${token(as)}` } : {}), ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

/**
 * The counter keeps ids apart when two posts are made in the same millisecond.
 */
let made = 0;
async function authorPost(col: 'posts' | 'issues posts', fields: Record<string, unknown> = {}): Promise<string> {
  const postId = `post-${++made}-${Date.now()}`;
  // Issues posts carry a title and a category as well. The caller's fields are spread last and win
  // over these.
  const extra = col === 'issues posts' ? { title: 'a title', category: 'Other' } : {};
  await setDoc(doc(author.db, col, postId), postRecord(author, postId, { name: 'author', username: 'handle' }, { ...extra, ...fields }));
  return postId;
}

/**
 * Each report is a document of its own, so one reader filing three counts as three reports.
 */
async function report(col: 'posts' | 'issues posts', postId: string, times: number, by = reader): Promise<void> {
  // The collection for reports of plain posts has two spaces in its name; another spelling would
  // be another collection.
  for (let i = 0; i < times; i++) await addDoc(collection(by.db, col === 'posts' ? 'Report  posts' : 'Report issues posts'), { key: postId });
}

/**
 * Goes through the API, so it gives what the moderator's list would show.
 */
const reportedIds = async () => ((await api('/api/admin/reports', moderator)).body.reports as { postId: string }[]).map((r) => r.postId);

describe('who may moderate', () => {
  it.each([
    ['GET', '/api/admin/reports'],
    ['POST', '/api/admin/dismiss'],
    ['POST', '/api/admin/remove-post'],
    ['POST', '/api/admin/suspend'],
    ['POST', '/api/admin/lift-suspension'],
  ])('%s %s: refused without a session and for an account not named a moderator', async (method, path) => {
    const postId = await authorPost('posts');
    const body = method === 'POST' ? { collection: 'posts', postId, uid: author.uid } : undefined;
    expect(await api(path, null, body)).toEqual({ status: 401, body: { error: { code: 'admin/unauthenticated', message: 'Sign in with a moderator account.' } } });
    expect(await api(path, reader, body)).toEqual({ status: 403, body: { error: { code: 'admin/permission-denied', message: 'This account may not moderate.' } } });
    // Nothing happened: the post is still there, its author can still sign in.
    expect((await getDocs(query(collection(reader.db, 'posts')))).docs.map((d) => d.id)).toContain(postId);
    await signInWithEmailAndPassword(getAuth(t.anonymous().app), author.email, TEST_PASSWORD);
  });

  it('takes a listed address only once a reset link mailed to it was used', async () => {
    // This account is listed and signed in, so only the confirmation is missing, and the message
    // differs from the one an unlisted account gets.
    const early = await t.user('early', SECOND_MODERATOR);
    expect((await api('/api/admin/reports', early)).body.error).toEqual({
      code: 'admin/permission-denied',
      message: 'Confirm that this address is yours first: use "Forgot password ?" on the Orvel sign-in screen and set your password with the link it mails you.',
    });
    const confirmed = await confirmAddress(early);
    expect((await api('/api/admin/reports', confirmed)).status).toBe(200);
  });

  it('knows moderators by address in any case, and the app still cannot read reports', async () => {
    expect((await api('/api/admin/reports', moderator)).status).toBe(200);
    // Moderator rights hold for the admin API only: the same account reading the report collection
    // through the SDK is refused like any other.
    const err = await refusal(getDocs(query(collection(moderator.db, 'Report  posts'))));
    expect(err.code).toBe('firestore/permission-denied');
  });
});

describe('the reports a moderator sees', () => {
  it('groups them by post, most reported first, with the post as its card shows it', async () => {
    const once = await authorPost('posts');
    // The empty like lists are what the zero whyCount and oohCount below come from.
    const thrice = await authorPost('issues posts', { description: 'an issue', ylikes: [], olikes: [] });
    const twice = await authorPost('posts');
    // This one comment is what replyCount 1 below counts.
    await setDoc(doc(reader.db, 'issues posts', thrice, 'comments', 'c1'), commentRecord(reader, 'c1', { name: 'reader' }));
    const before = Date.now();
    await report('posts', once, 1);
    await report('issues posts', thrice, 3);
    await report('posts', twice, 2);
    const { body } = await api('/api/admin/reports', moderator);
    // Reports of other tests may be in the list too. Filtering keeps the server's order, and the
    // expected 3, 2, 1 differs from the order of creation, so insertion order alone would not
    // pass.
    const mine = body.reports.filter((r: { postId: string }) => [once, twice, thrice].includes(r.postId));
    expect(mine.map((r: { postId: string; reports: number }) => [r.postId, r.reports])).toEqual([
      [thrice, 3],
      [twice, 2],
      [once, 1],
    ]);
    expect(mine[0]).toMatchObject({
      collection: 'issues posts',
      lastReportedAt: expect.any(Number),
      post: { uid: author.uid, username: 'handle', name: 'author', description: 'an issue', title: 'a title', whyCount: 0, oohCount: 0, replyCount: 1, authorSuspended: false, datePublished: Date.UTC(2026, 0, 1) },
    });
    // Allows the server's time to be up to one second earlier than the time noted here.
    expect(mine[0].lastReportedAt).toBeGreaterThanOrEqual(before - 1000);
    // toMatchObject ignores extra properties, so the absence of the address needs a check of its
    // own.
    expect(mine[0].post).not.toHaveProperty('email');
  });

  it('dismiss: the reports leave the list and the history says who did it; a new report opens it again', async () => {
    const postId = await authorPost('posts');
    await report('posts', postId, 2);
    const { status, body } = await api('/api/admin/dismiss', moderator, { collection: 'posts', postId });
    expect(status).toBe(200);
    expect(body.action).toMatchObject({ action: 'dismiss', moderatorEmail: moderator.email, collection: 'posts', postId, targetUid: author.uid, reports: 2 });
    expect(await reportedIds()).not.toContain(postId);
    const history = (await api('/api/admin/reports', moderator)).body.history;
    expect(history[0]).toEqual({ ...body.action, at: expect.any(Number) });
    // Names and the post's words beside the ids, as they were.
    expect(history[0]).toMatchObject({ targetName: 'author (@handle)', postText: 'text' });
    // The post itself stays.
    expect((await getDocs(query(collection(reader.db, 'posts')))).docs.map((d) => d.id)).toContain(postId);

    await report('posts', postId, 1);
    const again = (await api('/api/admin/reports', moderator)).body.reports.find((r: { postId: string }) => r.postId === postId);
    expect(again.reports).toBe(1);
  });

  it('comes a page at a time, in order, each post once, from the counts kept per post', async () => {
    // More reported posts than a page, each with one to three reports.
    const posts: string[] = [];
    for (let i = 0; i < REPORTS_PAGE + 5; i++) posts.push(await authorPost(i % 2 === 0 ? 'posts' : 'issues posts'));
    await Promise.all(
      posts.map(async (postId, i) => {
        for (let k = 0; k < 1 + (i % 3); k++) await t.server.docs.writeUnchecked(`${i % 2 === 0 ? 'Report  posts' : 'Report issues posts'}/r-${postId}-${k}`, { key: postId });
      }),
    );
    const first = (await api('/api/admin/reports', moderator)).body;
    expect(first.reports).toHaveLength(REPORTS_PAGE);
    expect(first.next).toEqual(expect.any(String));
    const second = (await api(`/api/admin/reports?after=${encodeURIComponent(first.next)}`, moderator)).body;
    const all = [...first.reports, ...second.reports];
    expect(second.next).toBeNull();
    const order = all.map((r: { reports: number; lastReportedAt: number }) => [r.reports, r.lastReportedAt]);
    expect(order).toEqual([...order].sort((a, b) => b[0] - a[0] || b[1] - a[1]));
    const mine = all.filter((r: { postId: string }) => posts.includes(r.postId));
    expect(new Set(mine.map((r: { postId: string }) => r.postId)).size).toBe(posts.length);
    expect(mine.find((r: { postId: string }) => r.postId === posts[2]).reports).toBe(3);
    expect((await api('/api/admin/reports?after=' + 'x'.repeat(500), moderator)).body.error.code).toBe('admin/invalid-argument');
    // Handled: out of every page.
    for (const postId of posts) await api('/api/admin/dismiss', moderator, { collection: posts.indexOf(postId) % 2 === 0 ? 'posts' : 'issues posts', postId });
    expect((await api('/api/admin/reports', moderator)).body.reports.filter((r: { postId: string }) => posts.includes(r.postId))).toEqual([]);
  });

  it('limits how many reports one account makes: past the rate it gets resource-exhausted, others still report', async () => {
    const flooder = await t.user('flooder');
    const postId = await authorPost('posts');
    const refs = collection(flooder.db, 'Report  posts');
    const answers = await Promise.allSettled(Array.from({ length: REPORTS_PER_WINDOW + 5 }, () => addDoc(refs, { key: postId })));
    expect(answers.filter((a) => a.status === 'fulfilled')).toHaveLength(REPORTS_PER_WINDOW);
    const refused = answers.find((a): a is PromiseRejectedResult => a.status === 'rejected')!.reason;
    expect(refused.message).toContain('Too many reports; try again later.');
    await report('posts', postId, 1);
    const listed = (await api('/api/admin/reports', moderator)).body.reports.find((r: { postId: string }) => r.postId === postId);
    expect(listed.reports).toBe(REPORTS_PER_WINDOW + 1);
  });

  it.each([
    [{ collection: 'users', postId: 'x' }],
    [{ collection: 'posts', postId: 'a/b' }],
    [{ collection: 'posts' }],
    [{}],
  ])('refuses a target that is not a post: %j', async (target) => {
    expect((await api('/api/admin/dismiss', moderator, target)).body.error.code).toBe('admin/invalid-argument');
  });
});

describe('removing a post', () => {
  it('takes it out of every open feed at once and handles its reports', async () => {
    const postId = await authorPost('posts');
    await report('posts', postId, 1);
    const feed = (s: QuerySnapshot) => s.docs.map((d) => d.id);
    await nextMatching<QuerySnapshot, true>((next) => onSnapshot(query(collection(reader.db, 'posts')), next), (s) => (feed(s).includes(postId) ? true : undefined));
    const gone = nextMatching<QuerySnapshot, true>((next) => onSnapshot(query(collection(reader.db, 'posts')), next), (s) => (s.docs.length > 0 && !feed(s).includes(postId) ? true : undefined));

    const { body } = await api('/api/admin/remove-post', moderator, { collection: 'posts', postId });
    expect(body.action).toMatchObject({ action: 'remove-post', postId, targetUid: author.uid, reports: 1 });
    await gone;
    expect(await reportedIds()).not.toContain(postId);
    // Its id stays taken: nobody inherits its comments by writing a post of their own under it.
    for (const who of [reader, author]) {
      const record = postRecord(who, postId, { name: who.email.split('-')[0], username: 'handle' });
      expect((await refusal(setDoc(doc(who.db, 'posts', postId), record))).code).toBe('firestore/permission-denied');
    }
    expect((await api('/api/admin/remove-post', moderator, { collection: 'posts', postId })).body.error).toEqual({ code: 'admin/not-found', message: 'The post no longer exists.' });
  });
});

describe('suspending an account', () => {
  it('ends its open sessions at once, refuses its sign-in, keeps its posts', async () => {
    const victim = await t.user('suspended');
    await writeUser(victim, { name: 'victim', username: 'victim' });
    const postId = `victim-post-${Date.now()}`;
    await setDoc(doc(victim.db, 'posts', postId), postRecord(victim, postId, { name: 'victim', username: 'victim' }));
    await report('posts', postId, 1);
    const errors: string[] = [];
    onSnapshot(query(collection(victim.db, 'posts')), () => {}, (e) => errors.push(e.code));
    const signedOut = new Promise<void>((resolve) => victim.app.session.subscribe((s) => s === null && resolve()));

    const { body } = await api('/api/admin/suspend', moderator, { uid: victim.uid, collection: 'posts', postId });
    expect(body.action).toMatchObject({ action: 'suspend-account', targetUid: victim.uid, postId, reports: 0 });
    await signedOut;
    expect(getAuth(victim.app).currentUser).toBeNull();
    const err = await refusal(signInWithEmailAndPassword(getAuth(victim.app), victim.email, TEST_PASSWORD));
    expect(err.message).toBe('[auth/user-disabled] The user account has been disabled by an administrator.');
    // A wrong password says nothing about the suspension.
    expect((await refusal(signInWithEmailAndPassword(getAuth(victim.app), victim.email, 'wrong-password'))).code).toBe('auth/invalid-credential');

    expect((await getDocs(query(collection(reader.db, 'posts')))).docs.map((d) => d.id)).toContain(postId);
    const listed = (await api('/api/admin/reports', moderator)).body.reports.find((r: { postId: string }) => r.postId === postId);
    expect(listed.post.authorSuspended).toBe(true);
    // Once is enough: a second suspension records nothing.
    expect((await api('/api/admin/suspend', moderator, { uid: victim.uid })).body).toEqual({ action: null });

    // Lifted: the account signs in again; lifting twice records nothing.
    const lifted = await api('/api/admin/lift-suspension', moderator, { uid: victim.uid });
    expect(lifted.body.action).toMatchObject({ action: 'lift-suspension', targetUid: victim.uid, targetName: 'victim (@victim)', moderatorEmail: moderator.email });
    expect((await api('/api/admin/lift-suspension', moderator, { uid: victim.uid })).body).toEqual({ action: null });
    await signInWithEmailAndPassword(getAuth(victim.app), victim.email, TEST_PASSWORD);
    expect((await api('/api/admin/reports', moderator)).body.reports.find((r: { postId: string }) => r.postId === postId).post.authorSuspended).toBe(false);
    expect((await api('/api/admin/lift-suspension', moderator, { uid: 'nobody' })).body.error.code).toBe('admin/not-found');
    expect((await api('/api/admin/lift-suspension', reader, { uid: victim.uid })).status).toBe(403);
  });

  it('refuses to suspend a moderator or an unknown account', async () => {
    // The account exists if the test of unconfirmed addresses ran before; when this test runs
    // alone it is made here. The lookup key is the address in lower case.
    const second = (await t.server.context.stores.accounts.accountByKey(SECOND_MODERATOR)) ?? (await t.user('second', SECOND_MODERATOR));
    expect((await api('/api/admin/suspend', moderator, { uid: second.uid })).body.error).toEqual({ code: 'admin/invalid-argument', message: 'A moderator account cannot be suspended.' });
    expect((await api('/api/admin/suspend', moderator, { uid: 'nobody' })).body.error.code).toBe('admin/not-found');
  });
});

describe('the moderation page', () => {
  it('is its own page that runs only scripts and styles from its own origin', async () => {
    const page = await fetch(`${t.url}/admin`);
    expect(page.status).toBe(200);
    const policy = page.headers.get('content-security-policy')!;
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("style-src 'self'");
    expect(policy).not.toContain('unsafe-inline');
    const html = await page.text();
    // Captures the attributes and the inline text of each script tag. The expected result is
    // exactly one tag, with the page's own source and nothing inside.
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    expect(scripts.map((s) => [s[1].includes('src="/admin/admin.js"'), s[2].trim()])).toEqual([[true, '']]);
    // The policy would block inline styles and on... handlers, so the markup must hold none for
    // the page to work.
    expect(html).not.toMatch(/<style|\son[a-z]+=/i);
    for (const [path, type] of [
      ['/admin/admin.js', 'text/javascript; charset=utf-8'],
      ['/admin/admin.css', 'text/css; charset=utf-8'],
    ]) {
      const file = await fetch(`${t.url}${path}`);
      expect(file.headers.get('content-type')).toBe(type);
      // With nosniff a browser goes by the declared type alone, which is why the exact types are
      // checked too.
      expect(file.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });
});
