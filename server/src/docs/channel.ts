import type { WebSocket } from 'ws';
import {
  CHANNEL_CLOSE,
  clientMessage,
  decodeQuery,
  decodeWrite,
  encodeDoc,
  splitDocumentPath,
  MAX_FRAME_BYTES,
  type ClientMessage,
  type DocData,
  type QuerySpec,
  type ServerMessage,
  type WireChange,
} from '../../../common/src';
import type { AuthUser, VerifySession } from '../context';
import { DocError, toDocError } from './errors';
import type { LiveRegistry, Subscription } from './live';
import { checkReadCollection, checkReadQuery, redact } from './rules';
import type { ChangeFeed } from './feed';
import type { GroupCommit } from './groupCommit';
import { type ChannelTallies, type Tally } from './limits';
import type { DocStore } from './storage';
import { requestTiming } from './timing';

const MAX_QUEUED = 20_000;
const MAX_QUEUED_BYTES = 16 * 1024 * 1024;
const MAX_LISTENERS = 2000;
/** Past this many waiting messages of one socket, the others get a turn after each of them. */
const BURST = 4;

export interface ChannelDeps {
  store: DocStore;
  live: LiveRegistry;
  feed: ChangeFeed;
  commits: GroupCommit;
  tallies: ChannelTallies;
  verifySession: VerifySession;
  /** How long a write may rely on the previous write's session check (0: every write checks). */
  sessionRecheckMs: number;
  log: (line: string) => void;
}

/**
 * One client's WebSocket. Messages are handled one after the other, in the order they came,
 * so a client's writes apply in the order it made them.
 */
export class Channel {
  user: AuthUser | null = null;
  private token: string | null = null;
  /** The session as the last write found it, and until when that holds. */
  private checked: { user: AuthUser; until: number } | null = null;
  private clientId: string | null = null;
  private subs = new Map<number, Subscription>();
  private queue: Promise<void> = Promise.resolve();
  private queued = 0;
  private queuedBytes = 0;
  private closed = false;
  /** Which tally this socket counts in: its account's sockets, or its address's signed-out ones. */
  private countedIn: { tally: Tally; key: string } | null = null;
  private signInTimer: ReturnType<typeof setTimeout> | null = null;
  /** Cleared at each heartbeat, set again by the client's pong. */
  alive = true;

  constructor(
    private readonly socket: WebSocket,
    private readonly deps: ChannelDeps,
    private readonly address: string,
  ) {
    const { tallies } = deps;
    if (!this.countIn(tallies.unauthenticated, address)) {
      this.close(CHANNEL_CLOSE.tooManySockets, 'too many connections from this address');
      return;
    }
    this.signInTimer = setTimeout(() => this.close(CHANNEL_CLOSE.noSignIn, 'no sign-in message'), tallies.limits.signInDeadlineMs);
    this.signInTimer.unref();
    socket.on('message', (data, isBinary) => {
      const raw = data as Buffer;
      // A feed asks for one count per card in one burst; only a flood beyond that is turned away.
      if (this.queued >= MAX_QUEUED || this.queuedBytes + raw.length > MAX_QUEUED_BYTES) {
        this.send({ t: 'error', id: requestIdOf(raw), code: 'resource-exhausted', message: 'Too many requests at once; try again shortly.' });
        return;
      }
      this.queued++;
      this.queuedBytes += raw.length;
      this.queue = this.queue
        .then(() => this.nextTurn())
        .then(() => this.receive(raw, isBinary))
        .finally(() => {
          this.queued--;
          this.queuedBytes -= raw.length;
        });
    });
    socket.on('pong', () => (this.alive = true));
    socket.on('close', () => this.dispose());
    socket.on('error', () => this.dispose());
  }

  /** Pings the client; a client that did not answer the previous ping is cut off. */
  heartbeat(): void {
    if (!this.alive) {
      this.dispose();
      this.socket.terminate();
      return;
    }
    this.alive = false;
    this.socket.ping();
  }

  /** A session signed out elsewhere stops reading on this channel too (the client reconnects). */
  async recheckSession(): Promise<void> {
    if (!this.token || this.closed) return;
    const user = await this.deps.verifySession(this.token).catch(() => this.user);
    if (!user || user.uid !== this.user?.uid) this.close(CHANNEL_CLOSE.sessionEnded, 'session ended');
  }

  close(code: number, reason: string): void {
    this.dispose();
    this.socket.close(code, reason);
  }

