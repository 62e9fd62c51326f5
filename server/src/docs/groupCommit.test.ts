/*
 * Runs GroupCommit against every store kind that storeKinds reports, checking how batches
 * submitted together are grouped, answered and undone. A test opens its store through setup,
 * submits the batches meant for one group without an await between them, then compares the settled
 * promises with the stored documents and the collected commit events. The expected commit counts
 * rest on that timing: submits made in one turn of the event loop wait for the same setImmediate.
 * Opened stores go into shared lists, which are emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ArrayTransform, type Write } from '../../../common/src';
import { storeKinds, type Opened } from '../testing';
import type { Stores } from '../stores';
import { toDocError } from './errors';
import { GroupCommit, type Batch } from './groupCommit';
import type { CommittedChanges } from './storage';

/**
 * Awaited at the top level because describe.each needs the list while the tests are still being
 * collected.
 */
const kinds = await storeKinds();
const opened: Opened[] = [];
const extra: Stores[] = [];
// splice(0) empties the lists as it reads them, so the next test's cleanup does not close the same
// stores again. Second connections close before the store under them is dropped.
afterEach(async () => {
  for (const s of extra.splice(0)) await s.close();
  for (const o of opened.splice(0)) {
    await o.stores.close();
    await o.drop();
  }
});

const email = (uid: string) => `${uid}@example.com`;
/**
 * The spread comes last, so a test can override any default, such as the name or the followers.
 */
const own = (uid: string, fields: Record<string, unknown> = {}): Write => ({
  op: 'set',
  path: `users/${uid}`,
  data: { email: email(uid), uid, bio: '', photoUrl: '', name: uid, username: '', followers: [], following: [], ...fields },
});
/**
 * The random write id makes each batch a new one; a test that resends a batch passes a fixed id
 * instead. The owner depends on the writer alone, so two batches of one writer share the scope in
 * which write ids are compared.
 */
const batch = (writer: string, writes: Write[], writeId = `${writer}-${Math.random()}`): Batch => ({
  writer: { uid: writer, email: email(writer) },
  owner: `${writer}:client`,
  writeId,
  writes,
});

