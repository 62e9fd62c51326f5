import type { FastifyPluginAsync } from 'fastify';
import { CHANNEL_CLOSE, CHANNEL_PATH, splitDocumentPath, toMap, type DocData, type DocEntry, type QuerySpec, type Value, errorText } from '../../../common/src';
import type { ServerContext, VerifySession } from '../context';
import { defaultLiveProcesses } from '../config';
import { Channel, type ChannelSocket } from './channel';
import { SocketProcesses } from './sockets/socketProcesses';
import { countPhotoRefs } from './photoRefs';
import { countReports, countStoredReports } from './reportGroups';
import { mentionsOf, recordMentions, recordStoredMentions, type Mention } from './accountMentions';
import { ChannelTallies, DEFAULT_CHANNEL_LIMITS, DEFAULT_WRITE_LIMITS, writeRate } from './limits';
import { LiveRegistry } from './live';
import { ChangeFeed } from './feed';
import { GroupCommit } from './groupCommit';
import { commitServerWrites, type ServerWrite } from './server-writes';
import type { ScanPage, ScanTarget, StoredDoc } from './storage';
import { SpreadRound } from './spreadRound';
import { traceWritesIfAsked } from './timing';

export type { ServerWrite } from './server-writes';
export type { StoredDoc } from './storage';

/** The documents as the server itself reads and writes them: no access rules, no redaction. */
export interface ServerDocs {
  get(collection: string, id: string): Promise<DocData | null>;
  query(q: QuerySpec): Promise<DocEntry[]>;
  count(q: QuerySpec): Promise<number>;
  scan(target: ScanTarget, where?: { field: string; value: Value }, page?: ScanPage): Promise<StoredDoc[]>;
  /** Commits atomically; resolves once open screens on this server have heard of it. */
  commit(writes: ServerWrite[]): Promise<void>;
  /** Commits `writes` and marks the post's open reports handled, atomically; gives how many there were. */
  closeReports(collection: string, postId: string, writes?: ServerWrite[]): Promise<number>;
  /** The documents that name the account besides its own: its comments, the posts it reacted to, the users linked by a follow. */
  mentionsOf(uid: string): Promise<Mention[]>;
  /** Forgets what is kept about the writes of an account's clients. */
  forgetAppliedWritesOf(uid: string): Promise<void>;
}

export interface DocsAccounts {
  verifySession: VerifySession;
  /** Called with a uid whose sessions were all revoked (sign-out, password reset). */
  onSessionsRevoked?: (listener: (uid: string) => void) => void;
}

export interface Docs {
  register: FastifyPluginAsync;
  server: ServerDocs;
  /**
   * Stores (or, with null, removes) a document past the access rules and the record schemas,
   * and tells its listeners: for tests that need records the app could never write. With
   * `merge`, the fields are laid over the stored ones.
   */
  writeUnchecked(path: string, data: Record<string, unknown> | null, options?: { merge?: boolean }): Promise<void>;
  /** Live channels open now. */
  connections(): number;
  /** Bytes of client input waiting to be handled, on every channel. */
  queuedInput(): number;
  /** What the live side holds now, for the metrics. */
  liveSizes(): { listeners: number; groups: number; feedLag: number };
  close(): Promise<void>;
}

const APPLIED_WRITES_KEPT_MS = 24 * 60 * 60 * 1000;
/**
 * How long a channel's writes trust its last session check, where a revocation closes the
 * channel before it is answered anyway. Far below the idle time after which a session expires.
 */
const SESSION_RECHECK_MS = 1000;
/** Every server reads the shared change log within moments; a server that lags longer restarts its listeners. */
const CHANGES_KEPT_MS = 10 * 60 * 1000;
/** How often each channel is pinged (one that left the last ping unanswered is cut off) and its session checked again. */
const HEARTBEAT_MS = 30_000;
const HEARTBEAT_TICKS = 300;

