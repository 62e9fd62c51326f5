import { storedJson } from './docSize';
import { LiveRegistry, type Resume, type Subscription, type FirstResult } from './live';
import { bufferQuery, WindowBuffer } from './liveWindow';
import type { CommittedChanges, DocChange, DocStore } from './storage';
import { errorStack, errorText, type QuerySpec } from '../../../common/src';

/** How many recent commits are kept for listeners whose first read fell behind the feed. */
const HISTORY = 4096;
/**
 * And how much of their documents' stored text they may hold together (in memory several times
 * that): a few thousand commits of a large document (a list of 20,000 ids) would otherwise keep
 * gigabytes. Four thousand commits of ordinary posts take a fraction of it.
 */
const HISTORY_BYTES = 16 * 1024 * 1024;

/** About what a commit's documents take (in stored text): a document and its version before. */
function sizeOf(committed: CommittedChanges): number {
  let size = 0;
  for (const c of committed.changes) size += c.after ? 2 * storedJson(c.after).length : c.before ? storedJson(c.before).length : 0;
  return size;
}

/**
 * Hands committed changes to the live registry in change-log order, each exactly once, and
 * lets a new listener join at the point its first result was read: changes up to that point
 * are in its result, every later one reaches it through the registry.
 */
export class ChangeFeed {
  /** Number of the last change handed to the registry. */
  private position: number;
  private readonly pending = new Map<number, CommittedChanges>();
  private readonly history: CommittedChanges[] = [];
  /** The size of each commit of `history`, and all of them together. */
  private readonly historySizes: number[] = [];
  private historyBytes = 0;
  private readonly waiters: { seq: number; resolve: () => void }[] = [];
  private filling = false;
  private fillAgain = false;
  private drainQueued = false;
  /** The highest change number heard of (committed here, or notified from elsewhere). */
  private newest: number;
  /** The name of the store's change-log numbering, read once. */
  private logId: Promise<string> | null = null;

  /** Changes heard of but not yet handed to the listeners. */
  get lag(): number {
    return Math.max(0, this.newest - this.position);
  }

  /** Every change up to this number has been handed out (or will never exist). */
  get settled(): number {
    return this.position;
  }

  constructor(
    private readonly store: DocStore,
    private readonly live: LiveRegistry,
    start: number,
    private readonly log: (line: string) => void,
    /** Changes that can no longer be read were missed: every listener must start again. */
    private readonly onLost: () => void = () => undefined,
  ) {
    this.position = start;
    this.newest = start;
    // The commits one sync made durable come one after the other: they go out together.
    store.onCommitted((c) => {
      if (!this.hold(c) || this.drainQueued) return;
      this.drainQueued = true;
      queueMicrotask(() => {
        this.drainQueued = false;
        this.drainAndFill();
      });
    });
    store.onNotified((seq) => {
      this.newest = Math.max(this.newest, seq);
      if (seq > this.position) void this.fill();
    });
    live.readWindow = (q, wanted, install) => {
      void this.readWindow(q, wanted, install).catch((err) => {
        this.log(`live: reading a window failed: ${errorText(err)}`);
        // Its listeners keep what they hold; the next change that leaves it short tries again.
        if (wanted()) setTimeout(() => live.readWindow?.(q, wanted, install), 1000).unref();
      });
    };
  }

  /** The name of the numbering of the change log (the store's `logId`), read once. */
  logName(): Promise<string> {
    return (this.logId ??= this.store.logId());
  }

  /**
   * Adds `sub` (a query with a limit) to its window's group: at once when the group is there,
   * else once the window is read, as of the position the group then starts from. The changes of
   * its first result (JSON), or null when it was no longer wanted meanwhile.
   */
  async joinWindow(sub: Subscription, stillWanted: () => boolean, resume?: Resume & { log: string }): Promise<FirstResult | null> {
    const log = await this.logName();
    // Held as of another numbering (a store since started again) or of a later number than
    // this server has reached (another server's): start afresh.
    const from = resume && resume.log === log && resume.seq <= this.position ? resume : undefined;
    const now = this.live.joinWindow(sub, from);
    if (now) return { ...now, log };
    let first: FirstResult | null = null;
    await this.readWindow(sub.query!, stillWanted, (buffer) => (first = this.live.createWindow(sub, buffer, from)));
    return first && { ...(first as FirstResult), log };
  }

  /**
   * Reads a window's buffer and brings it to the feed's position: `install` gets it in the turn
   * that position is reached (nothing can be handed out in between), unless no longer `wanted`.
   */
  private async readWindow(q: QuerySpec, wanted: () => boolean, install: (buffer: WindowBuffer) => void): Promise<void> {
    const read = bufferQuery(q);
    for (;;) {
      const { docs, seq, also } = await this.store.snapshot({ query: read }, this.settled);
      if (!wanted()) return;
      const ready = await this.atPosition(seq, also ?? [], (replay) => {
        if (!wanted()) return;
        // Each version read came at the read's number or before.
        const buffer = new WindowBuffer(q, docs, docs.length < read.limit!, Math.max(seq, ...(also ?? [])));
        for (const c of replay) for (const change of c.changes) if (change.collection === q.collection) buffer.apply(change.id, change.after, c.seq);
        install(buffer);
      });
      if (ready) return;
    }
  }

