// Two server processes on one PostgreSQL database, as behind a load balancer.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { CHANNEL_CLOSE } from '../../../common/src';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { commentRecord, postRecord, userRecord, nextMatching, type TestUser, eventually, postJson, installNodeWebSocket, signUp, testApp, heldIds, wireClient, TEST_SIGN_UP_ENV } from '../../../testkit';
import { deleteApp, type OrvelApp } from '../../../sdk/src/app';
import {
  addDoc,
  arrayUnion,
  collection,
  deleteDoc,
  doc,
  getDocs,
  limitToLast,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  Timestamp,
  updateDoc,
  type QuerySnapshot,
} from '../../../sdk/src/firestore';
import { createTestDatabase, postgresUnavailable } from '../postgres/testing';
import { spawnServer, tcpProxy, type Proxy, type ServerProcess } from './processes';

// The sdk needs a WebSocket outside a browser.
installNodeWebSocket();

/**
 * Both servers get this address as ORVEL_ADMIN_EMAILS; the suspension test signs up with it to act
 * as moderator.
 */
const MODERATOR = 'moderator@cluster.example';

/**
 * Awaited at the top level because describe.skipIf needs the answer while the tests are being
 * collected, before a beforeAll could run. Null means the tests run.
 */
const unavailable = await postgresUnavailable();
if (unavailable) console.warn(`several-servers tests skipped: ${unavailable}`);

