import { autoId, CHANNEL_PATH, encodeQuery, sharedClock, ValueError, writeTrace, type QuerySpec, type ServerMessage, type Write } from '../../../common/src';
import type { OrvelApp } from '../app';
import { channelError, orvelError, OrvelError } from '../errors';
import { Connection, type ConnectionState } from './connection';
import { KeptResults } from './kept';
import { Listener, type ListenTarget, type PendingWrite } from './listener';
import { ShowQueue } from './showQueue';
import type { DocumentSnapshot, QuerySnapshot } from './snapshots';
import { writeFrame, writeParts } from './write_frame';

type OkMessage = Extract<ServerMessage, { t: 'ok' }>;

interface Request {
  msg: { t: string; id: number } & Record<string, unknown>;
  /** The request as sent, when it was made as text (a write batch): sent as it is. */
  frame?: string;
  resolve(msg: OkMessage): void;
  reject(err: OrvelError): void;
  /** Set for a write: it is shown to listeners until the server answers. */
  write?: PendingWrite;
  writeId?: string;
}

const OFFLINE_READ_MS = 10_000;
const settled = Promise.resolve();
const NONE_PENDING: PendingWrite[] = [];

/**
 * Requests, listeners and pending writes of one app over its live channel. Everything not yet
 * answered is sent again after a reconnect; writes carry ids so a resent one applies once.
 */
export class FirestoreClient {
  private readonly connection: Connection;
  private readonly clientId = autoId();
  private nextId = 1;
  private writeCount = 0;
  private token: string | null;
  private readonly requests = new Map<number, Request>();
  private readonly listeners = new Map<number, Listener>();
  /** Listeners with news from the server not yet shown; shown together once the frames at hand are read. */
  private readonly unshown = new ShowQueue<Listener>();
  private flushQueued = false;
  private readonly unsubscribeSession: () => void;
  private closed = false;
  private readonly stateListeners = new Set<(state: ConnectionState) => void>();
  /** Results of listeners that ended lately: a listener of the same query starts from one at once. */
  private readonly kept = new KeptResults();

  constructor(app: OrvelApp) {
    this.token = app.session.get()?.token ?? null;
    const url = app.url(CHANNEL_PATH).replace(/^http/, 'ws');
    this.connection = new Connection(url, () => ({ token: this.token, client: this.clientId }), {
      ready: () => this.resendAll(),
      message: (msg) => this.receive(msg),
      // As with a refused HTTP call: a session the server dropped is forgotten, so the app sees a sign-out.
      refused: (token) => app.session.refuse(token),
      down: () => this.listeners.forEach((l) => (l.synced = false)),
      wanted: () => this.requests.size > 0 || this.listeners.size > 0,
      state: (state) => this.stateListeners.forEach((listener) => listener(state)),
    });
    this.unsubscribeSession = app.session.subscribe((session) => this.sessionChanged(session?.token ?? null));
  }

  /** Calls `listener` with the channel's state now and at every change; gives the unsubscribe. */
  onConnectionState(listener: (state: ConnectionState) => void): () => void {
    this.stateListeners.add(listener);
    listener(this.connection.state);
    return () => void this.stateListeners.delete(listener);
  }

  request(msg: Record<string, unknown> & { t: string }): Promise<OkMessage> {
    return new Promise((resolve, reject) => {
      if (this.closed) return reject(orvelError('firestore/unavailable', 'closed'));
      const id = this.nextId++;
      const req: Request = { msg: { ...msg, id }, resolve, reject };
      this.enqueue(req);
      this.failWhileOffline(req);
    });
  }

  /**
   * A read gives up when the server has been out of reach for a while, so a screen waiting on it
   * can tell the user; writes keep waiting and are sent once the channel is back.
   */
  private failWhileOffline(req: Request): void {
    const check = () => {
      if (!this.requests.has(req.msg.id)) return;
      if (this.connection.ready) return void setTimeout(check, OFFLINE_READ_MS);
      this.requests.delete(req.msg.id);
      req.reject(orvelError('firestore/unavailable', 'offline'));
    };
    setTimeout(check, OFFLINE_READ_MS);
  }