  /**
   * Once every change up to `asOf` and those in `also` are handed out, calls `fn` in that same
   * turn with the commits handed out since `asOf` (not in `also`). False when they are no
   * longer at hand (the caller reads again).
   */
  private async atPosition(asOf: number, also: number[], fn: (replay: CommittedChanges[]) => void): Promise<boolean> {
    await this.published(also.reduce((a, b) => Math.max(a, b), asOf));
    if (asOf < this.position && (this.history.length === 0 || this.history[0].seq > asOf + 1)) return false;
    const held = new Set(also);
    fn(asOf < this.position ? this.history.filter((c) => c.seq > asOf && !held.has(c.seq)) : []);
    return true;
  }

  /** A commit, from this server or read from the shared log; duplicates and old ones are ignored. */
  offer(committed: CommittedChanges): void {
    if (this.hold(committed)) this.drainAndFill();
  }

  /** Keeps a commit until its turn; false for a duplicate or an old one. */
  private hold(committed: CommittedChanges): boolean {
    if (committed.seq <= this.position) return false;
    this.newest = Math.max(this.newest, committed.seq);
    this.pending.set(committed.seq, committed);
    return true;
  }

  private drainAndFill(): void {
    this.drain();
    // A later number came first: the ones between were committed elsewhere; read them.
    if (this.pending.size > 0) void this.fill();
  }

  /** Reads what the store has after the current position (a notification from another server). */
  async fill(): Promise<void> {
    if (this.filling) {
      this.fillAgain = true;
      return;
    }
    this.filling = true;
    try {
      for (;;) {
        this.fillAgain = false;
        const read = await this.store.changesAfter(this.position);
        if (read.length > 0 && read[0].seq > this.position + 1) {
          // Numbers follow commit order without gaps: the missing ones were purged unread.
          this.log(`live: changes ${this.position + 1}–${read[0].seq - 1} were purged before this server read them; listeners start again`);
          this.position = read[0].seq - 1;
          for (const seq of [...this.pending.keys()]) if (seq <= this.position) this.pending.delete(seq);
          this.history.length = 0;
          this.historySizes.length = 0;
          this.historyBytes = 0;
          this.live.forgetWindows();
          this.onLost();
        }
        const before = this.position;
        const held = read.filter((c) => this.hold(c)).length;
        this.drain();
        // A gap is left: read again.
        if (held > 0 && this.pending.size > 0) this.fillAgain = true;
        if (!this.fillAgain && (read.length === 0 || this.position === before)) break;
      }
    } catch (err) {
      this.log(`live: reading the change log failed: ${errorText(err)}`);
      // Writers wait for their change to be handed out: try again shortly.
      if (this.pending.size > 0 || this.waiters.length > 0) setTimeout(() => void this.fill(), 1000).unref();
    } finally {
      this.filling = false;
    }
  }

  /** Resolves once every change up to `seq` has reached the live listeners. */
  published(seq: number): Promise<void> {
    if (seq <= this.position) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ seq, resolve }));
  }

  /**
   * Adds `sub`, whose first result reflects the log up to `asOf` and the entries in `also`
   * after it (its members are that result). Changes after `asOf` not in `also` that were
   * already handed out are replayed to it first. False when they are no longer at hand (the
   * caller reads its first result again).
   */
  async register(sub: Subscription, asOf: number, stillWanted: () => boolean, also: number[] = []): Promise<boolean> {
    await this.published(also.reduce((a, b) => Math.max(a, b), asOf));
    if (!stillWanted()) return true;
    if (asOf < this.position) {
      if (this.history.length === 0 || this.history[0].seq > asOf + 1) return false;
      const held = new Set(also);
      const alone = new LiveRegistry();
      alone.add(sub);
      for (const c of this.history) if (c.seq > asOf && !held.has(c.seq) && c.changes.length > 0) alone.publish(c.changes, c.seq);
    }
    this.live.add(sub);
    return true;
  }

  /**
   * Hands out every commit that is next in line. Commits in a row that touch different
   * documents go out in one publish (a frame per listener, not per commit); a document changed
   * again starts the next one, so its listeners get every version.
   */
  private drain(): void {
    const from = this.position + 1;
    let run: DocChange[] = [];
    const inRun = new Set<string>();
    for (let next = this.pending.get(this.position + 1); next; next = this.pending.get(this.position + 1)) {
      this.pending.delete(next.seq);
      if (next.changes.some((c) => inRun.has(`${c.collection}/${c.id}`))) {
        this.publish(run);
        run = [];
        inRun.clear();
      }
      this.position = next.seq;
      this.history.push(next);
      const size = sizeOf(next);
      this.historySizes.push(size);
      this.historyBytes += size;
      for (const c of next.changes) {
        inRun.add(`${c.collection}/${c.id}`);
        run.push(c);
      }
    }
    if (this.position < from) return;
    this.publish(run);
    // The oldest go first; the newest commit stays, however large.
    let drop = Math.max(0, this.history.length - HISTORY);
    let bytes = this.historyBytes;
    for (let i = 0; i < drop; i++) bytes -= this.historySizes[i];
    while (bytes > HISTORY_BYTES && drop < this.history.length - 1) bytes -= this.historySizes[drop++];
    if (drop > 0) {
      this.history.splice(0, drop);
      for (const size of this.historySizes.splice(0, drop)) this.historyBytes -= size;
    }
  }

  /** Publishes changes up to the current position, then answers whoever waited for them. */
  private publish(changes: DocChange[]): void {
    try {
      if (changes.length > 0) this.live.publish(changes, this.position);
    } catch (err) {
      this.log(`live: publishing changes up to ${this.position} failed: ${errorStack(err)}`);
    }
    for (let i = this.waiters.length - 1; i >= 0; i--) {
      if (this.waiters[i].seq <= this.position) this.waiters.splice(i, 1)[0].resolve();
    }
  }
}
