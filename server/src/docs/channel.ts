import { CHANNEL_CLOSE, checkClientMessage, MAX_FRAME_BYTES, sharedClock, writeTrace, type ServerMessage } from '../../../common/src';
import type { AuthUser } from '../context';
import { DocError, docError, toDocError } from './errors';
import { handle, type ChannelDeps, type RequestContext } from './requests';
import type { Subscription } from './live';
import type { Relay } from './relayedListeners';
import { SIGNED_OUT, type Tally } from './limits';
import { requestTiming } from './timing';

const MAX_QUEUED = 20_000;
/** Past this many waiting messages of one socket, the others get a turn after each of them. */
const BURST = 4;

/**
 * Bytes of large frames all channels together begin to handle in one turn of the event loop:
 * parsing is synchronous, and large frames from many sockets at once would hold everything up.
 */
const TURN_BYTES = 2 * 1024 * 1024;
let turnBytes = 0;
let turnResetting = false;

/** Frames smaller than this (nearly all an app sends) never wait for the budget of a turn. */
const SMALL_FRAME = 64 * 1024;

/** Takes `bytes` of this turn's budget; false when the frame must wait for a later turn. The first frame of a turn always fits. */
function takeTurnBytes(bytes: number): boolean {
  if (bytes < SMALL_FRAME) return true;
  if (turnBytes > 0 && turnBytes + bytes > TURN_BYTES) return false;
  turnBytes += bytes;
  if (!turnResetting) {
    turnResetting = true;
    setImmediate(() => {
      turnResetting = false;
      turnBytes = 0;
    });
  }
  return true;
}

const nextLoopTurn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The client's socket as the channel uses it: a ws WebSocket, or one a socket process holds
 * (sockets/relayedSocket.ts), which also tells 'unsent' when its unsent output grew.
 */
export interface ChannelSocket {
  readonly readyState: number;
  readonly OPEN: number;
  readonly bufferedAmount: number;
  /** Set where a socket process holds the socket. */
  readonly relay?: Relay;
  send(frame: string | Buffer, options: { binary: false }): void;
  ping(): void;
  /** Stops reading the client's socket (what it sends waits in the kernel), until `resume`. */
  pause(): void;
  resume(): void;
  close(code: number, reason: string): void;
  terminate(): void;
  on(event: 'message', listener: (data: Buffer, isBinary: boolean) => void): unknown;
  on(event: 'pong' | 'close' | 'error' | 'unsent', listener: () => void): unknown;
}

/**
 * One client's WebSocket. Messages are handled one after the other, in the order they came,
 * so a client's writes apply in the order it made them.
 */
export class Channel implements RequestContext {
  user: AuthUser | null = null;
  private token: string | null = null;
  /** The session as the last write found it, and until when that holds. */
  private checked: { user: AuthUser; until: number } | null = null;
  private client: string | null = null;
  private subs = new Map<number, Subscription>();
  private queue: Promise<void> = Promise.resolve();
  private queued = 0;
  private queuedBytes = 0;
  /** The account (or the signed-out sockets) whose input budget stopped reading this socket. */
  private pausedFor: string | null = null;
  private closed = false;
  /** Which tally this socket counts in: its account's sockets, or its address's signed-out ones. */
  private countedIn: { tally: Tally; key: string } | null = null;
  /** Whether it counts among its address's signed-in sockets. */
  private countedAtAddress = false;
  private signInTimer: ReturnType<typeof setTimeout> | null = null;
  /** Cleared at each heartbeat, set again by the client's pong. */
  alive = true;

  constructor(
    private readonly socket: ChannelSocket,
    readonly deps: ChannelDeps,
    private readonly address: string,
  ) {
    const { tallies } = deps;
    if (!this.countIn(tallies.unauthenticated, address)) {
      this.close(CHANNEL_CLOSE.tooManySockets, 'too many connections from this address');
      return;
    }
    this.signInTimer = setTimeout(() => this.close(CHANNEL_CLOSE.noSignIn, 'no sign-in message'), tallies.limits.signInDeadlineMs);
    this.signInTimer.unref();
    socket.on('message', (raw: Buffer, isBinary: boolean) => {
      // What still comes after the socket was closed is dropped.
      if (this.closed) return;
      // A feed asks for one count per card in one burst; only a flood beyond that is turned away.
      if (this.queued >= MAX_QUEUED) {
        this.send({ t: 'error', id: requestIdOf(raw), code: 'resource-exhausted', message: 'Too many requests at once; try again shortly.' });
        return;
      }
      if (!this.takeInput(raw.length)) return;
      const key = this.inputKey();
      const receivedAt = writeTrace.stamp ? sharedClock() : 0;
      this.queue = this.queue
        .then(() => this.turn(raw, isBinary, receivedAt))
        .finally(() => {
          this.queued--;
          this.queuedBytes -= raw.length;
          tallies.input.give(key, raw.length);
          this.recheckInput();
        });
    });
    socket.on('pong', () => (this.alive = true));
    socket.on('unsent', () => this.checkUnsent());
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
    const unread = this.pausedFor !== null;
    this.dispose();
    // A socket that is not read could not finish its closing handshake.
    if (unread) this.socket.resume();
    this.socket.close(code, reason);
  }

