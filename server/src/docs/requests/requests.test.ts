/*
 * Sends raw messages over wire clients to a running test server and compares each answer, or the
 * code of its refusal, with what is expected. One table drives the request and answer types, while
 * listeners have their own tests because their frames arrive unasked. The whole suite runs once
 * per entry of LIVE_MODES, each with its own server, accounts and first post. Within a run the
 * tests share that state, so the order counts: the listener test adds posts by ann, and the table
 * rows before it rely on her having exactly one.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type DocErrorCode } from '../../../../common/src';
import { LIVE_MODES, startTestServer, userRecord, wireClient, writePost, writeUser, type TestServer, type TestUser, type WireClient } from '../../../../testkit';

// Each message type of the live channel, answered by a real server: what it gives back, and what
// it refuses (signed out, not allowed, malformed).
let t: TestServer;
/**
 * Assigned in beforeAll, again for each mode, so nothing evaluated while the tests are being
 * collected may read these.
 */
let ann: TestUser;
let bob: TestUser;
let annWire: WireClient;
let nobodyWire: WireClient;
const postId = 'p-requests-1';

type Ok = Awaited<ReturnType<WireClient['request']>>;
/**
 * An equality filter without order or limit, which several rows spread and then extend into a
 * window or a malformed query.
 */
const postsBy = (uid: string) => ({ collection: 'posts', filters: [{ field: 'uid', op: '==', value: uid }], orderBy: [] });
/**
 * Not reset between modes, so every write built here gets a write id of its own.
 */
let writes = 0;
const writeOf = (path: string, data: unknown) => ({ t: 'write', writeId: `requests-${++writes}`, writes: [{ op: 'set', path, data }] });

/**
 * Each row has either `answer` or `refused`. `msg` is a function because the table is built before
 * ann and bob exist; it is called only inside the test.
 */
const CASES: { name: string; signedOut?: boolean; msg: () => Record<string, unknown>; answer?: (ok: Ok) => void; refused?: DocErrorCode }[] = [
  { name: 'get: a stored document', msg: () => ({ t: 'get', path: `posts/${postId}` }), answer: (ok) => expect(ok.doc).toMatchObject({ id: postId, data: { uid: ann.uid } }) },
  { name: 'get: a missing document is null', msg: () => ({ t: 'get', path: 'posts/nothing-here' }), answer: (ok) => expect(ok.doc).toBeNull() },
  { name: "get: another account's e-mail is not sent", msg: () => ({ t: 'get', path: `users/${bob.uid}` }), answer: (ok) => expect(ok.doc?.data).not.toHaveProperty('email') },
  { name: 'get: reports are not read', msg: () => ({ t: 'get', path: 'Report  posts/any' }), refused: 'permission-denied' },
  { name: 'get: signed out', signedOut: true, msg: () => ({ t: 'get', path: `posts/${postId}` }), refused: 'unauthenticated' },
  { name: 'query: the matching documents', msg: () => ({ t: 'query', query: postsBy(ann.uid) }), answer: (ok) => expect(ok.docs?.map((d) => d.id)).toEqual([postId]) },
  { name: 'query: reports are not read', msg: () => ({ t: 'query', query: { collection: 'Report  posts', filters: [], orderBy: [] } }), refused: 'permission-denied' },
  { name: 'query: an unknown operator', msg: () => ({ t: 'query', query: { ...postsBy(ann.uid), filters: [{ field: 'uid', op: '!=', value: 1 }] } }), refused: 'invalid-argument' },
  { name: 'query: a window of one', msg: () => ({ t: 'query', query: { ...postsBy(ann.uid), limit: 1 } }), answer: (ok) => expect(ok.docs?.map((d) => d.id)).toEqual([postId]) },
  { name: 'query: a limit of 0', msg: () => ({ t: 'query', query: { ...postsBy(ann.uid), limit: 0 } }), refused: 'invalid-argument' },
  { name: 'query: limitToLast without an order', msg: () => ({ t: 'query', query: { ...postsBy(ann.uid), limit: 2, limitToLast: true } }), refused: 'invalid-argument' },
  { name: 'query: more cursor values than order fields', msg: () => ({ t: 'query', query: { ...postsBy(ann.uid), start: { values: [1], inclusive: true } } }), refused: 'invalid-argument' },
  { name: 'count: a window counts at most its limit', msg: () => ({ t: 'count', query: { collection: 'posts', filters: [], orderBy: [], limit: 1 } }), answer: (ok) => expect(ok.count).toBe(1) },
  { name: 'count: the number, without documents', msg: () => ({ t: 'count', query: postsBy(ann.uid) }), answer: (ok) => expect([ok.count, ok.docs]).toEqual([1, undefined]) },
  { name: 'count: signed out', signedOut: true, msg: () => ({ t: 'count', query: postsBy(ann.uid) }), refused: 'unauthenticated' },
  { name: 'write: the own user document, answered with its path', msg: () => writeOf(`users/${ann.uid}`, userRecord(ann, { name: 'Ann', bio: 'hi' })), answer: (ok) => expect(ok.paths).toEqual([`users/${ann.uid}`]) },
  { name: "write: another account's user document", msg: () => writeOf(`users/${bob.uid}`, userRecord(bob, { name: 'not Bob' })), refused: 'permission-denied' },
  { name: 'write: signed out', signedOut: true, msg: () => writeOf(`users/${ann.uid}`, userRecord(ann)), refused: 'unauthenticated' },
  { name: 'a message of no known type', msg: () => ({ t: 'delete-everything' }), refused: 'invalid-argument' },
];

