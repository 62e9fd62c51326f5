/*
 * Drives a LiveRegistry with listeners that record the frames they are sent, then compares those
 * recordings with the changes published. The scenarios run in two modes. In one the registry calls
 * a listener's own `sendFrame`; in the other listeners are settled onto one of two outboxes, whose
 * output is sorted back into the same recordings by connection number. The expectations are
 * shared, so both delivery paths must produce equal frames in equal order. Publishing also flushes
 * the outboxes, which lets a test read the recordings straight afterwards.
 */
import { describe, expect, test } from 'vitest';
import { Timestamp, type DocData, type QuerySpec, type ServerMessage, type WireChange } from '../../../common/src';
import { LiveRegistry, type Subscription } from './live';
import { Outbox } from './sockets/relayedSocket';
import type { DocChange } from './storage';

type Frame = Extract<ServerMessage, { t: 'changes' }>;

/**
 * Without filters, posts match whatever their `n`; `popular` below takes them from 3 upwards, so
 * `n` moves a post in or out of it.
 */
const feed: QuerySpec = { collection: 'posts', filters: [], orderBy: [{ field: 'datePublished', direction: 'asc' }] };
const popular: QuerySpec = {
  collection: 'posts',
  filters: [
    { field: 'n', op: '>=', value: 3 },
    { field: 'kind', op: '==', value: 'post' },
  ],
  orderBy: [],
};
/** The same query as `popular`, its filters named the other way round. */
const popularAgain: QuerySpec = { ...popular, filters: [...popular.filters].reverse() };

type Listener = ReturnType<typeof listener>;

/** A listener of `reader` with listener id `id`, recording the frames it is sent (bytes kept). */
function listener(reader: string, target: { query: QuerySpec } | { doc: string }, id = 1, members: string[] = []) {
  const frames: Buffer[] = [];
  // 'users/ann' gives collection `users` and docId `ann`; a query leaves docId undefined, which is
  // what makes the registry group it by query key.
  const [collection, docId] = 'doc' in target ? target.doc.split('/') : [target.query.collection, undefined];
  const sub: Subscription = {
    id,
    collection,
    docId,
    query: 'query' in target ? target.query : undefined,
    members: new Set(members),
    reader: () => reader,
    sendFrame: (frame) => frames.push(frame),
  };
  // Flattened over the frames in order of arrival, so one expected list can span several
  // publishes; `parsed` keeps the frame boundaries.
  const changes = () => frames.flatMap((f) => (JSON.parse(f.toString()) as Frame).changes);
  return { sub, frames, changes, parsed: () => frames.map((f) => JSON.parse(f.toString()) as Frame) };
}

/**
 * The registry with its listeners' sockets in the server's process (each frame sent on its own),
 * or held by two socket processes (their outboxes, frames for many connections at once).
 */
function registry(relayed: boolean) {
  const live = new LiveRegistry();
  const connections = new Map<number, Listener>();
  const outboxes = [0, 1].map(
    () =>
      new Outbox((entries) => {
        // An entry's third element lists connection numbers. The same Buffer object is pushed for
        // them all, so the `toBe` checks on frames also work in relayed mode.
        for (const e of entries) if (e[0] === 'frame') for (const c of e[2]) connections.get(c)!.frames.push(e[1] as Buffer);
      }),
  );
  return {
    add(l: Listener) {
      live.add(l.sub);
      if (!relayed) return;
      // Numbers start at 1 and are not reused, as removing a listener leaves its entry here. Odd
      // numbers go to the second outbox, even ones to the first.
      const connection = connections.size + 1;
      const out = outboxes[connection % 2];
      connections.set(connection, l);
      // Still needed after settling: a reader whose own document changed gets its frame through
      // `sendFrame`, not in the shared list. It has to pass through the same outbox as the shared
      // frames.
      l.sub.sendFrame = (frame) => out.frame(connection, frame);
      // Moves the listener from the group's one-by-one set to its relayed ones. Without this the
      // relayed mode would not reach the per-process lists.
      live.settle(l.sub, { via: out, connection });
    },
    remove: (l: Listener) => live.remove(l.sub),
    publish(changes: DocChange[]) {
      live.publish(changes);
      for (const out of outboxes) out.flush();
    },
  };
}

