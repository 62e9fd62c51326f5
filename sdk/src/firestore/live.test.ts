/*
 * Runs the SDK against one test server that is started once and used by all the tests here. Most
 * tests subscribe a listener through `record`, make a write from the same or another account, and
 * wait with `until` for a snapshot that shows its effect; `rawChannel` instead speaks the protocol
 * over its own socket where the frames themselves matter. Documents stay in the database from test
 * to test, so later tests find what earlier ones wrote, and the order of the tests counts.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { CHANNEL_PATH, type ServerMessage } from '../../../common/src';
import { startTestServer, type TestServer, type TestUser, postRecord, writePost, writeUser } from '../../../testkit';
import { getAuth, signInWithEmailAndPassword, signOut } from '../auth';
import {
  addDoc,
  arrayUnion,
  collection,
  doc,
  getDoc,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  updateDoc,
  where,
  type DocumentSnapshot,
  type QuerySnapshot,
} from '.';

let t: TestServer;
let a: TestUser;
let b: TestUser;

beforeAll(async () => {
  t = await startTestServer();
  a = await t.user('a');
  b = await t.user('b');
  await writeUser(a, { name: 'Ann' });
  await writeUser(b, { name: 'Bob' });
});
// If the server failed to start, `t` is still undefined; the optional call keeps that first error
// from being joined by a second one.
afterAll(() => t?.stop());

const feed = (u: TestUser, name = 'posts') => query(collection(u.db, name), orderBy('datePublished'));
const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);

/** Collects every snapshot of a listener; `until` waits for one that passes a check. */
function record<S>(subscribe: (next: (s: S) => void) => () => void) {
  const seen: S[] = [];
  const waiters: { check: (s: S) => boolean; resolve: (s: S) => void }[] = [];
  // Each snapshot is stored before the waiters are asked, so code resumed by a waiter finds it in
  // `seen` already.
  const stop = subscribe((s) => {
    seen.push(s);
    // Goes over a copy, because a waiter that passes is spliced out of the real list during the
    // loop and its neighbour would be skipped.
    for (const w of [...waiters]) if (w.check(s)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve(s);
    }
  });
  return {
    seen,
    stop,
    /** The first snapshot (from index `from` on) that passes `check`. */
    until(check: (s: S) => boolean, from = 0): Promise<S> {
      // The snapshot may have come before anyone asked for it, so the ones already seen are
      // searched first. `from` leaves out those before an index: with 3 seen and `from` 3, only a
      // later one can pass.
      const hit = seen.slice(from).find(check);
      if (hit) return Promise.resolve(hit);
      return new Promise((resolve, reject) => {
        waiters.push({ check, resolve });
        // The timer is not cleared on success; rejecting a promise that has already resolved does
        // nothing.
        setTimeout(() => reject(new Error('no matching snapshot arrived')), 10_000);
      });
    },
  };
}

/** A raw protocol client with a user's session, to look at the frames themselves. */
async function rawChannel(u: TestUser, client = 'raw-client-0001') {
  // Only the leading "http" is replaced, so http becomes ws and https becomes wss, with the rest
  // of the address kept.
  const socket = new WebSocket(t.url.replace(/^http/, 'ws') + CHANNEL_PATH);
  const frames: ServerMessage[] = [];
  const waiters: { check: (m: ServerMessage) => boolean; resolve: (m: ServerMessage) => void }[] = [];
  socket.on('message', (data) => {
    const msg = JSON.parse(String(data)) as ServerMessage;
    frames.push(msg);
    for (const w of [...waiters]) if (w.check(msg)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve(msg);
    }
  });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  // Searches all frames since the socket opened, not just new ones, so a check has to be narrow
  // enough not to match an older frame.
  const next = (check: (m: ServerMessage) => boolean) =>
    new Promise<ServerMessage>((resolve, reject) => {
      const hit = frames.find(check);
      if (hit) return resolve(hit);
      waiters.push({ check, resolve });
      setTimeout(() => reject(new Error('no matching frame')), 10_000);
    });
  const send = (msg: object) => socket.send(JSON.stringify(msg));
  // The session is presented first, and the channel is handed to the test only after the server
  // has answered ok to id 0. Tests use other ids, so their answers are not mistaken for this one.
  send({ t: 'auth', id: 0, token: u.app.session.get()!.token, client });
  await next((m) => m.t === 'ok' && m.id === 0);
  return { socket, frames, next, send };
}