/** A channel to a server that may not serve yet (its store is out of reach): asked again until it answers otherwise. */
async function channelWhenReady(url: string, token: string | null) {
  // Only 'unavailable' is asked again. Other errors go to the caller, which lets a test expect
  // 'unauthenticated' from a server that is still recovering. The loop has no bound of its own;
  // the test's timeout ends it.
  for (;;) {
    try {
      return await wireClient(url, token);
    } catch (err) {
      if ((err as { code?: string }).code !== 'unavailable') throw err;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

// The tests share one database and two servers and run in order. The last one kills servers[0], so
// a test that needs both has to stand before it, and rows left by earlier tests are still there
// for later ones.
describe.skipIf(unavailable !== null)('two servers on one PostgreSQL database', () => {
  let database: { url: string; drop(): Promise<void> };
  const servers: ServerProcess[] = [];
  const dirs: string[] = [];
  const apps: OrvelApp[] = [];
  let proxy: Proxy | null = null;

  // Each server has a data folder of its own, so what one server knows of the other's work cannot
  // come from shared local files.
  const start = async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvel-cluster-'));
    dirs.push(dir);
    const s = await spawnServer({ ...TEST_SIGN_UP_ENV, ORVEL_DATABASE_URL: database.url, ORVEL_DATA_DIR: dir, ORVEL_APP_DIR: join(dir, 'no-app'), ORVEL_ADMIN_EMAILS: MODERATOR });
    servers.push(s);
    return s;
  };
  // The label becomes both name and username of the profile, and tests repeat it when they build a
  // post for this user. The app is recorded at once, so afterAll deletes it even if the sign-up
  // fails.
  async function user(serverUrl: string, label: string): Promise<TestUser> {
    const app = testApp(serverUrl, `cluster-${label}`);
    apps.push(app);
    const t = await signUp(app, { label });
    await setDoc(doc(t.db, 'users', t.uid), userRecord(t, { name: label, username: label }));
    return t;
  }

  // The database comes first because start reads its url. Starting the servers one after the other
  // fixes their places in the array, which the tests take apart as one and two.
  beforeAll(async () => {
    database = await createTestDatabase();
    await start();
    await start();
  });
  // Clients go first, then the proxy, then the servers; the database is dropped once the server
  // processes have exited and no longer hold connections to it. The optional calls cover a
  // beforeAll that failed early or a last test that never made the proxy.
  afterAll(async () => {
    for (const app of apps) await deleteApp(app);
    await proxy?.close();
    // A server ended by SIGKILL has a null exitCode and a set signalCode, so both are checked
    // before a signal is sent.
    for (const s of servers) if (s.child.exitCode === null && s.child.signalCode === null) s.child.kill('SIGTERM');
    await Promise.all(servers.map((s) => s.exited));
    await database?.drop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  test('a post, a reaction and a comment made through one server reach live listeners on the other', async () => {
    const [one, two] = servers;
    const ann = await user(one.url, 'Ann');
    const bob = await user(two.url, 'Bob');
    const feed = query(collection(bob.db, 'posts'), orderBy('datePublished'));
    const seen = (take: (s: QuerySnapshot) => boolean) => nextMatching<QuerySnapshot, true>((next) => onSnapshot(feed, next), (s) => (take(s) ? true : undefined));

    // Each of the three steps begins to wait on Bob's server before Ann writes through hers, and
    // awaits the result after her write is confirmed.
    const posted = seen((s) => s.docs.some((d) => d.id === 'across'));
    await setDoc(doc(ann.db, 'posts', 'across'), postRecord(ann, 'across', { name: 'Ann', username: 'Ann' }));
    await posted;

    const reacted = seen((s) => s.docs.some((d) => d.id === 'across' && (d.get('ylikes') as string[]).includes(ann.uid)));
    await updateDoc(doc(ann.db, 'posts', 'across'), { ylikes: arrayUnion(ann.uid) });
    await reacted;

    // Comments are a collection below the post, so they need a listener of their own; the feed
    // query on posts does not cover them.
    const comments = collection(bob.db, 'posts', 'across', 'comments');
    const commented = nextMatching<QuerySnapshot, true>((next) => onSnapshot(comments, next), (s) => (s.docs.some((d) => d.get('text') === 'from afar') ? true : undefined));
    await setDoc(doc(ann.db, 'posts', 'across', 'comments', 'c1'), commentRecord(ann, 'c1', { name: 'Ann' }, 'from afar'));
    await commented;
  });

  test('a sign-out on one server closes the channel on the other and the old session is refused there', async () => {
    const [one, two] = servers;
    const email = `leaving-${Date.now()}@example.com`;
    const up = await postJson(`${one.url}/api/auth/sign-up`, { email, password: 'secret1' });
    const token: string = up.body.token;
    // The token was issued by the first server and opens a channel on the second, so the session
    // is already shared before the sign-out is tried.
    const channel = await wireClient(two.url, token);
    channel.listen({ doc: `users/${up.body.user.uid}` });

    await postJson(`${one.url}/api/auth/sign-out`, {}, { Authorization: `Bearer ${token}` });
    expect((await channel.closed).code).toBe(4001);
    // The closed channel alone would not show that the token is dead; a plain request with it to
    // the second server must be refused as well.
    const session = await fetch(`${two.url}/api/auth/session`, { headers: { Authorization: `Bearer ${token}` } });
    expect(session.status).toBe(401);
  });

  test('a photo uploaded through one server is served by the other', async () => {
    const [one, two] = servers;
    const up = await postJson(`${one.url}/api/auth/sign-up`, { email: `photo-${Date.now()}@example.com`, password: 'secret1' });
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(5000, 7)]);
    // The request names no content type, so the image/png expected below has to be settled on the
    // server side.
    const put = await fetch(`${one.url}/api/files/profilePics/${up.body.user.uid}`, { method: 'PUT', headers: { Authorization: `Bearer ${up.body.token}` }, body: png });
    expect(put.status).toBe(200);
    const { downloadPath } = (await put.json()) as { downloadPath: string };
    // The download path is relative, which lets it be put behind the other server's url, and it is
    // fetched without an Authorization header.
    const got = await fetch(`${two.url}${downloadPath}`);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await got.arrayBuffer())).toEqual(png);
  });

  test('failed sign-ins count against an address on every server together', async () => {
    const [one, two] = servers;
    const email = `guarded-${Date.now()}@example.com`;
    await postJson(`${one.url}/api/auth/sign-up`, { email, password: 'secret1' });
    const codes: string[] = [];
    // Attempts 0, 2 and 4 go to the first server and 1, 3 and 5 to the second. Neither sees more
    // than three, so a refusal of the sixth proves that the five before it were counted together.
    for (let i = 0; i < 6; i++) {
      const r = await postJson(`${(i % 2 === 0 ? one : two).url}/api/auth/sign-in`, { email, password: 'wrong-password' });
      codes.push(r.body.error.code);
    }
    expect(codes).toEqual([...Array(5).fill('auth/invalid-credential'), 'auth/too-many-requests']);
    // The right password too, on either server, until the window passes.
    expect((await postJson(`${two.url}/api/auth/sign-in`, { email, password: 'secret1' })).body.error.code).toBe('auth/too-many-requests');
  });

  test('request limits count on every server together', async () => {
    const [one, two] = servers;
    const statuses: number[] = [];
    // 20 reset requests a minute per client address, whichever server takes them.
    for (let i = 0; i < 21; i++) statuses.push((await postJson(`${(i % 2 === 0 ? one : two).url}/api/auth/send-password-reset`, { email: 'nobody@example.com' })).status);
    // The first server takes 11 of the 21 requests and the second 10, so neither would reach 20 on
    // a count of its own. The refused one, index 20, is only the first server's eleventh.
    expect(statuses.slice(0, 20)).toEqual(Array(20).fill(200));
    expect(statuses[20]).toBe(429);
  });

  test("a suspension by a moderator on one server and an account's deletion there end its channels on the other", async () => {
    const [one, two] = servers;
    const mod = await postJson(`${one.url}/api/auth/sign-up`, { email: MODERATOR, password: 'secret1' });
    // Its address counts as proven (a used reset link, tested elsewhere).
    const db = new pg.Client({ connectionString: database.url });
    await db.connect();
    await db.query('UPDATE accounts SET email_confirmed_at = 1 WHERE email_key = $1', [MODERATOR]).finally(() => db.end());
    // The moderator's token comes from a sign-in after the address was marked as confirmed, not
    // from the sign-up above.
    const moderator = (await postJson(`${one.url}/api/auth/sign-in`, { email: MODERATOR, password: 'secret1' })).body.token as string;
    expect(mod.status).toBe(200);

    // Both ways to end an account must look alike to its open channel and its old token: close
    // code 4001, then 401. They differ in who acts and in what a later sign-in answers.
    for (const end of ['suspend', 'delete'] as const) {
      const email = `${end}-${Date.now()}@example.com`;
      const up = await postJson(`${one.url}/api/auth/sign-up`, { email, password: 'secret1' });
      const token: string = up.body.token;
      const channel = await wireClient(two.url, token);
      channel.listen({ doc: `users/${up.body.user.uid}` });
      // A suspension is sent with the moderator's token and names the uid; a deletion is sent with
      // the account's own token and needs its password.
      const done =
        end === 'suspend'
          ? await postJson(`${one.url}/api/admin/suspend`, { uid: up.body.user.uid }, { Authorization: `Bearer ${moderator}` })
          : await postJson(`${one.url}/api/auth/delete-account`, { password: 'secret1' }, { Authorization: `Bearer ${token}` });
      expect(done.status).toBe(200);
      expect((await channel.closed).code).toBe(4001);
      expect((await fetch(`${two.url}/api/auth/session`, { headers: { Authorization: `Bearer ${token}` } })).status).toBe(401);
      const again = await postJson(`${two.url}/api/auth/sign-in`, { email, password: 'secret1' });
      // A suspended account still exists and is reported as disabled. A deleted one gets the same
      // answer as a wrong password, although the password sent here was right before.
      expect(again.body.error.code).toBe(end === 'suspend' ? 'auth/user-disabled' : 'auth/invalid-credential');
    }
  });

  test('a server that lost its notifications closes its channels, and refuses a session revoked meanwhile once it listens again', async () => {
    const [one, two] = servers;
    const leaving = await postJson(`${one.url}/api/auth/sign-up`, { email: `unheard-${Date.now()}@example.com`, password: 'secret1' });
    const email = `staying-${Date.now()}@example.com`;
    const staying = await postJson(`${two.url}/api/auth/sign-up`, { email, password: 'secret1' });
    const uid: string = staying.body.user.uid;
    const channel = await wireClient(two.url, leaving.body.token);
    channel.listen({ doc: `users/${leaving.body.user.uid}` });
    const writer = await wireClient(two.url, staying.body.token);
    const profile = { name: 'S', username: `s${Date.now()}`, photoUrl: '', email, uid, bio: '', followers: [], following: [] };
    // Kept as one object so that the very same write id can be sent again after the reconnect; it
    // is confirmed once before the connections are cut.
    const write = { t: 'write', writeId: 'once', writes: [{ op: 'set', path: `users/${uid}`, data: profile }] };
    await writer.request(write);

    const db = new pg.Client({ connectionString: database.url });
    await db.connect();
    try {
      // Both servers' notification connections; what is sent until they listen again is lost.
      const cut = await db.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND application_name = 'orvel notifications'`);
      // One connection per server. With another count, a server might have kept its notifications
      // and the closes expected below would prove nothing.
      expect(cut.rowCount).toBe(2);
    } finally {
      await db.end();
    }
    // Told, rather than left to miss changes: the clients listen again once it serves again.
    expect((await channel.closed).code).toBe(CHANNEL_CLOSE.storeUnavailable);
    expect((await writer.closed).code).toBe(CHANNEL_CLOSE.storeUnavailable);
    // Sent without waiting for the second server to listen again, so the notice of this sign-out
    // may never reach it. The refusal below must then come from looking the session up when the
    // channel opens.
    await postJson(`${one.url}/api/auth/sign-out`, {}, { Authorization: `Bearer ${leaving.body.token}` });
    await expect(channelWhenReady(two.url, leaving.body.token)).rejects.toMatchObject({ code: 'unauthenticated' });
    // The same write again changes nothing; it is still answered on the new channel.
    const again = await channelWhenReady(two.url, staying.body.token);
    // Same write id and same data as before the cut, so this request passes only if a repeated
    // write gets an answer too.
    await again.request(write);
    again.close();
  });

  test('windows on both servers stay the newest posts while both take posts and deletions at once', async () => {
    const [one, two] = servers;
    const ann = await user(one.url, 'WinAnn');
    const bob = await user(two.url, 'WinBob');
    // Post i is dated i seconds after a base one minute back, so the latest, 29, lies 31 seconds
    // in the past. The order by date is thus the order of i, however the concurrent writes
    // interleave.
    const base = Date.now() - 60_000;
    const at = (i: number) => Timestamp.fromMillis(base + i * 1000);
    const newest = (u: TestUser) => query(collection(u.db, 'posts'), orderBy('datePublished'), limitToLast(4));
    // One open window per server. ids stays undefined until the first snapshot, then gives the ids
    // in window order as one string, so a later comparison checks order as well as content.
    const held = [ann, bob].map((u) => {
      let last: QuerySnapshot | null = null;
      const stop = onSnapshot(newest(u), (s) => (last = s));
      return { ids: () => last?.docs.map((d) => d.id).join(), stop };
    });
    // Both windows must be live before the writes start; otherwise a first snapshot could already
    // hold the final state and no refill would be tested.
    await eventually(() => held.every((h) => h.ids() !== undefined));
    const author = (i: number) => (i % 2 === 0 ? ann : bob);
    const profileOf = (i: number) => (i % 2 === 0 ? { name: 'WinAnn', username: 'WinAnn' } : { name: 'WinBob', username: 'WinBob' });
    const id = (i: number) => `win-${String(i).padStart(2, '0')}`;
    // Through both servers at once: posts, and deletions of the newest, so windows refill.
    await Promise.all(Array.from({ length: 30 }, (_, i) => setDoc(doc(author(i).db, 'posts', id(i)), postRecord(author(i), id(i), profileOf(i), { datePublished: at(i) }))));
    // The author of each post deletes it, so 28, 26 and 24 go through the first server and 29 and
    // 25 through the second at the same time.
    await Promise.all([29, 28, 26, 25, 24].map((i) => deleteDoc(doc(author(i).db, 'posts', id(i)))));
    const expected = (await getDocs(newest(ann))).docs.map((d) => d.id);
    // With 29, 28, 26, 25 and 24 gone, the newest left are 27, 23, 22, 21 and 20. The window holds
    // four in ascending order, so slice drops 20 and leaves 21, 22, 23, 27. This fixes the fresh
    // query first, so the live windows are not compared with a wrong answer.
    expect(expected).toEqual([id(20), id(21), id(22), id(23), id(27)].slice(-4));
    for (const h of held) await eventually(() => h.ids() === expected.join());
    for (const h of held) h.stop();
  });

  test('a server killed while 20 writers write through both loses no confirmed write; a live listener sees each write once', { timeout: 90_000 }, async () => {
    const [one, two] = servers;
    // Writers know only the proxy's address, so they can reach the second server after the first
    // is killed without being given a new url.
    proxy = await tcpProxy([one.url, two.url]);
    const listenerUp = await postJson(`${two.url}/api/auth/sign-up`, { email: `watcher-${Date.now()}@example.com`, password: 'secret1' });
    // The watcher connects to the second server directly, so the kill does not break its channel
    // and its frames form one unbroken record.
    const watcher = await channelWhenReady(two.url, listenerUp.body.token);
    // Posts of this test carry the description 'load'; the filter picks them out from what earlier
    // tests left in the collection.
    const feed = watcher.listen({ query: { collection: 'posts', filters: [{ field: 'description', op: '==', value: 'load' }], orderBy: [] } });

    const writers = await Promise.all(Array.from({ length: 20 }, (_, i) => user(proxy!.url, `w${i}`)));
    const confirmed = new Set<string>();
    let killed = false;
    const writes: Promise<unknown>[] = [];
    const postIds: string[] = [];
    const reportKeys: string[] = [];
    // Starts 20 times 10 posts and 20 times 5 reports, 300 writes, without awaiting them, so many
    // are still under way when the server dies.
    for (const [w, writer] of writers.entries()) {
      for (let n = 0; n < 10; n++) {
        const id = `load-${w}-${n}`;
        postIds.push(id);
        writes.push(
          setDoc(doc(writer.db, 'posts', id), postRecord(writer, id, { name: `w${w}`, username: `w${w}` }, { description: 'load' })).then(() => {
            // Stops the count at the kill: confirmed stays at 60 and the signal is sent once,
            // while later confirmations still settle their promises.
            if (killed) return;
            confirmed.add(id);
            // 60 of the 200 posts are confirmed by then, so the kill falls in the middle of the
            // load, with writes both behind it and ahead of it.
            if (confirmed.size === 60) {
              killed = true;
              one.child.kill('SIGKILL');
            }
          }),
        );
        if (n % 2 === 0) {
          // Adds are not idempotent: only the write id keeps a resent one from counting twice.
          reportKeys.push(id);
          writes.push(addDoc(collection(writer.db, 'Report  posts'), { key: id }));
        }
      }
    }
    await one.exited;
    // Shows that the exit awaited above followed the kill at 60 confirmations and was not an
    // earlier crash.
    expect(killed).toBe(true);
    // The sdk reconnects through the same address (now only the second server) and resends.
    await Promise.all(writes);

    const db = new pg.Client({ connectionString: database.url });
    await db.connect();
    try {
      const posts = await db.query<{ id: string }>(`SELECT id FROM doc_documents WHERE collection = 'posts' AND id LIKE 'load-%' ORDER BY id`);
      // A post has a fixed id, so a resent one lands on the same row. This comparison therefore
      // finds lost posts, while doubled writes show up in the reports below.
      expect(posts.rows.map((r) => r.id)).toEqual([...postIds].sort());
      // The two spaces are part of the collection name and must match the addDoc call exactly.
      const reports = await db.query<{ data: string }>(`SELECT data FROM doc_documents WHERE collection = 'Report  posts'`);
      const keys = reports.rows.map((r) => JSON.parse(r.data).key as string);
      // Compares sorted lists, not sets: a report stored twice under two generated ids would
      // repeat its key and make the list longer than reportKeys.
      expect(keys.filter((k) => k.startsWith('load-')).sort()).toEqual([...reportKeys].sort());
    } finally {
      await db.end();
    }
    // heldIds throws on an id added twice.
    await eventually(() => heldIds(feed.frames).size === postIds.length);
    // The wait above compares only the number of ids; this checks that they are the right ones.
    expect([...heldIds(feed.frames)].sort()).toEqual([...postIds].sort());
    expect(feed.errors).toEqual([]);
    watcher.close();
  });
});