  private dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.checked = null;
    if (this.signInTimer) clearTimeout(this.signInTimer);
    this.dropListeners();
    this.countIn(null, '');
  }

  /** Moves this socket's count to `tally` (null: to none); false when that tally is full. */
  private countIn(tally: Tally | null, key: string): boolean {
    if (this.countedIn) this.countedIn.tally.give(this.countedIn.key);
    this.countedIn = null;
    if (!tally) return true;
    if (!tally.take(key)) return false;
    this.countedIn = { tally, key };
    return true;
  }

  private addSub(id: number, sub: Subscription): void {
    if (!this.deps.tallies.listeners.take(this.user!.uid)) {
      throw new DocError('resource-exhausted', `No more than ${this.deps.tallies.limits.listenersPerAccount} live listeners per account.`);
    }
    this.subs.set(id, sub);
  }

  private removeSub(id: number): void {
    const sub = this.subs.get(id);
    if (!sub) return;
    this.deps.live.remove(sub);
    this.subs.delete(id);
    this.deps.tallies.listeners.give(this.user!.uid);
  }

  private dropListeners(): void {
    for (const id of [...this.subs.keys()]) this.removeSub(id);
  }

  private send(msg: ServerMessage): void {
    this.sendFrame(JSON.stringify(msg));
  }

  /** Every frame to the client goes out here, as text (live changes come already encoded). */
  private sendFrame(frame: string | Buffer): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(frame, { binary: false });
    // A client that stopped reading would make the server hold everything sent to it.
    if (this.socket.bufferedAmount > this.deps.tallies.limits.unsentBytes) this.closeSlowReader();
  }

  /**
   * Waits before the next message of this socket: in a burst, the other sockets get their turn
   * after each message (a burst of cheap refusals would otherwise hold the whole server), and
   * nothing more is answered while the client has not read what it was sent.
   */
  private async nextTurn(): Promise<void> {
    if (this.queued > BURST) await new Promise((resolve) => setImmediate(resolve));
    const { unsentBytes, unreadWaitMs } = this.deps.tallies.limits;
    if (this.socket.bufferedAmount <= unsentBytes / 8) return;
    const since = Date.now();
    while (!this.closed && this.socket.bufferedAmount > unsentBytes / 8) {
      if (Date.now() - since > unreadWaitMs) return this.closeSlowReader();
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  private closeSlowReader(): void {
    this.close(CHANNEL_CLOSE.slowReader, 'too much unsent output');
    // The close frame waits behind the unsent output; a reader that never reads is cut off.
    setTimeout(() => this.socket.terminate(), 2000).unref();
  }

  private async receive(raw: Buffer, isBinary: boolean): Promise<void> {
    // What was still queued when the socket went away is dropped; the client sends it again.
    if (this.closed) return;
    let id: number | undefined;
    try {
      if (isBinary) throw new DocError('invalid-argument', 'Frames must be JSON text.');
      if (raw.length > MAX_FRAME_BYTES) throw new DocError('resource-exhausted', 'The message is too large.');
      let parsed: unknown;
      try {
        parsed = JSON.parse(raw.toString('utf8'));
      } catch {
        throw new DocError('invalid-argument', 'The message is not valid JSON.');
      }
      id = idOf(parsed);
      const result = clientMessage.safeParse(parsed);
      if (!result.success) {
        const issue = result.error.issues[0];
        throw new DocError('invalid-argument', `Malformed message: ${issue.path.join('.') || 'message'}: ${issue.message}`);
      }
      if (!requestTiming.enabled) await this.handle(result.data);
      else {
        const started = performance.now();
        await this.handle(result.data);
        requestTiming.record(result.data.t, performance.now() - started);
      }
    } catch (err) {
      const e = toDocError(err, this.deps.log);
      this.send({ t: 'error', id, code: e.code, message: e.message });
    }
  }

  private async handle(msg: ClientMessage): Promise<void> {
    const { store } = this.deps;
    switch (msg.t) {
      case 'auth':
        await this.authenticate(msg.token, msg.client);
        this.send({ t: 'ok', id: msg.id, uid: this.user?.uid ?? null });
        return;
      case 'get': {
        const reader = this.requireUser();
        const { collection, id } = splitDocumentPath(msg.path);
        checkReadCollection(collection);
        const data = await store.get(collection, id);
        this.send({ t: 'ok', id: msg.id, doc: data ? { id, data: this.view(collection, id, data, reader.uid) } : null });
        return;
      }
      case 'query': {
        const reader = this.requireUser();
        const q = this.readableQuery(msg.query);
        const docs = (await store.query(q)).map((d) => ({ id: d.id, data: this.view(q.collection, d.id, d.data, reader.uid) }));
        this.send({ t: 'ok', id: msg.id, docs });
        return;
      }
      case 'count': {
        this.requireUser();
        this.send({ t: 'ok', id: msg.id, count: await store.count(this.readableQuery(msg.query)) });
        return;
      }
      case 'listen':
        await this.listen(msg);
        return;
      case 'unlisten':
        this.removeSub(msg.id);
        return;
      case 'write': {
        const writer = await this.requireFreshUser();
        const writes = msg.writes.map(decodeWrite);
        const owner = `${writer.uid}:${this.clientId}`;
        const { paths, seq } = await this.deps.commits.submit({ writer, owner, writeId: msg.writeId, writes });
        // Confirmed only after the commit, and after the listeners have heard of it.
        await this.deps.feed.published(seq);
        this.send({ t: 'ok', id: msg.id, paths });
        return;
      }
    }
  }

  private async authenticate(token: string | null, clientId: string): Promise<void> {
    const user = token ? await this.deps.verifySession(token) : null;
    if (this.signInTimer) clearTimeout(this.signInTimer);
    this.signInTimer = null;
    if (this.user?.uid !== user?.uid) {
      this.dropListeners();
      const { tallies } = this.deps;
      if (!(user ? this.countIn(tallies.sockets, user.uid) : this.countIn(tallies.unauthenticated, this.address))) {
        // Not answered: the client retries later, with growing delays.
        this.close(CHANNEL_CLOSE.tooManySockets, user ? 'too many connections for this account' : 'too many connections from this address');
        return;
      }
    }
    this.user = user;
    this.token = user ? token : null;
    this.checked = null;
    this.clientId = clientId;
    if (token && !user) throw new DocError('unauthenticated', 'The session has expired or was revoked. Sign in again.');
  }

  private requireUser(): AuthUser {
    if (!this.user) throw new DocError('unauthenticated', 'Sign in to read or write documents.');
    return this.user;
  }

  /**
   * Writes check the session again, so a revoked session cannot write on an open channel. Where
   * a revocation closes the channel at once (`sessionRecheckMs`), a check holds for a moment.
   */
  private async requireFreshUser(): Promise<AuthUser> {
    this.requireUser();
    if (this.checked && Date.now() < this.checked.until) return this.checked.user;
    this.checked = null;
    const user = this.token ? await this.deps.verifySession(this.token) : null;
    if (!user || user.uid !== this.user?.uid) {
      this.dropListeners();
      this.user = null;
      this.token = null;
      throw new DocError('unauthenticated', 'The session has expired or was revoked. Sign in again.');
    }
    if (this.deps.sessionRecheckMs > 0 && !this.closed) this.checked = { user, until: Date.now() + this.deps.sessionRecheckMs };
    return user;
  }

  private readableQuery(wire: Parameters<typeof decodeQuery>[0]): QuerySpec {
    const q = decodeQuery(wire);
    checkReadQuery(q);
    return q;
  }

  private view(collection: string, id: string, data: DocData, reader: string): unknown {
    return encodeDoc(redact(collection, id, data, reader));
  }

  private async listen(msg: Extract<ClientMessage, { t: 'listen' }>): Promise<void> {
    const reader = this.requireUser();
    if (this.subs.has(msg.id)) throw new DocError('invalid-argument', `Listener ${msg.id} is already active.`);
    if (this.subs.size >= MAX_LISTENERS) throw new DocError('resource-exhausted', `No more than ${MAX_LISTENERS} live listeners per connection.`);
    const target = msg.target;
    let collection: string;
    let docId: string | undefined;
    let query: QuerySpec | undefined;
    if ('doc' in target) {
      ({ collection, id: docId } = splitDocumentPath(target.doc));
      checkReadCollection(collection);
    } else {
      query = this.readableQuery(target.query);
      collection = query.collection;
    }

    const sub: Subscription = {
      id: msg.id,
      collection,
      docId,
      query,
      members: new Set(),
      reader: () => this.user?.uid ?? reader.uid,
      sendFrame: (frame) => this.sendFrame(frame),
    };
    this.addSub(msg.id, sub);
    // Unlistened, signed out or closed while reading: nothing is registered.
    const wanted = () => !this.closed && this.subs.get(msg.id) === sub;
    const listenTarget = docId !== undefined ? { collection, id: docId } : { query: query! };
    // The first result is read as of a change-log number; the feed then hands this listener
    // exactly the changes after that number, so no write is missed or seen twice.
    for (;;) {
      const { docs, seq } = await this.deps.store.snapshot(listenTarget);
      if (!wanted()) return;
      sub.members.clear();
      const changes: WireChange[] = docs.map((d) => {
        sub.members.add(d.id);
        return { type: 'added', id: d.id, data: this.view(collection, d.id, d.data, sub.reader()) };
      });
      let initialSent = false;
      const realSend = sub.sendFrame;
      // Replayed changes must follow the first result on the socket.
      const held: Buffer[] = [];
      sub.sendFrame = (frame) => (initialSent ? realSend(frame) : void held.push(frame));
      const joined = await this.deps.feed.register(sub, seq, wanted);
      if (!joined) {
        sub.sendFrame = realSend;
        continue;
      }
      if (!wanted()) return;
      this.send({ t: 'changes', id: msg.id, initial: true, changes });
      initialSent = true;
      sub.sendFrame = realSend;
      for (const frame of held) realSend(frame);
      return;
    }
  }
}

function idOf(parsed: unknown): number | undefined {
  const id = (parsed as { id?: unknown } | null)?.id;
  return Number.isInteger(id) && (id as number) >= 0 ? (id as number) : undefined;
}

/** The id of a frame that is refused before it is handled, so the client can fail that request. */
function requestIdOf(raw: Buffer): number | undefined {
  try {
    return idOf(JSON.parse(raw.toString('utf8')));
  } catch {
    return undefined;
  }
}
