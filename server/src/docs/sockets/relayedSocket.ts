import { EventEmitter } from 'node:events';
import { sharedClock, writeTrace } from '../../../../common/src/writeTrace';
import type { Relay } from '../relayedListeners';
import { tracedFrame } from '../timing';
import type { OutEntry } from './protocol';

const PING: unique symbol = Symbol('ping');
type Joinable = string | Buffer | typeof PING;

/**
 * The output for one socket process over one turn of the event loop. A frame sent to many
 * connections crosses once with the list of them; every connection's output keeps its order.
 * Changes (few, large, for many listeners) leave as soon as the code that made them and the promise
 * callbacks it set off are done, with whatever was queued by then (the confirmations of the writes
 * they publish); other answers (many, small) leave together at the end of the turn.
 */
export class Outbox {
  /** An id list of an OutEntry is never changed once given (it may be shared). */
  private entries: Array<{ what: Joinable; ids: number[] } | OutEntry> = [];
  /** The last entry of each frame (or of pings), which later connections may join. */
  private latest = new Map<Joinable, { at: number; ids: number[] }>();
  /** The last entry each connection is in. */
  private lastAt = new Map<number, number>();
  private flushAtTurnEnd = false;
  private flushSoon = false;

  constructor(private readonly deliver: (entries: OutEntry[]) => void) {}

  /** Changes come as bytes (encoded once for many listeners), answers as text. */
  frame(id: number, frame: string | Buffer): void {
    this.join(id, frame);
    if (typeof frame !== 'string') this.leaveSoon();
  }

  /** One frame for many connections, after all their output so far. */
  frameToMany(frame: Buffer, ids: Uint32Array): void {
    this.leaveSoon();
    this.entries.push(['frame', frame, ids]);
    // These connections' later output must come after it: earlier entries take no more joins.
    this.latest.clear();
  }

  ping(id: number): void {
    this.join(id, PING);
  }

  close(id: number, code: number, reason: string): void {
    this.add(id, ['close', id, code, reason]);
  }

  terminate(id: number): void {
    this.add(id, ['terminate', id]);
  }

  pause(id: number): void {
    this.add(id, ['pause', id]);
  }

  resume(id: number): void {
    this.add(id, ['resume', id]);
  }

  flush(): void {
    if (this.entries.length === 0) return;
    const entries = this.entries.map((e): OutEntry => {
      if (Array.isArray(e)) return e;
      const ids = Uint32Array.from(e.ids);
      return e.what === PING ? ['ping', ids] : ['frame', e.what, ids];
    });
    this.entries = [];
    this.latest.clear();
    this.lastAt.clear();
    if (writeTrace.stamp) traceFlushed(entries);
    this.deliver(entries);
  }

  /** Joins the frame's last entry unless this connection already has output at or after it. */
  private join(id: number, what: Joinable): void {
    const open = this.latest.get(what);
    const last = this.lastAt.get(id);
    if (open && (last === undefined || last < open.at)) {
      open.ids.push(id);
      this.lastAt.set(id, open.at);
      return;
    }
    const entry: { what: Joinable; ids: number[] } = { what, ids: [id] };
    this.latest.set(what, { at: this.entries.length, ids: entry.ids });
    this.add(id, entry);
  }

  /**
   * Once the code running now and the promise callbacks it set off are done: a publish sends to
   * all its listeners first, and the writers it answers (whose confirmations follow it in
   * promise callbacks) are in the same message, ahead of the next group's commit.
   */
  private leaveSoon(): void {
    if (this.flushSoon) return;
    this.flushSoon = true;
    process.nextTick(() => {
      this.flushSoon = false;
      this.flush();
    });
  }

  private atTurnEnd(): void {
    if (this.flushAtTurnEnd) return;
    this.flushAtTurnEnd = true;
    setImmediate(() => {
      this.flushAtTurnEnd = false;
      this.flush();
    });
  }

  private add(id: number, entry: { what: Joinable; ids: number[] } | OutEntry): void {
    this.atTurnEnd();
    this.lastAt.set(id, this.entries.length);
    this.entries.push(entry);
  }
}

/** Stamps the answers and changes leaving for a socket process. */
function traceFlushed(entries: OutEntry[]): void {
  const at = sharedClock();
  for (const e of entries) {
    if (e[0] !== 'frame') continue;
    const { answer, changed } = tracedFrame(typeof e[1] === 'string' ? e[1].slice(0, 200) : e[1].toString('latin1', 0, 200), e[2]);
    if (answer) writeTrace.stamp?.(answer, 'ok flushed', at);
    if (changed) writeTrace.stamp?.(changed, 'fan-out flushed', at);
  }
}

/**
 * A live-channel WebSocket held by a socket process, as the channel sees it: what it sends goes
 * through the process's outbox; what the client did comes back as the events of a ws socket,
 * plus 'unsent' when its unsent output (`bufferedAmount`, as last told) crossed a level.
 */
export class RelayedSocket extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  bufferedAmount = 0;
  /** Where frames for many of its process's connections go at once. */
  readonly relay: Relay;

  constructor(
    readonly id: number,
    private readonly out: Outbox,
  ) {
    super();
    this.relay = { via: out, connection: id };
  }

  send(frame: string | Buffer): void {
    if (this.readyState === this.OPEN) this.out.frame(this.id, frame);
  }

  ping(): void {
    if (this.readyState === this.OPEN) this.out.ping(this.id);
  }

  close(code: number, reason: string): void {
    if (this.readyState !== this.OPEN) return;
    this.readyState = 2;
    this.out.close(this.id, code, reason);
  }

  terminate(): void {
    if (this.readyState === 3) return;
    this.readyState = 2;
    this.out.terminate(this.id);
  }

  /** Stops reading the client's socket (what it sends waits in the kernel), until `resume`. */
  pause(): void {
    if (this.readyState === this.OPEN) this.out.pause(this.id);
  }

  resume(): void {
    if (this.readyState === this.OPEN) this.out.resume(this.id);
  }

  /** The socket is gone: closed, cut, or its process ended. */
  closed(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.emit('close');
  }
}