describe('live queries', () => {
  test("another client's write shows up in a listener", async () => {
    const feedOfA = record<QuerySnapshot>((next) => onSnapshot(feed(a), next));
    // Waiting for a result that is not from the cache makes the server's full result the starting
    // point; the write below then has to arrive as a change to it.
    await feedOfA.until((s) => !s.metadata.fromCache);
    await writePost(b, 'posts', 'from-bob', { name: 'Bob' });
    const s = await feedOfA.until((x) => ids(x).includes('from-bob'));
    expect(s.docChanges().map((c) => [c.type, c.doc.id])).toContainEqual(['added', 'from-bob']);
    // Bob's address is not sent to Ann.
    expect(s.docs.find((d) => d.id === 'from-bob')!.data().email).toBeUndefined();
    feedOfA.stop();
  });

  test('the wire carries only the changes after the first full result', async () => {
    await writePost(a, 'posts', 'wire-1', { name: 'Ann' });
    const raw = await rawChannel(a);
    raw.send({ t: 'listen', id: 7, target: { query: { collection: 'posts', filters: [], orderBy: [{ field: 'datePublished', direction: 'asc' }] } } });
    const first = await raw.next((m) => m.t === 'changes' && m.id === 7);
    expect(first).toMatchObject({ initial: true });
    const initialCount = (first as Extract<ServerMessage, { t: 'changes' }>).changes.length;
    // The two are `wire-1` and `from-bob`, which the test before this one left behind.
    expect(initialCount).toBeGreaterThanOrEqual(2);

    await updateDoc(doc(b.db, 'posts', 'wire-1'), { ylikes: arrayUnion(b.uid) });
    // Without `!m.initial` the first full result, still in `frames`, would match at once.
    const update = (await raw.next((m) => m.t === 'changes' && m.id === 7 && !m.initial)) as Extract<ServerMessage, { t: 'changes' }>;
    // The whole list is compared, so a frame that also carried unchanged documents would fail
    // here.
    expect(update.changes).toEqual([{ type: 'modified', id: 'wire-1', data: expect.objectContaining({ ylikes: [b.uid] }) }]);
    raw.socket.close();
  });

  test('a local write shows at once as pending, then as confirmed', async () => {
    const feedOfA = record<QuerySnapshot>((next) => onSnapshot(feed(a), next));
    await feedOfA.until((s) => !s.metadata.fromCache);
    // Not awaited on purpose: the listener is expected to have been called by the time `setDoc`
    // returns its promise, so the checks below run before any answer can be handled.
    const written = setDoc(doc(a.db, 'posts', 'mine'), postRecord(a, 'mine', { name: 'Ann' }));
    // The listener shows it before the server answers.
    const pending = feedOfA.seen.at(-1)!;
    expect(ids(pending)).toContain('mine');
    expect(pending.metadata.hasPendingWrites).toBe(true);
    expect(pending.docs.find((d) => d.id === 'mine')!.metadata.hasPendingWrites).toBe(true);
    // Taken before the wait, so that only snapshots after the pending one can count as the
    // confirmation.
    const shown = feedOfA.seen.length;
    await written;
    const confirmed = await feedOfA.until((s) => ids(s).includes('mine') && !s.metadata.hasPendingWrites, shown);
    expect(confirmed.docs.find((d) => d.id === 'mine')!.data().name).toBe('Ann');
    feedOfA.stop();
  });

  test('a refused write is rolled back in the listener', async () => {
    const feedOfA = record<QuerySnapshot>((next) => onSnapshot(feed(a), next));
    await feedOfA.until((s) => !s.metadata.fromCache);
    const before = ids(feedOfA.seen.at(-1)!);
    // A post claiming to be Bob's is shown at once and then taken back.
    const forged = setDoc(doc(a.db, 'posts', 'forged'), postRecord(b, 'forged', { name: 'Bob' }));
    expect(ids(feedOfA.seen.at(-1)!)).toContain('forged');
    // Snapshots from before the write do not contain `forged` either; without this index the wait
    // below would be met by one of them.
    const shown = feedOfA.seen.length;
    await expect(forged).rejects.toMatchObject({ code: 'firestore/permission-denied' });
    const after = await feedOfA.until((s) => !ids(s).includes('forged'), shown);
    // Compares order as well as membership: the rollback must leave the other documents where they
    // were.
    expect(ids(after)).toEqual(before);
    expect(after.metadata.hasPendingWrites).toBe(false);
    expect(after.docChanges().map((c) => [c.type, c.doc.id])).toEqual([['removed', 'forged']]);
    feedOfA.stop();
  });

  test('a change that moves a document or takes it out of the result is shown in order', async () => {
    const d = await t.user('d');
    await writeUser(d, { name: 'Dee' });
    // The bound leaves out Ann, as "Ann" sorts before "B". The query names no order of its own,
    // and the checks below expect the result sorted by the filtered field.
    const search = record<QuerySnapshot>((next) => onSnapshot(query(collection(a.db, 'users'), where('name', '>=', 'B')), next));
    const names = (s: QuerySnapshot) => s.docs.map((x) => x.get('name'));
    await search.until((s) => !s.metadata.fromCache && names(s).includes('Dee'));
    expect(names(search.seen.at(-1)!)).toEqual(['Bob', 'Dee']);

    let shown = search.seen.length;
    await updateDoc(doc(d.db, 'users', d.uid), { name: 'Abe' });
    const left = await search.until((s) => !names(s).includes('Abe') && !names(s).includes('Dee'), shown);
    // Dee stood at index 1 behind Bob. "Abe" falls below the bound, so the document is reported as
    // removed, and -1 says it has no new place.
    expect(left.docChanges().map((c) => [c.type, c.oldIndex, c.newIndex])).toEqual([['removed', 1, -1]]);

    shown = search.seen.length;
    // "Ava" is below the bound too, so the document stays out of the result until the next update
    // brings it back as "Zed".
    await updateDoc(doc(d.db, 'users', d.uid), { name: 'Ava' });
    await updateDoc(doc(d.db, 'users', d.uid), { name: 'Zed' });
    const back = await search.until((s) => names(s).includes('Zed'), shown);
    expect(names(back)).toEqual(['Bob', 'Zed']);

    shown = search.seen.length;
    await updateDoc(doc(b.db, 'users', b.uid), { name: 'Zz' });
    const moved = await search.until((s) => names(s).includes('Zz'), shown);
    expect(names(moved)).toEqual(['Zed', 'Zz']);
    // A move is one `modified` change, not a removal and an addition. The new index counts with
    // the document already taken out: from Bob, Zed the entry at 0 goes, leaving Zed, and "Zz" is
    // put in at 1.
    expect(moved.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex])).toEqual([['modified', b.uid, 0, 1]]);
    // The user document is shared with the tests that follow, so its name is put back.
    await updateDoc(doc(b.db, 'users', b.uid), { name: 'Bob' });
    search.stop();
  });

  test('a single-document listener follows the document', async () => {
    const ref = doc(a.db, 'users', a.uid);
    const mine = record<DocumentSnapshot>((next) => onSnapshot(ref, next));
    await mine.until((s) => s.exists() && s.get('name') === 'Ann');
    await updateDoc(doc(b.db, 'users', a.uid), { followers: arrayUnion(b.uid) });
    const s = await mine.until((x) => (x.get('followers') as string[]).includes(b.uid));
    // The reader owns this document, so the address is included, unlike on the other account's
    // post in the first test.
    expect(s.data()!.email).toBe(a.email);
    mine.stop();
  });
});

