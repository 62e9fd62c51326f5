import { RateLimiterMemory, RateLimiterRes } from 'rate-limiter-flexible';
import { PROTOCOL } from '../../../common/src';
import { REPORTS_PER_WINDOW } from './reportGroups';

/**
 * What one client may hold on the live channel. An honest phone keeps a handful of listeners
 * on one socket; these only stop one account or one address from taking the server's memory.
 */
export interface ChannelLimits {
  /**
   * Output a socket may have queued unsent before it is closed (a reader that stopped reading).
   * Past an eighth of it, the socket's next requests wait until the client has read.
   */
  unsentBytes: number;
  /** How long requests wait for a client to read before the socket is closed as a slow reader. */
  unreadWaitMs: number;
  socketsPerAccount: number;
  listenersPerAccount: number;
  /** Sockets of one address that carry no signed-in account. */
  unauthenticatedPerAddress: number;
  /**
   * Signed-in sockets, and their live listeners, of one address whatever the accounts: free
   * accounts would otherwise multiply the caps per account. Many phones share an address behind
   * a carrier's NAT, so these are generous.
   */
  socketsPerAddress: number;
  listenersPerAddress: number;
  /** Time a new socket has to send its sign-in message. */
  signInDeadlineMs: number;
  /**
   * Input one socket may have waiting to be handled, and all sockets of one account, and all
   * signed-out sockets together: past it, the socket is not read until the server has caught up.
   */
  queuedInputBytes: number;
  queuedInputPerAccount: number;
  queuedInputSignedOut: number;
  /** Oldest protocol version of the live channel still served; older clients are told to update. */
  oldestProtocol: number;
}

export const DEFAULT_CHANNEL_LIMITS: ChannelLimits = {
  unsentBytes: 8 * 1024 * 1024,
  unreadWaitMs: 30_000,
  socketsPerAccount: 20,
  listenersPerAccount: 500,
  unauthenticatedPerAddress: 50,
  socketsPerAddress: 400,
  listenersPerAddress: 20_000,
  signInDeadlineMs: 10_000,
  queuedInputBytes: 1024 * 1024,
  queuedInputPerAccount: 4 * 1024 * 1024,
  queuedInputSignedOut: 4 * 1024 * 1024,
  oldestProtocol: PROTOCOL.oldestServed,
};

/** Where the input of signed-out sockets is counted: all of them together, whatever their address. */
export const SIGNED_OUT = '';

/**
 * Input waiting on the channels, by account (signed-out sockets under `SIGNED_OUT`), and the
 * channels that stopped reading until it drains, each told when it did.
 */
class QueuedInput {
  private readonly bytes = new Map<string, number>();
  private readonly waiting = new Map<string, Set<() => void>>();

  get(key: string): number {
    return this.bytes.get(key) ?? 0;
  }

  add(key: string, n: number): void {
    this.bytes.set(key, this.get(key) + n);
  }

  give(key: string, n: number): void {
    const left = this.get(key) - n;
    if (left > 0) this.bytes.set(key, left);
    else this.bytes.delete(key);
    const waiting = this.waiting.get(key);
    if (waiting) for (const drained of [...waiting]) drained();
  }

  /** All input waiting now. */
  total(): number {
    let sum = 0;
    for (const n of this.bytes.values()) sum += n;
    return sum;
  }

  wait(key: string, drained: () => void): void {
    let set = this.waiting.get(key);
    if (!set) this.waiting.set(key, (set = new Set()));
    set.add(drained);
  }

  unwait(key: string, drained: () => void): void {
    const set = this.waiting.get(key);
    if (!set) return;
    set.delete(drained);
    if (set.size === 0) this.waiting.delete(key);
  }
}

/**
 * What one account may write. A very active person reacts, follows, posts and comments a few
 * hundred times a day; these stop a script that fills the store for everyone.
 */
export interface WriteLimits {
  /** Documents written (each write of a batch) per minute, on each server. */
  writesPerMinute: number;
  /** Posts and comments one account may hold at once. */
  documentsPerAccount: number;
  /** Reports one account may make in ten minutes. */
  reportsPerTenMinutes: number;
}

export const DEFAULT_WRITE_LIMITS: WriteLimits = {
  writesPerMinute: 600,
  documentsPerAccount: 10_000,
  reportsPerTenMinutes: REPORTS_PER_WINDOW,
};

/**
 * Takes `writes` of an account's writes of this minute; false when that would pass the rate.
 * Counted in each server's memory: an account's sockets on several servers each get the rate.
 */
export type WriteRate = (uid: string, writes: number) => Promise<boolean>;

export function writeRate(perMinute: number): WriteRate {
  const limiter = new RateLimiterMemory({ keyPrefix: 'writes', points: perMinute, duration: 60 });
  return (uid, writes) =>
    limiter.consume(uid, writes).then(
      () => true,
      (refusal: unknown) => {
        if (refusal instanceof RateLimiterRes) return false;
        throw refusal;
      },
    );
}

/** Counts per key, each kept under its cap. */
export class Tally {
  private readonly counts = new Map<string, number>();

  constructor(private readonly cap: number) {}

  /** Takes `n` for `key` if that stays within the cap. */
  take(key: string, n = 1): boolean {
    const now = this.counts.get(key) ?? 0;
    if (now + n > this.cap) return false;
    this.counts.set(key, now + n);
    return true;
  }

  give(key: string, n = 1): void {
    const left = (this.counts.get(key) ?? 0) - n;
    if (left > 0) this.counts.set(key, left);
    else this.counts.delete(key);
  }

  get(key: string): number {
    return this.counts.get(key) ?? 0;
  }
}

/** The server-wide tallies the channels share. */
export class ChannelTallies {
  readonly sockets: Tally;
  readonly listeners: Tally;
  readonly unauthenticated: Tally;
  readonly socketsByAddress: Tally;
  readonly listenersByAddress: Tally;
  readonly input = new QueuedInput();

  constructor(readonly limits: ChannelLimits) {
    this.socketsByAddress = new Tally(limits.socketsPerAddress);
    this.listenersByAddress = new Tally(limits.listenersPerAddress);
    this.sockets = new Tally(limits.socketsPerAccount);
    this.listeners = new Tally(limits.listenersPerAccount);
    this.unauthenticated = new Tally(limits.unauthenticatedPerAddress);
  }
}
