/**
 * Hostile clients, one attack per row: what the server answers, and that an honest user's
 * write and live update still go through right after (and while) it happens.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import WebSocket from 'ws';
import { CHANNEL_CLOSE, CHANNEL_PATH, type ServerMessage } from '../../../common/src';
import { FAILURES_PER_ADDRESS } from '../accounts/service';
import { REPORTS_PER_WINDOW } from './reportGroups';
import { LIVE_MODES, nextMatching, postJson, startTestServer, TEST_PASSWORD, type TestServer, type TestUser, postRecord, writePost, writeUser } from '../../../testkit';
import { arrayRemove, arrayUnion, doc, getDoc, onSnapshot, updateDoc, type DocumentSnapshot } from '../../../sdk/src/firestore';

/**
 * Laid over the server's default channel limits in `beforeAll`. The numbers lean on one another:
 * three accounts at 3 sockets each would make 9, past the address's 8, and at 6 listeners each 18,
 * past its 12. Raising one cap alone can leave a row hitting a different cap from the one it
 * names.
 */
const LIMITS = {
  unsentBytes: 256 * 1024,
  unreadWaitMs: 500,
  socketsPerAccount: 3,
  listenersPerAccount: 6,
  unauthenticatedPerAddress: 4,
  signInDeadlineMs: 400,
  socketsPerAddress: 8,
  listenersPerAddress: 12,
  queuedInputBytes: 64 * 1024,
  queuedInputPerAccount: 256 * 1024,
  queuedInputSignedOut: 128 * 1024,
};
/** The honest user's own posts (41) fit; the attacker's flood does not. */
const WRITE_LIMITS = { writesPerMinute: 1000, documentsPerAccount: 60 };

/**
 * These variables are filled by `beforeAll` for each live mode, so rows may read them only inside
 * `run`, not while the table is being built.
 */
let t: TestServer;
let honest: TestUser;
let attacker: TestUser;
let attackerToken: string;
let honestPost: string;
/** Channels of the two phones themselves. */
let baseline: number;
const profile = { name: 'Hana', username: 'hana' };

/** A raw client that can refuse to read. */
class RawClient {
  /**
   * Connecting starts in the constructor, so the socket may still be on its way when a row first
   * holds the client; `open` waits for it.
   */
  readonly socket: WebSocket;
  /**
   * Messages stay here in the order they arrived and are not removed, so a row can look back at
   * answers it did not wait for, and at their order.
   */
  readonly frames: ServerMessage[] = [];
  /**
   * Resolves once and does not reject, whether the server closed with a code or the connection was
   * cut, so a row may await it long after the close happened.
   */
  readonly closed: Promise<{ code: number; reason: string }>;
  /**
   * Ids count per client, so two clients both use id 1; look an id up only on the client that sent
   * it.
   */
  private nextId = 1;

  constructor() {
    // Frames as they are: an attacker need not take them compressed, and the volumes here are plain bytes.
    this.socket = new WebSocket(t.url.replace(/^http/, 'ws') + CHANNEL_PATH, { perMessageDeflate: false });
    this.socket.on('message', (data) => this.frames.push(JSON.parse(String(data))));
    // An `error` event without a listener throws in Node. The socket's `close` event follows an
    // error, so the outcome still reaches `closed`.
    this.socket.on('error', () => {});
    this.closed = new Promise((resolve) => this.socket.on('close', (code, reason) => resolve({ code, reason: String(reason) })));
  }

  async open(): Promise<this> {
    if (this.socket.readyState !== WebSocket.OPEN) await new Promise((resolve, reject) => {
      this.socket.once('open', resolve);
      // A connection closed before it opens fails the row at once instead of leaving it waiting.
      this.socket.once('close', reject);
    });
    return this;
  }

  /**
   * Needs an open socket, since `ws` throws on a send while still connecting. It does not wait for
   * an answer, which lets rows pile up requests; the id it returns is what `answer` looks for.
   */
  send(msg: Record<string, unknown>): number {
    const id = this.nextId++;
    this.socket.send(JSON.stringify({ id, ...msg }));
    return id;
  }