/** The document store: storage, access rules and the live channel at CHANNEL_PATH. */
export async function createDocs(context: ServerContext, accounts: DocsAccounts): Promise<Docs> {
  const store = context.stores.docs;
  traceWritesIfAsked('server');
  const live = new LiveRegistry();
  const channels = new Set<Channel>();
  // A share of the channels every 100 ms: all at once, 10,000 session checks held the event loop up ~150 ms.
  const heartbeats = new SpreadRound<Channel>(HEARTBEAT_TICKS);
  // Clients reconnect by themselves and listen afresh.
  const restartAll = () => {
    for (const channel of channels) channel.close(1012, 'live changes were lost; listen again');
  };
  const feed = new ChangeFeed(store, live, await store.lastSeq(), context.log, restartAll);
  const tallies = new ChannelTallies({ ...DEFAULT_CHANNEL_LIMITS, ...context.config.channelLimits });
  // Revocations close channels as they arrive (from other servers too, re-checked after a lost
  // notification), so a write's session check holds for a moment.
  const sessionRecheckMs = accounts.onSessionsRevoked ? SESSION_RECHECK_MS : 0;
  const writeLimits = { ...DEFAULT_WRITE_LIMITS, ...context.config.writeLimits };
  const health = () => context.stores.health();
  const deps = {
    store,
    live,
    feed,
    commits: new GroupCommit(store, context.log, writeLimits.documentsPerAccount, writeLimits.reportsPerTenMinutes),
    writeRate: writeRate(writeLimits.writesPerMinute),
    tallies,
    verifySession: accounts.verifySession,
    sessionRecheckMs,
    health,
    log: context.log,
  };
  // Without the store (its database out of reach, its notifications lost) listeners would go
  // stale without a word: clients are told, and listen again, resumed from the change log,
  // once it serves again.
  context.stores.onHealthChanged((now) => {
    if (now.ok) return;
    for (const channel of channels) channel.close(CHANNEL_CLOSE.storeUnavailable, 'the database is out of reach');
  });
  // Started with the live channel's route, so what uses the documents without serving them starts none.
  let socketProcesses: SocketProcesses | null = null;
  const open = (socket: ChannelSocket, address: string) => {
    const channel = new Channel(socket, deps, address);
    channels.add(channel);
    heartbeats.add(channel);
    socket.on('close', () => {
      channels.delete(channel);
      heartbeats.delete(channel);
    });
  };

  const purge = () =>
    Promise.all([store.purgeAppliedWrites(Date.now() - APPLIED_WRITES_KEPT_MS), store.purgeChanges(Date.now() - CHANGES_KEPT_MS)]).catch((err) =>
      context.log(`docs: purging old records failed: ${errorText(err)}`),
    );
  await purge();
  // Reports stored before they were counted per post are counted once, before anything is served.
  await countStoredReports(store, (collection) => context.stores.moderation.handledReportIds(collection));
  await recordStoredMentions(store);
  const purgeTimer = setInterval(purge, 60 * 1000);
  purgeTimer.unref();
  // Phones drop connections without a goodbye; unanswered pings free their listeners.
  const recheck = (c: Channel) => c.recheckSession().catch((err) => context.log(`docs: session check failed: ${errorText(err)}`));
  const heartbeatTimer = setInterval(() => {
    for (const c of heartbeats.tick()) {
      try {
        c.heartbeat();
        void recheck(c);
      } catch (err) {
        context.log(`docs: heartbeat failed: ${errorText(err)}`);
      }
    }
  }, HEARTBEAT_MS / HEARTBEAT_TICKS);
  heartbeatTimer.unref();

  // A revoked account loses its open channels at once; the client reconnects with its current session.
  accounts.onSessionsRevoked?.((uid) => {
    for (const channel of channels) if (channel.user?.uid === uid) channel.close(CHANNEL_CLOSE.sessionEnded, 'session revoked');
  });
  // Revocations made elsewhere while this server was not told are found by asking again.
  context.stores.revocations.onMaybeMissed(() => {
    for (const channel of channels) void recheck(channel);
  });

  const server: ServerDocs = {
    get: (collection, id) => store.get(collection, id),
    query: (q) => store.query(q),
    count: (q) => store.count(q),
    scan: (target, where, page) => store.scan(target, where, page),
    mentionsOf: (uid) => mentionsOf(store, uid),
    async commit(writes) {
      if (writes.length === 0) return;
      await feed.published((await commitServerWrites(store, writes)).seq);
    },
    async closeReports(collection, postId, writes = []) {
      const { seq, closedReports } = await commitServerWrites(store, writes, { collection, postId });
      await feed.published(seq);
      return closedReports;
    },
    forgetAppliedWritesOf: (uid) => store.forgetAppliedWritesOf(uid),
  };

  return {
    server,
    register: async (app) => {
      const count = context.config.liveProcesses ?? defaultLiveProcesses();
      if (count > 0) socketProcesses = new SocketProcesses(count, tallies.limits.unsentBytes, context.config.compressFrames ?? true, context.log);
      socketProcesses?.watch(app.server);
      const onRequest = socketProcesses?.upgradeHook(open);
      app.get(CHANNEL_PATH, { websocket: true, ...(onRequest && { onRequest }) }, (socket, request) => open(socket, request.ip));
    },
    connections: () => channels.size,
    queuedInput: () => tallies.input.total(),
    liveSizes: () => ({ ...live.sizes(), feedLag: feed.lag }),
    async writeUnchecked(path, data, options = {}) {
      const { collection, id } = splitDocumentPath(path);
      const { seq } = await store.transaction(async (tx) => {
        const before = await tx.get(collection, id);
        const after = data === null ? null : { ...(options.merge ? before : {}), ...toMap(data) };
        if (after) await tx.put(collection, id, after, before);
        else await tx.remove(collection, id, before);
        await countPhotoRefs(tx, [{ collection, id, before, after }]);
        await countReports(tx, [{ collection, id, before, after }], null);
        await recordMentions(tx, [{ collection, id, before, after }]);
      });
      await feed.published(seq);
    },
    async close() {
      clearInterval(purgeTimer);
      clearInterval(heartbeatTimer);
      for (const channel of channels) channel.close(1001, 'server shutting down');
      channels.clear();
      heartbeats.clear();
      await socketProcesses?.close();
    },
  };
}
