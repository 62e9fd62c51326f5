import { decodeQuery, encodeDoc, type ClientMessage, type DocData, type QuerySpec, type ServerMessage } from '../../../../common/src';
import type { AuthUser, VerifySession } from '../../context';
import type { ChangeFeed } from '../feed';
import type { GroupCommit } from '../groupCommit';
import type { ChannelTallies, WriteRate } from '../limits';
import type { LiveRegistry, Subscription } from '../live';
import type { Relay } from '../relayedListeners';
import type { DocStore } from '../storage';
import { DocError } from '../errors';
import { checkReadQuery, redact } from '../rules';
import type { StoreHealth } from '../../storeHealth';

/** What a channel works with: the store, the live registry and feed, the commits, the bounds. */
export interface ChannelDeps {
  store: DocStore;
  live: LiveRegistry;
  feed: ChangeFeed;
  commits: GroupCommit;
  /** Each account's writes of the last minute. */
  writeRate: WriteRate;
  tallies: ChannelTallies;
  verifySession: VerifySession;
  /** How long a write may rely on the previous write's session check (0: every write checks). */
  sessionRecheckMs: number;
  /** Whether the store serves now: while it does not, channels are refused with `unavailable`. */
  health: () => StoreHealth;
  log: (line: string) => void;
}

/** What a request handler may use of the channel it came on. */
export interface RequestContext {
  readonly deps: ChannelDeps;
  /** The signed-in account, or unauthenticated. */
  requireUser(): AuthUser;
  /** The signed-in account, its session checked again (writes). */
  requireFreshUser(): Promise<AuthUser>;
  /** Who reads now: the account signed in on the channel, which may change while a listener lives. */
  currentReader(): string | undefined;
  /** The id the client gave itself; a write id is unique per client. */
  clientId(): string | null;
  authenticate(token: string | null, clientId: string): Promise<void>;
  close(code: number, reason: string): void;
  send(msg: ServerMessage): void;
  sendFrame(frame: string | Buffer): void;
  /** Resolves once the client has read most of what it was sent. */
  writable(): Promise<void>;
  /** Where a socket process holds the socket: its frames may go with others of that process. */
  relay(): Relay | undefined;
  listeners: {
    has(id: number): boolean;
    count(): number;
    add(id: number, sub: Subscription): void;
    /** Still registered as `sub` (not unlistened, signed out or closed meanwhile). */
    holds(id: number, sub: Subscription): boolean;
    remove(id: number): void;
  };
}

export type Request<T extends ClientMessage['t']> = Extract<ClientMessage, { t: T }>;
export type Handler<T extends ClientMessage['t']> = (ch: RequestContext, msg: Request<T>) => Promise<void>;

/** A query from the wire that the reader may run. */
function readableQuery(wire: Parameters<typeof decodeQuery>[0]): QuerySpec {
  const q = decodeQuery(wire);
  checkReadQuery(q);
  return q;
}

/**
 * Most documents a client's query may read without an index to find them: past it, a short
 * frame would have the server decode a whole collection for an answer of a few documents.
 */
const MAX_UNINDEXED_SCAN = 500;

/** A readable query from the wire that costs the store what it returns. */
export async function affordableQuery(store: DocStore, wire: Parameters<typeof decodeQuery>[0]): Promise<QuerySpec> {
  const q = readableQuery(wire);
  const field = await store.unindexedScan(q, MAX_UNINDEXED_SCAN);
  if (field !== null) {
    throw new DocError(
      'invalid-argument',
      `The query needs an index on "${field}" in ${q.collection}, which holds more than ${MAX_UNINDEXED_SCAN} documents: filter and order on indexed fields only.`,
    );
  }
  return q;
}

/** A document as `reader` may see it, in the wire's form. */
export function view(collection: string, id: string, data: DocData, reader: string): unknown {
  return encodeDoc(redact(collection, id, data, reader));
}