  async answer(id: number): Promise<ServerMessage> {
    // Polls every 10 ms, up to 1000 times, so it gives up after about ten seconds.
    for (let i = 0; i < 1000; i++) {
      // Takes the first frame with this id. For a listener that is its opening `changes` message,
      // even if later ones have arrived.
      const found = this.frames.find((f) => 'id' in f && f.id === id);
      if (found) return found;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error(`no answer to request ${id}`);
  }

  /**
   * The default token is read at each call, after `beforeAll` has set it. The random client name
   * keeps several raw clients of one account apart.
   */
  async signIn(token: string | null = attackerToken): Promise<this> {
    await this.open();
    expect(await this.answer(this.send({ t: 'auth', token, client: `raw-${Math.random()}` }))).toMatchObject({ t: 'ok' });
    return this;
  }

  /** Stops reading from the connection: the server's output piles up. */
  stopReading(): void {
    // `ws` keeps the TCP socket in a private field. Pausing that one stops the bytes themselves,
    // so the kernel's buffers fill and the rest has to wait on the server.
    (this.socket as unknown as { _socket: { pause(): void } })._socket.pause();
  }

  resumeReading(): void {
    // A paused socket does not notice that the other side has gone, so a row must resume before it
    // awaits `closed`.
    (this.socket as unknown as { _socket: { resume(): void } })._socket.resume();
  }

  close(): void {
    // Cuts the connection without a closing handshake. The server learns of it a little later,
    // which is why rows that count sockets first wait for `baseline`.
    this.socket.terminate();
  }
}

/**
 * With no filter and no order, each answer carries the whole `posts` collection.
 */
const feedQuery = { collection: 'posts', filters: [], orderBy: [] };

/** The honest user toggles a reaction on their own post; their open listener sees it. */
async function honestRoundTrip(): Promise<void> {
  const ref = doc(honest.db, honestPost);
  // The present state decides the direction of the toggle. Waiting for a fixed value instead could
  // be satisfied by the old document, without any write getting through.
  const reacted = ((await getDoc(ref)).data()!.ylikes as string[]).includes(honest.uid);
  let unsubscribe = () => {};
  // The listener is set up before the write. Snapshots with pending writes are skipped because
  // they are the client's own local echo; only one confirmed by the server shows that the live
  // update arrived.
  const seen = nextMatching<DocumentSnapshot, true>(
    (next) => (unsubscribe = onSnapshot(ref, next)),
    (s) => (!s.metadata.hasPendingWrites && (s.data()!.ylikes as string[]).includes(honest.uid) !== reacted ? true : undefined),
  );
  await updateDoc(ref, { ylikes: reacted ? arrayRemove(honest.uid) : arrayUnion(honest.uid) });
  await seen;
  unsubscribe();
}

type Attack = { attack: string; run: () => Promise<void> };

/**
 * Order matters: the rows of one mode share a server, an attacker account and an address, and what
 * one row uses up or stores is still there for the next.
 */
const attacks: Attack[] = [
  {
    attack: "an arrayUnion of 60,000 elements on another user's post is refused at once",
    run: async () => {
      const c = await new RawClient().signIn();
      const elements = Array.from({ length: 60_000 }, (_, i) => i);
      // The post belongs to someone else, yet the answer is `invalid-argument` and not
      // `permission-denied`: the size is judged before the access rules. The small union that
      // follows gets the rules' answer.
      const id = c.send({ t: 'write', writeId: 'big-union', writes: [{ op: 'update', path: honestPost, data: { ylikes: { $arrayUnion: elements } } }] });
      expect(await c.answer(id)).toMatchObject({ t: 'error', code: 'invalid-argument', message: expect.stringContaining('at most 500 are allowed') });
      const small = c.send({ t: 'write', writeId: 'small-union', writes: [{ op: 'update', path: honestPost, data: { ylikes: { $arrayUnion: [1, 2, 3] } } }] });
      expect(await c.answer(small)).toMatchObject({ t: 'error', code: 'permission-denied' });
      c.close();
    },
  },
  {
    attack: "a frame of 500 removals of two ids each on one's own 20,000-id list is refused before it runs; the heaviest batch allowed goes through",
    run: async () => {
      const following = Array.from({ length: 20_000 }, (_, i) => `followed-user-${i}`);
      await writeUser(attacker, { name: 'Mallory', following });
      const c = await new RawClient().signIn();
      const path = `users/${attacker.uid}`;
      // Write `i` removes ids `2i` and `2i + 1`, so no two writes name the same id: write 0 takes
      // 0 and 1, write 332 takes 664 and 665.
      const removals = (n: number) => Array.from({ length: n }, (_, i) => ({ op: 'update', path, data: { following: { $arrayRemove: [following[2 * i], following[2 * i + 1]] } } }));
      // These 500 writes name exactly 1,000 ids and are still refused by a limit of 1000, so ids
      // are not all that counts towards it.
      const refused = c.send({ t: 'write', writeId: 'heavy-removals', writes: removals(500) });
      expect(await c.answer(refused)).toMatchObject({ t: 'error', code: 'invalid-argument', message: expect.stringContaining('at most 1000 are allowed') });
      const allowed = c.send({ t: 'write', writeId: 'heaviest-allowed', writes: removals(333) });
      expect(await c.answer(allowed)).toMatchObject({ t: 'ok' });
      const stored = (await getDoc(doc(attacker.db, path))).data()!.following as string[];
      // 333 writes of two ids remove the first 666 and leave 19,334 in their old order. This also
      // shows that the refused batch removed nothing, as it would have reached id 999.
      expect(stored).toEqual(following.slice(666));
      c.close();
    },
  },
  {
    attack: 'ids, write ids, client ids and field names holding NUL are refused at the door; a text holding one is stored as it is',
    run: async () => {
      const c = await new RawClient().signIn();
      const own = `users/${attacker.uid}`;
      const frames = [
        { t: 'write', writeId: 'nul-id', writes: [{ op: 'set', path: 'posts/a\u0000b', data: {} }] },
        { t: 'write', writeId: 'nul-collection', writes: [{ op: 'add', collection: 'rep\u0000orts', data: {} }] },
        { t: 'write', writeId: 'nul\u0000write-id', writes: [{ op: 'update', path: own, data: { bio: 'x' } }] },
        { t: 'write', writeId: 'nul-field', writes: [{ op: 'update', path: own, data: { 'bi\u0000o': 'x' } }] },
        { t: 'get', path: 'users/u\u0000' },
        { t: 'query', query: { collection: 'posts', filters: [{ field: 'u\u0000id', op: '==', value: 'x' }], orderBy: [] } },
      ];
      // One frame at a time on one connection, so each refusal also shows that the one before it
      // did not cost the client its channel.
      for (const frame of frames) expect(await c.answer(c.send(frame))).toMatchObject({ t: 'error', code: 'invalid-argument', message: expect.stringContaining('NUL') });
      // This client is opened but not signed in, because the sign-in message itself carries the
      // bad client id.
      const other = await new RawClient().open();
      expect(await other.answer(other.send({ t: 'auth', token: attackerToken, client: 'raw-\u0000-client' }))).toMatchObject({ t: 'error', code: 'invalid-argument' });
      other.close();
      expect(await c.answer(c.send({ t: 'write', writeId: 'nul-text', writes: [{ op: 'update', path: own, data: { bio: 'a\u0000b' } }] }))).toMatchObject({ t: 'ok' });
      expect((await getDoc(doc(attacker.db, own))).data()!.bio).toBe('a\u0000b');
      c.close();
    },
  },
  {
    attack: 'queries, counts and listeners that would read a large collection without an index are refused before they read',
    run: async () => {
      const collection = 'issues posts';
      // Seventeen rounds of 30 give `bulk-0` to `bulk-509`. The 510 documents are just past the
      // 500 from which the server insists on an index.
      for (let i = 0; i < 510; i += 30) {
        await Promise.all(
          Array.from({ length: 30 }, (_, j) => t.plant(`${collection}/bulk-${i + j}`, { ...postRecord(honest, `bulk-${i + j}`, profile), category: 'Roads', title: `t${i + j}` })),
        );
      }
      const c = await new RawClient().signIn();
      const unindexed = { collection, filters: [{ field: 'description', op: '==', value: 'text' }], orderBy: [] };
      const refusal = { t: 'error', code: 'invalid-argument', message: `The query needs an index on "description" in ${collection}, which holds more than 500 documents: filter and order on indexed fields only.` };
      for (const frame of [{ t: 'query', query: unindexed }, { t: 'count', query: unindexed }, { t: 'listen', target: { query: unindexed } }]) {
        // `toEqual` leaves no room for extra fields, so a refusal cannot carry documents or a
        // count along with it.
        expect(await c.answer(c.send(frame))).toEqual({ id: expect.any(Number), ...refusal });
      }
      // `category` has an index, as the next query shows, but comparing it with an array is not
      // served by it and is refused like an unindexed field.
      const byArray = { collection, filters: [{ field: 'category', op: '==', value: ['Roads'] }], orderBy: [] };
      expect(await c.answer(c.send({ t: 'count', query: byArray }))).toMatchObject({ ...refusal, message: expect.stringContaining('"category"') });
      // What the indexes serve is answered, however large the collection.
      const indexed = { collection, filters: [{ field: 'category', op: '==', value: 'Roads' }], orderBy: [{ field: 'datePublished', direction: 'asc' }] };
      expect(await c.answer(c.send({ t: 'count', query: indexed }))).toMatchObject({ t: 'ok', count: 510 });
      // A refused listener took none of the account's.
      expect(await c.answer(c.send({ t: 'listen', target: { doc: honestPost } }))).toMatchObject({ t: 'changes' });
      c.close();
    },
  },
  {
    attack: 'a post of a megabyte is refused for its description',
    run: async () => {
      const c = await new RawClient().signIn();
      // The post is the attacker's own and otherwise an ordinary record, so the description is
      // what is left to refuse. Raw frames bypass the SDK, so the timestamp is written in its wire
      // form.
      const data = { ...postRecord(attacker, 'huge', { name: 'Mallory' }), description: 'x'.repeat(1_000_000), datePublished: { $ts: [1_700_000_000, 0] } };
      const id = c.send({ t: 'write', writeId: 'huge-post', writes: [{ op: 'set', path: 'posts/huge', data }] });
      expect(await c.answer(id)).toMatchObject({ t: 'error', code: 'invalid-argument', message: expect.stringContaining('field "description" must be at most 200 characters') });
      c.close();
    },
  },
  {
    attack: 'a client that asks and never reads gets no more answers, then is closed; its memory is let go',
    run: async () => {
      const c = await new RawClient().signIn();
      // Taken after sign-in, so it includes this client; one fewer means the server has dropped
      // it.
      const before = t.server.docs.connections();
      c.stopReading();
      for (let i = 0; i < 2000; i++) c.send({ t: 'query', query: feedQuery });
      await vi.waitFor(() => expect(t.server.docs.connections()).toBe(before - 1), { timeout: 15_000 });
      // Reading starts again only after the server has let go, otherwise the client would not have
      // been slow throughout.
      c.resumeReading();
      const { code } = await c.closed;
      // The close frame waits behind the unread output; a client that never reads sees the cut.
      expect([CHANNEL_CLOSE.slowReader, 1006]).toContain(code);
    },
  },
  {
    attack: 'one account past its listeners gets resource-exhausted',
    run: async () => {
      const c = await new RawClient().signIn();
      // All seven listen to the same document: repeated listeners on one target each count.
      const ids = Array.from({ length: LIMITS.listenersPerAccount + 1 }, () => c.send({ t: 'listen', target: { doc: honestPost } }));
      const answers = await Promise.all(ids.map((id) => c.answer(id)));
      expect(answers.slice(0, -1).every((a) => a.t === 'changes')).toBe(true);
      expect(answers.at(-1)).toMatchObject({ t: 'error', code: 'resource-exhausted', message: `No more than ${LIMITS.listenersPerAccount} live listeners per account.` });
      // The cap is per account, on every socket of it.
      const other = await new RawClient().signIn();
      // This socket holds no listener of its own, so the refusal can only come from what the first
      // socket holds.
      expect(await other.answer(other.send({ t: 'listen', target: { doc: honestPost } }))).toMatchObject({ code: 'resource-exhausted' });
      c.close();
      other.close();
    },
  },
  {
    attack: 'one account past its sockets: the extra one is closed unanswered',
    run: async () => {
      // Sockets of earlier rows are gone once the server has seen them go.
      await vi.waitFor(() => expect(t.server.docs.connections()).toBe(baseline));
      // The attacker's own phone holds one already.
      const open = await Promise.all(Array.from({ length: LIMITS.socketsPerAccount - 1 }, () => new RawClient().signIn()));
      // The phone and two raw clients make 3. This fourth socket may open, because the server
      // learns whose it is only from the `auth` message.
      const extra = new RawClient();
      await extra.open();
      extra.send({ t: 'auth', token: attackerToken, client: 'one-too-many' });
      expect(await extra.closed).toEqual({ code: CHANNEL_CLOSE.tooManySockets, reason: 'too many connections for this account' });
      for (const c of open) c.close();
    },
  },
  {
    attack: 'sockets that never sign in are capped per address and closed after the deadline',
    run: async () => {
      const silent = Array.from({ length: LIMITS.unauthenticatedPerAddress }, () => new RawClient());
      // All four must be open before the fifth connects, and the fifth must be turned away before
      // the 400 ms deadline frees their places.
      await Promise.all(silent.map((c) => c.open()));
      const extra = new RawClient();
      // Closed without having sent anything: the address is known from the connection itself.
      expect(await extra.closed).toEqual({ code: CHANNEL_CLOSE.tooManySockets, reason: 'too many connections from this address' });
      for (const c of silent) expect(await c.closed).toEqual({ code: CHANNEL_CLOSE.noSignIn, reason: 'no sign-in message' });
    },
  },
  {
    attack: 'a flood of large frames: the socket is not read past its input budget, and what it sent is answered in order or it is closed',
    run: async () => {
      const c = await new RawClient().signIn();
      let most = 0;
      // Samples every millisecond while the flood runs, as the queue may have drained by the time
      // the last answer arrives.
      const sample = setInterval(() => (most = Math.max(most, t.server.docs.queuedInput())), 1);
      // Each a query of 40 KB that finds nothing.
      const frames = 300;
      const query = { collection: 'posts', filters: [{ field: 'uid', op: '==', value: 'x'.repeat(40_000) }], orderBy: [] };
      const ids = Array.from({ length: frames }, () => c.send({ t: 'query', query }));
      // Either ending is accepted. Waiting for the last id is enough for the first, since the
      // order is checked below.
      const outcome = await Promise.race([c.answer(ids.at(-1)!).then(() => 'answered' as const), c.closed.then(({ code }) => code)]);
      // The bound that follows is 4 × 256 KiB + 4 MiB, so 5 MiB.
      clearInterval(sample);
      // Never more than what was on its way when reading stopped: far less than the 12 MB sent.
      expect(most).toBeLessThan(4 * LIMITS.queuedInputPerAccount + 4 * 1024 * 1024);
      if (outcome === 'answered') {
        const answered = c.frames.filter((f) => 'id' in f && typeof f.id === 'number' && ids.includes(f.id)).map((f) => (f as { id: number }).id);
        // Equal lists mean that every frame was answered, none twice and none out of turn.
        expect(answered).toEqual(ids);
        expect(c.frames.filter((f) => ids.includes((f as { id: number }).id)).every((f) => f.t === 'ok')).toBe(true);
      } else expect(outcome).toBe(CHANNEL_CLOSE.tooMuchInput);
      c.close();
    },
  },
  {
    attack: 'a flood of reports from one account: past its report rate each is refused with resource-exhausted',
    run: async () => {
      const c = await new RawClient().signIn();
      // Each report has its own `writeId`, so none is taken for a repeat of another.
      // `WRITE_LIMITS` sets no report rate, so the server's default applies.
      const ids = Array.from({ length: REPORTS_PER_WINDOW + 50 }, (_, i) => c.send({ t: 'write', writeId: `report-${i}`, writes: [{ op: 'add', collection: 'Report  posts', data: { key: 'honest-post' } }] }));
      const answers = await Promise.all(ids.map((id) => c.answer(id)));
      // Exact although all were sent at once: reports handled together must not slip past the
      // count.
      expect(answers.filter((a) => a.t === 'ok')).toHaveLength(REPORTS_PER_WINDOW);
      expect(answers.filter((a) => a.t === 'error')).toEqual(Array.from({ length: 50 }, () => expect.objectContaining({ code: 'resource-exhausted', message: 'Too many reports; try again later.' })));
      c.close();
    },
  },
  {
    attack: 'free accounts from one address share its caps on sockets and listeners',
    run: async () => {
      await vi.waitFor(() => expect(t.server.docs.connections()).toBe(baseline));
      const tokens = await Promise.all([1, 2, 3].map(async (i) => (await t.user(`free-${i}`)).app.session.get()!.token));
      // Each account within its own cap of 3; together past the address's 8 (the two phones hold some).
      const room = LIMITS.socketsPerAddress - baseline;
      const open = await Promise.all(Array.from({ length: room }, (_, i) => new RawClient().signIn(tokens[i % 3])));
      const extra = new RawClient();
      await extra.open();
      extra.send({ t: 'auth', token: tokens[2], client: 'one-too-many-here' });
      expect(await extra.closed).toEqual({ code: CHANNEL_CLOSE.tooManySockets, reason: 'too many connections from this address' });
      // Listeners: 6 per account would give these accounts 18; the address has 12.
      const answers = [];
      // One at a time, so the last answer is certain to come after the cap was reached. Two
      // sockets of three listeners keep an account at its own 6.
      for (const c of open) for (let i = 0; i < 3; i++) answers.push(await c.answer(c.send({ t: 'listen', target: { doc: honestPost } })));
      // At most, not exactly: the honest user's listener runs at the same time from the same
      // address and may hold a place.
      expect(answers.filter((a) => a.t === 'changes').length).toBeLessThanOrEqual(LIMITS.listenersPerAddress);
      expect(answers.at(-1)).toMatchObject({ t: 'error', code: 'resource-exhausted', message: `No more than ${LIMITS.listenersPerAddress} live listeners per address.` });
      for (const c of open) c.close();
    },
  },
  {
    // Near the end: the attacker writes nothing more for a minute.
    attack: 'a flood of posts from one account stops at its documents, then at its write rate',
    run: async () => {
      const c = await new RawClient().signIn();
      // `from` chooses the ids: `posts(100, 1)` writes `flood-100`, a new document and not an
      // overwrite of one already counted.
      const posts = (from: number, n: number) =>
        Array.from({ length: n }, (_, i) => {
          const id = `flood-${from + i}`;
          return { op: 'set', path: `posts/${id}`, data: { ...postRecord(attacker, id, { name: 'Mallory' }), datePublished: { $ts: [1_700_000_000, 0] } } };
        });
      const quota = `This account already holds ${WRITE_LIMITS.documentsPerAccount} posts and comments, the most one account may keep. Delete some to write more.`;
      // All or nothing: a batch past the count keeps none of its posts.
      expect(await c.answer(c.send({ t: 'write', writeId: 'flood-too-many', writes: posts(0, WRITE_LIMITS.documentsPerAccount + 1) }))).toMatchObject({ t: 'error', code: 'resource-exhausted', message: quota });
      // Exactly 60 fit only if the refused batch of 61 left nothing behind.
      expect(await c.answer(c.send({ t: 'write', writeId: 'flood-fits', writes: posts(0, WRITE_LIMITS.documentsPerAccount) }))).toMatchObject({ t: 'ok' });
      expect(await c.answer(c.send({ t: 'write', writeId: 'flood-one-more', writes: posts(100, 1) }))).toMatchObject({ t: 'error', code: 'resource-exhausted', message: quota });
      // One deleted makes room for one.
      expect(await c.answer(c.send({ t: 'write', writeId: 'flood-delete', writes: [{ op: 'delete', path: 'posts/flood-0' }] }))).toMatchObject({ t: 'ok' });
      expect(await c.answer(c.send({ t: 'write', writeId: 'flood-room', writes: posts(100, 1) }))).toMatchObject({ t: 'ok' });
      // Deletes of nothing still count as writes: past the minute's rate, every write is refused.
      const deletes = Array.from({ length: 500 }, (_, i) => ({ op: 'delete', path: `posts/nothing-${i}` }));
      const answers = [];
      // Three batches make 1,500 writes against 1,000 a minute, so the third is refused at the
      // latest. Only that one is checked, since earlier writes count too.
      for (let i = 0; i < 3; i++) answers.push(await c.answer(c.send({ t: 'write', writeId: `flood-rate-${i}`, writes: deletes })));
      expect(answers.at(-1)).toMatchObject({ t: 'error', code: 'resource-exhausted', message: 'This account is writing faster than anyone using the app does. Wait a minute and try again.' });
      c.close();
    },
  },
  {
    // Last: it locks the attacker's address for sign-in (its open sessions stay).
    attack: "a burst of delete-account guesses with the victim's session: no more are checked than sign-in allows, then even the right password waits",
    run: async () => {
      // The attacker's own account plays the victim here: its token is the session in the wrong
      // hands.
      const guess = (password: string) => postJson(`${t.url}/api/auth/delete-account`, { password }, { Authorization: `Bearer ${attackerToken}` });
      // Sent together, so guesses that are still being checked must already count against the
      // limit.
      const answers = await Promise.all(Array.from({ length: 15 }, (_, i) => guess(`wrong-${i}`)));
      const codes = answers.map((a) => a.body.error.code);
      expect(codes.filter((c) => c === 'auth/invalid-credential')).toHaveLength(FAILURES_PER_ADDRESS);
      expect(codes.filter((c) => c !== 'auth/invalid-credential')).toEqual(Array.from({ length: 15 - FAILURES_PER_ADDRESS }, () => 'auth/too-many-requests'));
      // Once locked, the right password gets the same answer as a wrong one, so the answer does
      // not give it away.
      expect((await guess(TEST_PASSWORD)).body.error.code).toBe('auth/too-many-requests');
      // The account is not marked for deletion, so the last guess had no effect behind its
      // refusal.
      expect(await t.server.context.stores.accounts.accountByUid(attacker.uid)).toMatchObject({ deleting_at: null });
    },
  },
];

// The whole table runs once per live mode, each time on a fresh server with new accounts.
describe.each(LIVE_MODES)('hostile clients, $mode', ({ liveProcesses }) => {
  beforeAll(async () => {
    t = await startTestServer({ settings: { channelLimits: LIMITS, writeLimits: WRITE_LIMITS, liveProcesses } });
    honest = await t.user('honest');
    attacker = await t.user('attacker');
    attackerToken = attacker.app.session.get()!.token;
    await writeUser(honest, profile);
    await writeUser(attacker, { name: 'Mallory' });
    honestPost = (await writePost(honest, 'posts', 'honest-post', profile)).path;
    // Something worth asking for: a feed whose every answer is a few hundred kilobytes.
    for (let i = 0; i < 40; i++) await writePost(honest, 'posts', `filler-${i}`, profile, { description: 'x'.repeat(200) });
    // Taken after both users have written, when their channels are open. Rows treat it as the
    // count to which the server returns once raw clients are gone.
    baseline = t.server.docs.connections();
  });
  // If the server failed to start, `t` may be unset; the optional call keeps that first error from
  // being hidden by a second.
  afterAll(() => t?.stop());

  test.each(attacks)('$attack, and an honest write and live update go through', async ({ run }) => {
    // The honest user works while the attack is running, so a server that held everyone up would
    // fail here even if it answered the attacker correctly.
    await Promise.all([run(), honestRoundTrip()]);
    // The second toggle undoes the first, so each row hands the post on with the reaction as it
    // found it.
    await honestRoundTrip();
  });
});
