/*
 * Runs the same five tests against four operations, each of which toggles the signed-in user's uid
 * in one of two lists on a post. Every table row names the operation, its collection, the list it
 * changes and the opposite list. Tests that need a post get their own, created while Ann is signed
 * in, so the first reaction is hers. The operation receives the caller's copy of the list, and the
 * test then waits for the confirmed document. The server and both accounts are shared, and the
 * signed-in account carries over between tests.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { doc, getFirestore, setDoc } from '../../../sdk/src';
import { readDoc, signInTestUser, signUpTestUser, startScreenTestServer, stopTestServer, waitForDoc, type TestUser } from '../test/server';
import { FireStoreMethods } from './firestore_methods';

let ann: TestUser;
let bob: TestUser;

beforeAll(async () => {
  await startScreenTestServer();
  ann = await signUpTestUser(undefined, undefined, { name: 'Ann', username: 'ann' });
  bob = await signUpTestUser(undefined, undefined, { name: 'Bob', username: 'bob' });
});
afterAll(async () => {
  await stopTestServer();
});

const reactions = [
  { op: 'likeyPost', collection: 'posts', field: 'ylikes', other: 'olikes' },
  { op: 'likeoPost', collection: 'posts', field: 'olikes', other: 'ylikes' },
  { op: 'ylikePost', collection: 'issues posts', field: 'ylikes', other: 'olikes' },
  { op: 'olikePost', collection: 'issues posts', field: 'olikes', other: 'ylikes' },
] as const;

type Reaction = (typeof reactions)[number];

/**
 * Each call gets a new service unless the caller passes one, which is how a test keeps a single
 * instance across two accounts.
 */
function react(r: Reaction, postId: string, list: readonly unknown[], methods = new FireStoreMethods()): Promise<string> {
  return methods[r.op](postId, list);
}

/** A fresh post by Ann in the reaction's collection, with empty lists. */
async function newPost(r: Reaction): Promise<string> {
  await signInTestUser(ann);
  // The random suffix keeps posts apart on the shared server; `slice(2)` drops the leading "0.".
  const postId = `${r.op}-${Math.random().toString(36).slice(2)}`;
  const common = { uid: ann.uid, name: 'Ann', username: 'ann', photoUrl: '', email: ann.email, postId, datePublished: new Date(), ylikes: [], olikes: [] };
  const extra = r.collection === 'posts' ? { description: 'd' } : { description: 'd', category: 'Other', title: 't' };
  await setDoc(doc(getFirestore(), r.collection, postId), { ...common, ...extra });
  return postId;
}

/** The list once the store has confirmed every write, when it satisfies `until`. */
async function listOnceSettled(r: Reaction, postId: string, field: string, until: (list: string[]) => boolean): Promise<string[]> {
  // A reaction can report success before the server has answered, so reading at once could be too
  // early. A missing document counts as not yet settled, and `until` never sees it.
  const data = await waitForDoc(`${r.collection}/${postId}`, (d) => !!d && until(d[field] as string[]));
  return data![field] as string[];
}

/**
 * Sorts copies, so order is ignored and the inputs stay untouched. Duplicates still count: [a, a]
 * does not match [a].
 */
const sameSet = (expected: string[]) => (list: string[]) => [...list].sort().join() === [...expected].sort().join();

describe.each(reactions)('$op', (r) => {
  test('two users both count, and each takes back only their own', async () => {
    const postId = await newPost(r);
    expect(await react(r, postId, [])).toBe('success'); // Ann
    await listOnceSettled(r, postId, r.field, sameSet([ann.uid]));
    await signInTestUser(bob);
    // Bob's copy holds Ann but not Bob, so this call adds him; the next one holds both and removes
    // only him.
    expect(await react(r, postId, [ann.uid])).toBe('success');
    expect(await listOnceSettled(r, postId, r.field, sameSet([ann.uid, bob.uid]))).toHaveLength(2);

    await react(r, postId, [ann.uid, bob.uid]); // Bob takes his back
    await listOnceSettled(r, postId, r.field, sameSet([ann.uid]));
    await signInTestUser(ann);
    await react(r, postId, [ann.uid]);
    expect(await listOnceSettled(r, postId, r.field, sameSet([]))).toEqual([]);
  });

  test('a stale copy twice leaves the uid once; the copy, not the store, decides', async () => {
    const postId = await newPost(r);
    await react(r, postId, []);
    await react(r, postId, []);
    // The wait accepts any list containing the uid, so the exact comparison is what would expose a
    // duplicate.
    expect(await listOnceSettled(r, postId, r.field, (l) => l.includes(ann.uid))).toEqual([ann.uid]);
    // A copy that already holds the uid removes it, even though it is stale in the other direction too.
    await react(r, postId, [ann.uid, 'someone-else']);
    expect(await listOnceSettled(r, postId, r.field, (l) => !l.includes(ann.uid))).toEqual([]);
  });

  test('the other reaction is independent', async () => {
    const postId = await newPost(r);
    // Both collections use the same field names, so the collection must match too: likeyPost pairs
    // with likeoPost, ylikePost with olikePost.
    const other = reactions.find((o) => o.collection === r.collection && o.field === r.other)!;
    await react(r, postId, []);
    await react(other, postId, []);
    const data = await waitForDoc(`${r.collection}/${postId}`, (d) => (d?.ylikes as string[] | undefined)?.length === 1 && (d?.olikes as string[] | undefined)?.length === 1);
    expect([data!.ylikes, data!.olikes]).toEqual([[ann.uid], [ann.uid]]);
    await react(r, postId, [ann.uid]);
    expect(await listOnceSettled(r, postId, r.field, (l) => l.length === 0)).toEqual([]);
    expect((await readDoc(`${r.collection}/${postId}`))![r.other]).toEqual([ann.uid]);
  });

  test('after a sign-out and another sign-in, the same service records the new uid', async () => {
    const postId = await newPost(r);
    const methods = new FireStoreMethods();
    await react(r, postId, [], methods); // Ann
    await listOnceSettled(r, postId, r.field, sameSet([ann.uid]));
    await signInTestUser(bob);
    // Had the service kept Ann's uid, this copy would make the call remove her instead of adding
    // Bob.
    await react(r, postId, [ann.uid], methods);
    expect((await listOnceSettled(r, postId, r.field, sameSet([ann.uid, bob.uid]))).sort()).toEqual([ann.uid, bob.uid].sort());
  });

  test('a reaction to a post that does not exist completes with success; the refusal goes to the debug log', async () => {
    await signInTestUser(ann);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      expect(await react(r, 'no-such-post', [])).toBe('success');
      // Success comes back before the refusal does, so the log is polled for up to ten seconds.
      await vi.waitFor(() => expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Write to .*no-such-post failed: \[firestore\/not-found\]/)), {
        timeout: 10_000,
      });
    } finally {
      log.mockRestore();
    }
  });
});