  get(path: string): Promise<OkMessage> {
    return this.request({ t: 'get', path });
  }

  query(t: 'query' | 'count', spec: QuerySpec): Promise<OkMessage> {
    return this.request({ t, query: encodeQuery(spec) });
  }

  /** Sends an atomic batch; matching listeners show it at once. Resolves with the written paths. */
  write(writes: Write[]): Promise<string[]> {
    return new Promise((resolve, reject) => {
      if (this.closed) return reject(orvelError('firestore/unavailable', 'closed'));
      if (!this.token) return reject(orvelError('firestore/unauthenticated', 'signed-out'));
      const trace = writeTrace.stamp;
      const calledAt = trace ? sharedClock() : 0;
      const parts = writeParts(writes);
      if (parts instanceof OrvelError) return reject(parts);
      const id = this.nextId++;
      const writeId = `${this.clientId}.${++this.writeCount}`;
      trace?.(writeId, 'called', calledAt);
      const frame = writeFrame(id, writeId, parts);
      if (frame instanceof OrvelError) return reject(frame);
      const pending: PendingWrite = { requestId: id, writes };
      this.enqueue({ msg: { t: 'write', id }, frame, resolve: (ok) => resolve(ok.paths ?? []), reject, write: pending, writeId });
      trace?.(writeId, 'sent', sharedClock());
      this.refreshListeners(writes);
    });
  }

  listen(target: ListenTarget, next: (s: DocumentSnapshot | QuerySnapshot) => void, fail: (e: OrvelError) => void): () => void {
    if (this.closed) {
      fail(orvelError('firestore/unavailable', 'closed'));
      return () => {};
    }
    const id = this.nextId++;
    const listener = new Listener(id, target, next, fail);
    const seeded = this.seed(listener);
    this.listeners.set(id, listener);
    this.sendListen(listener);
    if (seeded) this.showLater(listener);
    return () => {
      if (!this.listeners.delete(id)) return;
      this.unshown.delete(listener);
      if (listener.key !== null && listener.holdsResult) this.kept.keep(listener.key, listener.serverDocs(), listener);
      this.connection.send({ t: 'unlisten', id });
    };
  }

  /**
   * A new listener of a query another listener holds starts from its documents (as they are:
   * from the server if that one is in step with it); else from a result kept lately, shown as
   * from the cache. Either way the server is asked only for what changed since, where it can.
   */
  private seed(listener: Listener): boolean {
    if (listener.key === null) return false;
    for (const other of this.listeners.values()) {
      if (other.key !== listener.key || !other.holdsResult) continue;
      listener.seed(other.serverDocs(), other, other.synced);
      return true;
    }
    const kept = this.kept.take(listener.key);
    if (!kept) return false;
    listener.seed(kept.docs, kept, false);
    return true;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.unsubscribeSession();
    this.connection.close();
    const closedError = () => orvelError('firestore/unavailable', 'closed');
    for (const req of this.requests.values()) req.reject(closedError());
    this.requests.clear();
    // Listeners end: nothing will reach them any more.
    const listeners = [...this.listeners.values()];
    this.listeners.clear();
    for (const listener of listeners) listener.error(closedError());
  }

  private enqueue(req: Request): void {
    this.requests.set(req.msg.id, req);
    this.connection.ensure();
    this.connection.send(req.frame ?? req.msg);
  }

  private sendListen(listener: Listener): void {
    const t = listener.target;
    const target = t.kind === 'doc' ? { doc: t.ref.path } : { query: encodeQuery(t.query.spec) };
    const resume = listener.resumeFrom();
    this.connection.ensure();
    this.connection.send(resume ? { t: 'listen', id: listener.id, target, resume } : { t: 'listen', id: listener.id, target });
  }