describe('reconnects', () => {
  const dropAllConnections = () => {
    // `terminate` cuts each socket without a closing handshake, much as a lost network would. It
    // hits every connected client, not only the one whose listener is being watched.
    for (const socket of t.server.app.websocketServer.clients) socket.terminate();
  };

  test('after the server drops the connection, listeners re-subscribe and see new writes', async () => {
    const feedOfA = record<QuerySnapshot>((next) => onSnapshot(feed(a), next));
    await feedOfA.until((s) => !s.metadata.fromCache);
    dropAllConnections();
    await writePost(b, 'posts', 'after-drop', { name: 'Bob' });
    const s = await feedOfA.until((x) => ids(x).includes('after-drop'));
    expect(s.metadata.fromCache).toBe(false);
    feedOfA.stop();
  });

  // Counts rows in the database directly, so the number does not depend on the client whose
  // resending is being tested. The two spaces belong to the collection's name.
  const reportCount = () =>
    (t.server.context.db.prepare("SELECT COUNT(*) AS n FROM doc_documents WHERE collection = 'Report  posts'").get() as { n: number }).n;

  test('a write resent after a dropped connection applies once', async () => {
    const before = reportCount();
    // Not awaited, so the connection goes while the write is unanswered. Whether or not the server
    // had received it by then, exactly one row must result.
    const added = addDoc(collection(a.db, 'Report  posts'), { key: 'some-post' });
    dropAllConnections();
    const ref = await added;
    expect(ref.path).toMatch(/^Report {2}posts\/[A-Za-z0-9]{20}$/);
    expect(reportCount()).toBe(before + 1);
  });

  test('the same write id sent twice by one client is applied once, with the same answer', async () => {
    const before = reportCount();
    const write = { t: 'write', id: 1, writeId: 'w-1', writes: [{ op: 'add', collection: 'Report  posts', data: { key: 'p' } }] };
    // Both channels use the same client name. Together with the repeated `writeId` this is what
    // marks the second frame as a resend, though it comes over a new socket.
    const first = await rawChannel(a, 'resending-client');
    first.send(write);
    const ok1 = await first.next((m) => m.t === 'ok' && m.id === 1);
    first.socket.terminate();
    const second = await rawChannel(a, 'resending-client');
    second.send(write);
    const ok2 = await second.next((m) => m.t === 'ok' && m.id === 1);
    second.socket.close();
    expect(ok2).toEqual(ok1);
    expect(reportCount()).toBe(before + 1);
  });
});

