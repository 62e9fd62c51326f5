import { CHANNEL_CLOSE, PROTOCOL, readServerMessage, type ServerMessage } from '../../../common/src';

/** What the library needs of a WebSocket: the browser's, or the `ws` package's in Node. */
interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}
type SocketConstructor = new (url: string) => SocketLike;

/**
 * Whether the live channel reaches the server: `connecting` before the first answer, `online`
 * while it is open, `offline` after it dropped or could not be opened (it keeps retrying),
 * `outdated` when the server no longer serves this library's protocol (it stops: only a newer
 * version of the app can connect).
 */
export type ConnectionState = 'connecting' | 'online' | 'offline' | 'outdated';

export interface ConnectionEvents {
  /** The channel is open and carries the current session: (re)send listeners and requests. */
  ready(): void;
  message(msg: ServerMessage): void;
  /** The server no longer knows this session token (revoked, suspended or deleted elsewhere). */
  refused(token: string): void;
  down(): void;
  /** Whether anything waits for the server (listeners, requests); if not, stay offline. */
  wanted(): boolean;
  /** The channel's state changed. */
  state?(state: ConnectionState): void;
}

const AUTH_ID = 0;
const FIRST_DELAY_MS = 250;
const MAX_DELAY_MS = 10_000;
/** Delays stop growing sooner when the server answered but its database did not: it serves again the moment that is back. */
const MAX_STORE_DELAY_MS = 2000;

/**
 * One WebSocket to the server, opened on demand, authenticated first, and reopened with
 * growing delays after it drops.
 */
export class Connection {
  private socket: SocketLike | null = null;
  private isReady = false;
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private current: ConnectionState = 'connecting';

  constructor(
    private readonly url: string,
    private readonly hello: () => { token: string | null; client: string },
    private readonly events: ConnectionEvents,
  ) {
    // The device says its network is back: try at once rather than at the end of the back-off.
    (globalThis as { addEventListener?: (type: string, listener: () => void) => void }).addEventListener?.('online', this.networkBack);
  }

  get state(): ConnectionState {
    return this.current;
  }

  private setState(state: ConnectionState): void {
    if (state === this.current) return;
    this.current = state;
    this.events.state?.(state);
  }

  private readonly networkBack = () => {
    if (this.closed || this.socket) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.events.wanted()) this.open();
    else if (this.current === 'offline') this.setState('connecting');
  };

  get ready(): boolean {
    return this.isReady;
  }

  /** Opens the channel unless it is open, opening or waiting to retry. */
  ensure(): void {
    if (this.closed || this.socket || this.timer) return;
    this.open();
  }

  /**
   * Sends at once if the channel is ready; otherwise the caller's `ready` handler sends it later.
   * A string is a frame already made.
   */
  send(msg: object | string): boolean {
    if (!this.isReady || !this.socket) return false;
    this.socket.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
    return true;
  }

  /** Drops the channel and opens a new one right away (the session changed). */
  restart(): void {
    this.drop();
    this.failures = 0;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.events.wanted()) this.open();
  }

  close(): void {
    this.closed = true;
    (globalThis as { removeEventListener?: (type: string, listener: () => void) => void }).removeEventListener?.('online', this.networkBack);
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.drop();
  }

  private open(): void {
    const Impl = (globalThis as { WebSocket?: SocketConstructor }).WebSocket;
    if (!Impl) throw new Error('No WebSocket implementation: set globalThis.WebSocket (e.g. from the "ws" package) outside a browser');
    const socket = new Impl(this.url);
    this.socket = socket;
    let sentToken: string | null = null;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      const hello = this.hello();
      sentToken = hello.token;
      socket.send(JSON.stringify({ t: 'auth', id: AUTH_ID, v: PROTOCOL.version, ...hello }));
    };
    socket.onmessage = (ev) => {
      if (this.socket !== socket || typeof ev.data !== 'string') return;
      const msg = readServerMessage(ev.data);
      if (!msg) return;
      if (!this.isReady) {
        // The answer to auth (ok, or an expired session) opens the channel either way.
        if ((msg.t === 'ok' || msg.t === 'error') && msg.id === AUTH_ID) {
          // The server could not check the session (its database is out of reach): not an answer.
          if (msg.t === 'error' && msg.code !== 'unauthenticated') return this.retryLater();
          if (msg.t === 'error' && msg.code === 'unauthenticated' && sentToken) {
            this.events.refused(sentToken);
            // Forgetting the session restarts the channel; this socket is done.
            if (this.socket !== socket) return;
          }
          this.isReady = true;
          this.failures = 0;
          this.setState('online');
          this.events.ready();
        }
        return;
      }
      this.events.message(msg);
    };
    socket.onerror = () => {
      // onclose follows and handles it.
    };
    socket.onclose = (ev) => {
      if (this.socket !== socket) return;
      if ((ev as { code?: number } | null)?.code === CHANNEL_CLOSE.outdatedClient) return this.outdated();
      this.lost((ev as { code?: number } | null)?.code === CHANNEL_CLOSE.storeUnavailable ? MAX_STORE_DELAY_MS : MAX_DELAY_MS);
    };
  }

  /**
   * The server is there but cannot serve now (it answered `unavailable`): the channel is dropped
   * and opened again after a delay, when everything waiting is sent again.
   */
  retryLater(): void {
    if (!this.socket) return;
    this.drop();
    this.lost(MAX_STORE_DELAY_MS);
  }

  private drop(): void {
    const socket = this.socket;
    if (!socket) return;
    this.socket = null;
    const wasReady = this.isReady;
    this.isReady = false;
    socket.onopen = socket.onmessage = socket.onclose = null;
    // Closing a socket that is still connecting reports an error; it must not go unheard.
    socket.onerror = () => {};
    try {
      socket.close(1000, 'client closing');
    } catch {
      // Closing a socket that never opened can throw; it is gone either way.
    }
    if (wasReady) this.events.down();
  }

  /** Retrying would be refused again: the channel stays closed until the app is updated. */
  private outdated(): void {
    const wasReady = this.isReady;
    this.socket = null;
    this.isReady = false;
    this.closed = true;
    if (wasReady) this.events.down();
    this.setState('outdated');
  }

  private lost(maxDelay = MAX_DELAY_MS): void {
    const wasReady = this.isReady;
    this.socket = null;
    this.isReady = false;
    if (wasReady) this.events.down();
    this.setState('offline');
    if (this.closed || !this.events.wanted()) return;
    const base = Math.min(maxDelay, FIRST_DELAY_MS * 2 ** this.failures);
    this.failures++;
    const delay = base * (0.8 + Math.random() * 0.4);
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.closed && !this.socket && this.events.wanted()) this.open();
    }, delay);
  }
}