describe.each(LIVE_MODES)('the live channel answers each message type, $mode', ({ liveProcesses }) => {
  // Both accounts need their user documents and ann her post before the first row runs. The second
  // client connects without a token and stays signed out.
  beforeAll(async () => {
    t = await startTestServer({ settings: { liveProcesses } });
    ann = await t.user('ann');
    bob = await t.user('bob');
    await writeUser(ann, { name: 'Ann' });
    await writeUser(bob, { name: 'Bob' });
    await writePost(ann, 'posts', postId, { name: 'Ann' });
    annWire = await wireClient(t.url, ann.app.session.get()!.token);
    nobodyWire = await wireClient(t.url, null);
  });

  // Optional calls let the cleanup run even when the setup failed before these were assigned.
  afterAll(async () => {
    annWire?.close();
    nobodyWire?.close();
    await t?.stop();
  });

  test.each(CASES)('$name', async ({ signedOut, msg, answer, refused }) => {
    const wire = signedOut ? nobodyWire : annWire;
    // Turns a refusal into a plain value, so an unexpected one shows its code in the failed
    // comparison instead of ending the test with a rejection.
    const outcome = await wire.request(msg()).then(
      (ok) => ({ ok }),
      (err: { code: string }) => ({ refused: err.code }),
    );
    if (refused) expect(outcome).toEqual({ refused });
    else {
      // Checked first, so a refused request fails here with its code visible rather than inside
      // `answer` on an undefined value.
      expect(outcome).toHaveProperty('ok');
      answer!((outcome as { ok: Ok }).ok);
    }
  });

  test('listen: the whole result first, then each change; unlisten stops them; a second listener of the same id is refused', async () => {
    const live = annWire.listen({ query: postsBy(ann.uid) });
    // The result is one small document, far below the size at which a first result is split, so a
    // single frame carries all of it.
    await expect.poll(() => live.frames.length).toBe(1);
    expect(live.frames[0]).toMatchObject({ initial: true, changes: [{ type: 'added', id: postId }] });
    // Matches the listener's filter on ann's uid, so it must arrive as a change of its own, not as
    // a repeated first result.
    await writePost(ann, 'posts', 'p-requests-2', { name: 'Ann' });
    await expect.poll(() => live.frames.length).toBe(2);
    expect(live.frames[1]).toMatchObject({ initial: false, changes: [{ type: 'added', id: 'p-requests-2' }] });

    // A second listener under the same id.
    annWire.send({ t: 'listen', id: live.id, target: { query: postsBy(ann.uid) } });
    // The refusal comes back under the id both share, so it shows up on `live`. The handler throws
    // before registering anything, which leaves the first listener in place.
    await expect.poll(() => live.errors).toEqual(['invalid-argument']);

    // Unlisten sends no answer of its own, so the request after it serves as the sign that it was
    // handled.
    annWire.send({ t: 'unlisten', id: live.id });
    // Messages of one socket are handled in order: once this is answered, the listener is gone.
    await annWire.request({ t: 'get', path: `posts/${postId}` });
    // This post also matches the query and would bring a third frame if the listener were still
    // registered.
    await writePost(ann, 'posts', 'p-requests-3', { name: 'Ann' });
    // A write is confirmed after the listeners heard of it; what this socket was sent comes before this answer.
    await annWire.request({ t: 'get', path: `posts/${postId}` });
    // Still the first result and the change for p-requests-2. No polling here: a late frame would
    // have come before the answer just awaited.
    expect(live.frames.length).toBe(2);
  });

  // Neither document is read: the signed-out client is stopped before its target is looked at, the
  // other by the collection check, so the report need not exist. Both are polled together because
  // the two sockets answer independently.
  test('listen: signed out, and a document of a report', async () => {
    const signedOut = nobodyWire.listen({ doc: `posts/${postId}` });
    const report = annWire.listen({ doc: 'Report  posts/any' });
    await expect.poll(() => [signedOut.errors, report.errors]).toEqual([['unauthenticated'], ['permission-denied']]);
  });
});