const post = (uid: string, n = 0): DocData => ({ uid, email: `${uid}@example.com`, n, kind: 'post', datePublished: Timestamp.fromMillis(1000) });
/**
 * A null `before` is a creation and a null `after` a deletion.
 */
const change = (id: string, before: DocData | null, after: DocData | null, collection = 'posts'): DocChange => ({ collection, id, before, after });
const summary = (cs: WireChange[]) => cs.map((c) => `${c.type} ${c.id}`);

describe.each([
  { mode: 'sockets in the server process', relayed: false },
  { mode: 'sockets in 2 socket processes', relayed: true },
])('fan-out by group, $mode', ({ relayed }) => {
  // When relayed, Bob and Cy are connections 2 and 3, held by different outboxes, so identical
  // bytes show that the frame is built once across processes.
  test('equal listeners of different readers: one encoding for everyone, the author alone sees the address', () => {
    const live = registry(relayed);
    const ann = listener('ann', { query: feed });
    const bob = listener('bob', { query: feed });
    const cy = listener('cy', { query: feed });
    const otherId = listener('dee', { query: feed }, 7);
    for (const l of [ann, bob, cy, otherId]) live.add(l);

    live.publish([change('p1', null, post('ann'))]);
    // Bob and Cy get the very same bytes; Ann's own post comes to her whole.
    expect(bob.frames[0]).toBe(cy.frames[0]);
    expect(bob.parsed()[0]).toMatchObject({ t: 'changes', id: 1, initial: false, changes: [{ type: 'added', id: 'p1' }] });
    expect((bob.changes()[0] as { data: Record<string, unknown> }).data.email).toBeUndefined();
    expect((ann.changes()[0] as { data: Record<string, unknown> }).data.email).toBe('ann@example.com');
    // The listener id is part of the frame, so id 7 needs its own buffer, though the list of
    // changes inside is the same.
    expect(otherId.parsed()[0].id).toBe(7);
    expect(otherId.changes()).toEqual(bob.changes());
    // Ann must not get the shared frame on top of her own; when relayed, that depends on her being
    // left out of the list sent.
    for (const l of [ann, bob, cy, otherId]) expect(l.frames).toHaveLength(1);
  });

  test('queries equal but for the order of their filters share one group; a different order is its own', () => {
    const live = registry(relayed);
    const a = listener('ann', { query: popular });
    const b = listener('bob', { query: popularAgain });
    const byDate = listener('cy', { query: { ...popular, orderBy: [{ field: 'n', direction: 'asc' }] } });
    for (const l of [a, b, byDate]) live.add(l);
    live.publish([change('x', null, post('dee', 5))]);
    // Frames are cached per group and publish, so the same Buffer for both proves that they share
    // a group.
    expect(a.frames[0]).toBe(b.frames[0]);
    expect(summary(byDate.changes())).toEqual(['added x']);
  });

  test('membership per group: entering, moving within and leaving the result, for early and late listeners', () => {
    const live = registry(relayed);
    const early = listener('ann', { query: popular });
    live.add(early);
    // x has n = 1, below 3, and was not held, so it yields nothing; y with 4 is added.
    live.publish([change('x', null, post('dee', 1)), change('y', null, post('dee', 4))]);
    // A listener whose first result (after those) holds y joins the same group.
    const late = listener('bob', { query: popular }, 1, ['y']);
    // The group exists already and keeps its own members, which hold y by now; the late listener's
    // set is not consulted.
    live.add(late);
    // The bound is inclusive: x going from 1 to 3 enters the result, while y stays in it and is
    // modified.
    live.publish([change('x', post('dee', 1), post('dee', 3)), change('y', post('dee', 4), post('dee', 9))]);
    live.publish([change('y', post('dee', 9), post('dee', 0)), change('x', post('dee', 3), null)]);
    expect(summary(early.changes())).toEqual(['added y', 'added x', 'modified y', 'removed y', 'removed x']);
    expect(summary(late.changes())).toEqual(['added x', 'modified y', 'removed y', 'removed x']);
  });

  test('single-document listeners are found by path and hear nothing of the rest of the collection', () => {
    const live = registry(relayed);
    const own = listener('ann', { doc: 'users/ann' }, 3, ['ann']);
    const other = listener('bob', { doc: 'users/ann' }, 3, ['ann']);
    live.add(own);
    live.add(other);
    const ann = { name: 'Ann', email: 'ann@example.com' };
    // Bob's document lies at another path, so it must leave no trace in the lists below.
    live.publish([change('bob', null, { name: 'Bob', email: 'bob@example.com' }, 'users'), change('ann', ann, { ...ann, name: 'Anne' }, 'users')]);
    live.publish([change('ann', ann, null, 'users')]);
    live.publish([change('ann', null, ann, 'users')]);
    expect(summary(own.changes())).toEqual(['modified ann', 'removed ann', 'added ann']);
    expect(other.changes()).toEqual([
      { type: 'modified', id: 'ann', data: { name: 'Anne' } },
      { type: 'removed', id: 'ann' },
      { type: 'added', id: 'ann', data: { name: 'Ann' } },
    ]);
    expect((own.changes()[0] as { data: Record<string, unknown> }).data.email).toBe('ann@example.com');
  });

  test('a document changed several times in one publish reaches each listener once, as it is at the end', () => {
    const live = registry(relayed);
    const l = listener('ann', { query: popular }, 1, ['held', 'gone']);
    live.add(l);
    // Changes to one document are merged: added then modified stays added, added then removed
    // cancels out (`brief`), removed then added becomes modified (`gone`). A document moves to the
    // place of its last change, hence held, gone, new.
    live.publish([
      change('held', post('dee', 5), post('dee', 6)),
      change('new', null, post('dee', 4)),
      change('held', post('dee', 6), post('dee', 7)),
      change('brief', null, post('dee', 3)),
      change('brief', post('dee', 3), null),
      change('gone', post('dee', 5), null),
      change('gone', null, post('dee', 8)),
      change('new', post('dee', 4), post('dee', 9)),
    ]);
    expect(l.frames).toHaveLength(1);
    expect(l.changes().map((c) => [c.type, c.id, 'data' in c ? (c.data as { n: number }).n : null])).toEqual([
      ['modified', 'held', 7],
      ['modified', 'gone', 8],
      ['added', 'new', 9],
    ]);
    // Membership must have survived the merging: `held` falls to n = 1 and is reported as removed.
    live.publish([change('held', post('dee', 7), post('dee', 1))]);
    expect(summary(l.changes()).at(-1)).toBe('removed held');
  });

  test('a removed listener hears nothing more, and a group made again starts from its new first result', () => {
    const live = registry(relayed);
    const first = listener('ann', { query: feed });
    live.add(first);
    live.publish([change('a', null, post('dee'))]);
    // The last listener leaving discards the group and its membership, so the next publish has
    // nobody to reach.
    live.remove(first);
    live.publish([change('b', null, post('dee'))]);
    const again = listener('ann', { query: feed }, 1, ['a', 'b']);
    live.add(again);
    // b counts as modified because the new group starts from the members a and b; membership left
    // over from the old group, which knew just a, would make it added.
    live.publish([change('b', post('dee'), post('dee', 1)), change('c', null, post('dee'))]);
    expect(summary(first.changes())).toEqual(['added a']);
    expect(summary(again.changes())).toEqual(['modified b', 'added c']);
  });
});