  private dispose(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.pausedFor !== null) this.deps.tallies.input.unwait(this.pausedFor, this.recheckInput);
    this.pausedFor = null;
    this.checked = null;
    if (this.signInTimer) clearTimeout(this.signInTimer);
    this.dropListeners();
    this.countIn(null, '');
    this.countAtAddress(false);
  }

  /** Counts this socket among its address's signed-in ones, or no longer; false when they are full. */
  private countAtAddress(signedIn: boolean): boolean {
    const { socketsByAddress } = this.deps.tallies;
    if (signedIn === this.countedAtAddress) return true;
    if (!signedIn) socketsByAddress.give(this.address);
    else if (!socketsByAddress.take(this.address)) return false;
    this.countedAtAddress = signedIn;
    return true;
  }

  private inputKey(): string {
    return this.user?.uid ?? SIGNED_OUT;
  }

  private inputBudget(key: string): number {
    const { limits } = this.deps.tallies;
    return key === SIGNED_OUT ? limits.queuedInputSignedOut : limits.queuedInputPerAccount;
  }

  /**
   * Queues `bytes` of input, and stops reading the socket once this socket's or its account's
   * input is past its budget. Input that still arrives (what was on its way) is taken up to four
   * budgets; past that the client is flooding, and its socket is closed.
   */
  private takeInput(bytes: number): boolean {
    const { limits, input } = this.deps.tallies;
    const key = this.inputKey();
    const budget = this.inputBudget(key);
    const slack = 2 * MAX_FRAME_BYTES;
    if (this.queuedBytes + bytes > 4 * limits.queuedInputBytes + slack || input.get(key) + bytes > 4 * budget + slack) {
      this.close(CHANNEL_CLOSE.tooMuchInput, 'too much input at once');
      return false;
    }
    this.queued++;
    this.queuedBytes += bytes;
    input.add(key, bytes);
    if (this.pausedFor === null && !this.closed && (this.queuedBytes > limits.queuedInputBytes || input.get(key) > budget)) {
      this.pausedFor = key;
      input.wait(key, this.recheckInput);
      this.socket.pause();
    }
    return true;
  }

  /** Reads the socket again once its input, and its account's, are down to half their budgets. */
  private readonly recheckInput = (): void => {
    const key = this.pausedFor;
    if (key === null) return;
    const { limits, input } = this.deps.tallies;
    if (this.queuedBytes > limits.queuedInputBytes / 2 || input.get(key) > this.inputBudget(key) / 2) return;
    this.pausedFor = null;
    input.unwait(key, this.recheckInput);
    if (!this.closed) this.socket.resume();
  };

  /** Moves this socket's count to `tally` (null: to none); false when that tally is full. */
  private countIn(tally: Tally | null, key: string): boolean {
    if (this.countedIn) this.countedIn.tally.give(this.countedIn.key);
    this.countedIn = null;
    if (!tally) return true;
    if (!tally.take(key)) return false;
    this.countedIn = { tally, key };
    return true;
  }

  /** The live listeners of this socket, as the request handlers see them. */
  readonly listeners = {
    has: (id: number) => this.subs.has(id),
    count: () => this.subs.size,
    add: (id: number, sub: Subscription) => this.addSub(id, sub),
    holds: (id: number, sub: Subscription) => !this.closed && this.subs.get(id) === sub,
    remove: (id: number) => this.removeSub(id),
  };

  currentReader(): string | undefined {
    return this.user?.uid;
  }

  clientId(): string | null {
    return this.client;
  }

  relay(): Relay | undefined {
    return this.socket.relay;
  }

  private addSub(id: number, sub: Subscription): void {
    const { listeners, listenersByAddress, limits } = this.deps.tallies;
    if (!listeners.take(this.user!.uid)) {
      throw new DocError('resource-exhausted', `No more than ${limits.listenersPerAccount} live listeners per account.`);
    }
    if (!listenersByAddress.take(this.address)) {
      listeners.give(this.user!.uid);
      throw new DocError('resource-exhausted', `No more than ${limits.listenersPerAddress} live listeners per address.`);
    }
    this.subs.set(id, sub);
  }

  private removeSub(id: number): void {
    const sub = this.subs.get(id);
    if (!sub) return;
    this.deps.live.remove(sub);
    this.subs.delete(id);
    this.deps.tallies.listeners.give(this.user!.uid);
    this.deps.tallies.listenersByAddress.give(this.address);
  }

  private dropListeners(): void {
    for (const id of [...this.subs.keys()]) this.removeSub(id);
  }

  send(msg: ServerMessage): void {
    this.sendFrame(JSON.stringify(msg));
  }

  /** Every frame to the client goes out here, as text (live changes come already encoded). */
  sendFrame(frame: string | Buffer): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(frame, { binary: false });
    this.checkUnsent();
  }

  /** A client that stopped reading would make the server hold everything sent to it. */
  private checkUnsent(): void {
    if (!this.closed && this.socket.bufferedAmount > this.deps.tallies.limits.unsentBytes) this.closeSlowReader();
  }

  /** Handles the next message of this socket, once it is its turn. */
  private turn(raw: Buffer, isBinary: boolean, receivedAt: number): Promise<void> {
    const { unsentBytes } = this.deps.tallies.limits;
    // Mostly no wait at all: no promise to wait on.
    if (this.queued <= BURST && this.socket.bufferedAmount <= unsentBytes / 8 && takeTurnBytes(raw.length)) return this.receive(raw, isBinary, receivedAt);
    return this.nextTurn(raw.length).then(() => this.receive(raw, isBinary, receivedAt));
  }

  /**
   * Waits before the next message of this socket: in a burst, the other sockets get their turn
   * after each message (a burst of cheap refusals would otherwise hold the whole server),
   * nothing more is answered while the client has not read what it was sent, and a frame past
   * this turn's bytes waits for a later turn.
   */
  private async nextTurn(bytes: number): Promise<void> {
    if (this.queued > BURST) await nextLoopTurn();
    await this.writable();
    while (!this.closed && !takeTurnBytes(bytes)) await nextLoopTurn();
  }

  /** Resolves once the client has read most of what it was sent (or was cut off for not reading). */
  async writable(): Promise<void> {
    const { unsentBytes, unreadWaitMs } = this.deps.tallies.limits;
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

  /** `receivedAt`: when the frame came, where writes are traced (else 0). */
  private async receive(raw: Buffer, isBinary: boolean, receivedAt: number): Promise<void> {
    // What was still queued when the socket went away is dropped; the client sends it again.
    if (this.closed) return;
    const handledAt = receivedAt && sharedClock();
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
      const checked = checkClientMessage(parsed);
      if ('problem' in checked) throw new DocError('invalid-argument', `Malformed message: ${checked.problem}`);
      const msg = checked.message;
      if (receivedAt && msg.t === 'write') {
        writeTrace.stamp?.(msg.writeId, 'received', receivedAt);
        writeTrace.stamp?.(msg.writeId, 'handled', handledAt);
      }
      if (!requestTiming.enabled) await handle(this, msg);
      else {
        const started = performance.now();
        await handle(this, msg);
        requestTiming.record(msg.t, performance.now() - started);
      }
    } catch (err) {
      const e = toDocError(err, this.deps.log);
      this.send({ t: 'error', id, code: e.code, message: e.message });
      // What the client sent after it is dropped, not answered: it sends everything again, in
      // order, on its next channel, so a later write never applies before this one.
      if (e.code === 'unavailable') this.close(CHANNEL_CLOSE.storeUnavailable, 'the database is out of reach');
    }
  }

  async authenticate(token: string | null, clientId: string): Promise<void> {
    // A channel opened now would miss changes or fail its requests: the client tries again later.
    if (!this.deps.health().ok) throw docError('unavailable', 'store');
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
      if (!this.countAtAddress(user !== null)) {
        this.close(CHANNEL_CLOSE.tooManySockets, 'too many connections from this address');
        return;
      }
    }
    this.user = user;
    this.token = user ? token : null;
    this.checked = null;
    this.client = clientId;
    if (token && !user) throw docError('unauthenticated', 'expired');
  }

  requireUser(): AuthUser {
    if (!this.user) throw docError('unauthenticated', 'signed-out');
    return this.user;
  }

  /**
   * Writes check the session again, so a revoked session cannot write on an open channel. Where
   * a revocation closes the channel at once (`sessionRecheckMs`), a check holds for a moment.
   */
  async requireFreshUser(): Promise<AuthUser> {
    this.requireUser();
    if (this.checked && Date.now() < this.checked.until) return this.checked.user;
    this.checked = null;
    const user = this.token ? await this.deps.verifySession(this.token) : null;
    if (!user || user.uid !== this.user?.uid) {
      this.dropListeners();
      this.user = null;
      this.token = null;
      throw docError('unauthenticated', 'expired');
    }
    if (this.deps.sessionRecheckMs > 0 && !this.closed) this.checked = { user, until: Date.now() + this.deps.sessionRecheckMs };
    return user;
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