  private resendAll(): void {
    for (const listener of this.listeners.values()) this.sendListen(listener);
    for (const req of [...this.requests.values()].sort((a, b) => a.msg.id - b.msg.id)) this.connection.send(req.frame ?? req.msg);
  }

  private receive(msg: ServerMessage): void {
    if (msg.t === 'changes') {
      const listener = this.listeners.get(msg.id);
      if (!listener) return;
      try {
        listener.receive(msg.initial, msg.changes, msg.more === true, msg.seq, msg.resumed === true, msg.log);
      } catch (err) {
        if (!(err instanceof ValueError)) throw err;
        this.unreadable(listener);
        return;
      }
      this.showLater(listener);
      return;
    }
    if (msg.id === undefined) return;
    // The server cannot serve now: everything waiting is kept and sent again over a new channel.
    if (msg.t === 'error' && msg.code === 'unavailable' && (this.requests.has(msg.id) || this.listeners.has(msg.id))) {
      this.connection.retryLater();
      return;
    }
    const req = this.requests.get(msg.id);
    if (req) {
      if (req.writeId !== undefined) writeTrace.stamp?.(req.writeId, 'ok read', sharedClock());
      this.requests.delete(msg.id);
      if (msg.t === 'ok') req.resolve(msg);
      else req.reject(channelError(msg.code, msg.message));
      // A confirmation usually comes right after the changes it caused: one snapshot for both.
      if (req.write) for (const listener of this.listeners.values()) if (listener.touch(req.write.writes)) this.showLater(listener);
      return;
    }
    const listener = this.listeners.get(msg.id);
    if (listener && msg.t === 'error') {
      this.listeners.delete(msg.id);
      listener.error(channelError(msg.code, msg.message));
    }
  }

  /**
   * The server sent the listener a document that does not decode: what it holds can no longer be
   * trusted, so it ends with an error, and the server is told to stop feeding it.
   */
  private unreadable(listener: Listener): void {
    this.listeners.delete(listener.id);
    this.unshown.delete(listener);
    this.connection.send({ t: 'unlisten', id: listener.id });
    listener.error(orvelError('firestore/internal'));
  }

  /**
   * Another account (or none) now uses this app. Writes made for the previous one are not sent
   * under the new identity; listeners start over with what the new account may read.
   */
  private sessionChanged(token: string | null): void {
    if (token === this.token) return;
    this.token = token;
    for (const [id, req] of this.requests) {
      if (!req.write) continue;
      this.requests.delete(id);
      req.reject(orvelError('firestore/unauthenticated', 'account-changed'));
      this.refreshListeners(req.write.writes);
    }
    this.connection.restart();
  }

  private pendingWrites(): PendingWrite[] {
    if (this.requests.size === 0) return NONE_PENDING;
    const out: PendingWrite[] = [];
    for (const req of this.requests.values()) if (req.write) out.push(req.write);
    return out.sort((a, b) => a.requestId - b.requestId);
  }

  /** A local write shows at once, in the same call that made it. */
  private refreshListeners(writes: Write[]): void {
    const pending = this.pendingWrites();
    for (const listener of [...this.listeners.values()]) {
      if (!listener.touch(writes)) continue;
      this.unshown.delete(listener);
      listener.refresh(pending);
    }
  }

  /**
   * Frames that arrive together (one read of the socket) become one snapshot per listener:
   * they are applied at once and shown after the last of them.
   */
  private showLater(listener: Listener): void {
    this.unshown.add(listener);
    if (this.flushQueued) return;
    this.flushQueued = true;
    // A resolved promise rather than queueMicrotask, which in Node makes an async resource per call.
    void settled.then(this.showUnshown);
  }

  private readonly showUnshown = () => {
    this.flushQueued = false;
    const pending = this.pendingWrites();
    // Mostly one: taken out before it is shown, as what the app does then may add it again.
    for (let listener = this.unshown.take(); listener; listener = this.unshown.take()) {
      if (this.listeners.get(listener.id) === listener) listener.refresh(pending);
    }
  };
}