describe.each(kinds)('group commit on the $name store', (kind) => {
  async function setup() {
    const o = await kind.open();
    opened.push(o);
    const commits: CommittedChanges[] = [];
    // Registered before any batch is submitted, so the list also holds the commits of a test's own
    // preparation; tests that prepare documents count from there or look at the last entry.
    o.stores.docs.onCommitted((c) => commits.push(c));
    const log: string[] = [];
    return { ...o, docs: o.stores.docs, group: new GroupCommit(o.stores.docs, (line) => log.push(line)), commits, log };
  }

  it('fails a batch the store cannot take alone: the others of its group commit, the fault logged once', async () => {
    const { docs, group, log } = await setup();
    // Past the door's checks: a write record PostgreSQL's text cannot hold (SQLite's can).
    const odd = { ...batch('odd', [own('odd')]), owner: 'odd:cli\u0000ent' };
    // The odd batch sits at index 12 of 20, so halving has to isolate it: 20 splits into 10 and
    // 10, the second ten into 5 and 5, then h10, h11 part from odd, k0, k1, and last odd from k0,
    // k1. Every other batch commits in some half.
    const batches = [...Array.from({ length: 12 }, (_, i) => batch(`h${i}`, [own(`h${i}`)])), odd, ...Array.from({ length: 7 }, (_, i) => batch(`k${i}`, [own(`k${i}`)]))];
    const outcomes = await Promise.allSettled(batches.map((b) => group.submit(b)));
    const storeHoldsNul = kind.name === 'SQLite';
    expect(outcomes.map((o) => o.status)).toEqual(batches.map((b) => (b === odd && !storeHoldsNul ? 'rejected' : 'fulfilled')));
    expect(await docs.count({ collection: 'users', filters: [], orderBy: [] })).toBe(storeHoldsNul ? 20 : 19);
    if (!storeHoldsNul) {
      // Its writer's channel answers internal without logging it again.
      expect(toDocError((outcomes[12] as PromiseRejectedResult).reason, (line) => log.push(line))).toMatchObject({ code: 'internal' });
      expect(log).toHaveLength(1);
      expect(log[0]).toContain('a commit of 20 batches failed; each half is tried again on its own');
    } else expect(log).toEqual([]);
  });

  it('keeps a group within its work: heavy batches wait for the next commit, light ones behind them join this one', async () => {
    const { group, commits } = await setup();
    // The users must exist before they can be updated. These commits are left out below by slicing
    // from `before`.
    await Promise.all(Array.from({ length: 8 }, (_, i) => group.submit(batch(`heavy${i}`, [own(`heavy${i}`)]))));
    const before = commits.length;
    const elements = Array.from({ length: 498 }, (_, i) => `id${i}`);
    const heavy = (i: number) => batch(`heavy${i}`, [0, 1].map(() => ({ op: 'update', path: `users/heavy${i}`, data: { following: new ArrayTransform('arrayUnion', elements) } }) as Write));
    const light = (i: number) => batch(`light${i}`, [own(`light${i}`)]);
    // The oldest batch, heavy0, is always taken. heavy1 would bring the work to 1996, over the
    // limit of 1000, so it stays behind, as do the other heavy ones; light0 and light1 are taken
    // past them because light work is not counted.
    await Promise.all([heavy(0), heavy(1), heavy(2), heavy(3), heavy(4), light(0), heavy(5), light(1)].map((b) => group.submit(b)));
    // The user documents each commit changed (it also records whom they name).
    const groups = commits.slice(before).map((c) => c.changes.filter((ch) => ch.collection === 'users').map((ch) => ch.id));
    // 998 units each: one fills a commit; the light batches join the first.
    expect(groups).toEqual([['heavy0', 'light0', 'light1'], ['heavy1'], ['heavy2'], ['heavy3'], ['heavy4'], ['heavy5']]);
  });

  it('commits batches that arrive together in one transaction; a refused batch is undone alone', async () => {
    const { docs, group, commits } = await setup();
    const before = await docs.lastSeq();
    const batches = [
      ...Array.from({ length: 20 }, (_, i) => batch(`u${i}`, [own(`u${i}`)])),
      // Someone else's user document: refused.
      batch('u5', [own('u40', { name: 'forged' })]),
      // A batch whose second write is refused keeps nothing of its first.
      batch('u30', [own('u30'), own('u31')]),
    ];
    // allSettled, since two of these promises must reject and the results of the other twenty are
    // still needed.
    const outcomes = await Promise.allSettled(batches.map((b) => group.submit(b)));

    expect(outcomes.map((o) => o.status)).toEqual([...Array(20).fill('fulfilled'), 'rejected', 'rejected']);
    expect(outcomes.slice(20).map((o) => (o as PromiseRejectedResult).reason.code)).toEqual(['permission-denied', 'permission-denied']);
    expect(outcomes.slice(0, 20).map((o) => (o as PromiseFulfilledResult<{ paths: string[] }>).value.paths)).toEqual(Array.from({ length: 20 }, (_, i) => [`users/u${i}`]));
    // One commit, its changes in the order the batches came.
    expect(await docs.lastSeq()).toBe(before + 1);
    expect(commits).toHaveLength(1);
    expect(commits[0].changes.map((c) => c.id)).toEqual(Array.from({ length: 20 }, (_, i) => `u${i}`));
    expect(await docs.get('users', 'u40')).toBeNull();
    expect(await docs.get('users', 'u30')).toBeNull();
    expect((await docs.get('users', 'u19'))?.name).toBe('u19');
  });

  it('answers a batch only once its commit is durable, readable through another connection', async () => {
    const { group, commits, openAgain } = await setup();
    const other = await openAgain();
    extra.push(other);
    // The read is started inside the answer's callback but awaited later, so waiting for it does
    // not delay the other answers.
    const seen: { committedBefore: number; stored: Promise<unknown> }[] = [];
    await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        group.submit(batch(`w${i}`, [own(`w${i}`)])).then(() => {
          // Taken at the moment of the answer, before anything else can run.
          seen.push({ committedBefore: commits.length, stored: other.docs.get('users', `w${i}`) });
          // SQLite is read synchronously here, so the result is fixed at this very moment. A
          // missing row gives undefined, which would pass the not-null check below, hence the `??
          // null`.
          if (other.sqlite) seen.at(-1)!.stored = Promise.resolve(other.sqlite.prepare("SELECT id FROM doc_documents WHERE collection = 'users' AND id = ?").get(`w${i}`) ?? null);
        }),
      ),
    );
    expect(seen.every((s) => s.committedBefore >= 1)).toBe(true);
    for (const s of seen) expect(await s.stored).not.toBeNull();
  });

  it("keeps one client's batches in their order and applies a resent write id once, in the same commit", async () => {
    const { docs, group } = await setup();
    const add: Write = { op: 'add', collection: 'Report  posts', data: { key: 'p1' } };
    // All four are submitted in one turn and so share a transaction. The resent batch finds its
    // write id in the group's memory, as the record of the first has not reached the store yet.
    const [first, second, resent, renamed] = await Promise.all([
      group.submit(batch('r', [own('r', { name: 'first' })])),
      group.submit(batch('r', [add], 'report-1')),
      // The same batch again (sent again after a reconnect while the first still waited).
      group.submit(batch('r', [add], 'report-1')),
      group.submit(batch('r', [{ op: 'update', path: 'users/r', data: { name: 'second' } }])),
    ]);
    expect(first.paths).toEqual(['users/r']);
    // Equal paths show that the resent add returned the recorded result instead of creating a
    // second document.
    expect(resent.paths).toEqual(second.paths);
    expect(renamed.seq).toBe(first.seq);
    expect((await docs.get('users', 'r'))?.name).toBe('second');
    expect(await docs.count({ collection: 'Report  posts', filters: [], orderBy: [] })).toBe(1);
  });

  it('stores a document that many batches of one group change once, as the last batch left it', async () => {
    const { docs, group, commits } = await setup();
    // Committed on its own first, so that the store holds an empty follower list before the group
    // starts.
    await group.submit(batch('star', [own('star', { followers: [] })]));
    // `who` differs from the writer only for the batch that must be refused: an account adding
    // someone else's id. It runs after fifteen good batches, so undoing it must keep their
    // followers and let the later fifteen build on them.
    const follow = (uid: string, who = uid) => batch(uid, [{ op: 'update', path: 'users/star', data: { followers: new ArrayTransform('arrayUnion', [who]) } }]);
    const fans = Array.from({ length: 30 }, (_, i) => `fan${i}`);
    const outcomes = await Promise.allSettled([...fans.slice(0, 15).map((f) => follow(f)), follow('fan99', 'someone-else'), ...fans.slice(15).map((f) => follow(f))].map((b) => group.submit(b)));
    expect(outcomes.filter((o) => o.status === 'rejected')).toHaveLength(1);
    expect((await docs.get('users', 'star'))?.followers).toEqual(fans);
    // Besides the server's own records of who is named where (reserved collections).
    const last = commits.at(-1)!.changes.filter((c) => !c.collection.startsWith('__'));
    expect(last).toHaveLength(1);
    // One change spans the whole group: `before` is what the store held, `after` is the result of
    // all thirty accepted batches, with no state in between.
    expect(last[0]).toMatchObject({ id: 'star', before: { followers: [] }, after: { followers: fans } });
  });

  it('takes the batches that arrive during a commit into the next one', async () => {
    const { docs, group, commits } = await setup();
    const firstGroup = Array.from({ length: 5 }, (_, i) => group.submit(batch(`a${i}`, [own(`a${i}`)])));
    // Submitted while the first commit runs.
    await new Promise((r) => setImmediate(r));
    const secondGroup = Array.from({ length: 5 }, (_, i) => group.submit(batch(`b${i}`, [own(`b${i}`)])));
    await Promise.all([...firstGroup, ...secondGroup]);
    expect(commits.map((c) => c.changes.length)).toEqual([5, 5]);
    expect(await docs.count({ collection: 'users', filters: [], orderBy: [] })).toBe(10);
  });
});