describe('sessions', () => {
  test('after sign-out and sign-in of another account on one app, writes and reads are the new account’s', async () => {
    const c = await t.user('c');
    await writeUser(c, { name: 'Cy' });
    const post = await writePost(b, 'posts', 'shared-post', { name: 'Bob' });
    const errors: string[] = [];
    const watched = record<DocumentSnapshot>((next) => onSnapshot(doc(c.db, 'users', b.uid), next, (e) => errors.push(e.code)));
    await watched.until((s) => s.exists());

    await signOut(getAuth(c.app));
    // The error reaches the listener some time after `signOut` resolves, hence the polling.
    // Comparing the whole list also shows that it was reported just once.
    await expect.poll(() => errors).toEqual(['firestore/unauthenticated']);
    await expect(updateDoc(doc(c.db, post.path), { ylikes: arrayUnion(c.uid) })).rejects.toMatchObject({ code: 'firestore/unauthenticated' });

    await signInWithEmailAndPassword(getAuth(c.app), b.email, 'secret-password');
    // Uses the same database object as before the sign-out, so this also checks that its client
    // has taken up the new session.
    await updateDoc(doc(c.db, post.path), { ylikes: arrayUnion(b.uid) });
    const mine = await getDoc(doc(c.db, 'users', b.uid));
    // Now the reader is Bob, who sees his own address.
    expect(mine.get('email')).toBe(b.email);
    // Only the second account's id is there: the update refused while signed out was dropped, not
    // kept and sent after the next sign-in.
    expect((await getDoc(post)).get('ylikes')).toEqual([b.uid]);
    watched.stop();
  });
});
