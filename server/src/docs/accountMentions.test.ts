import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../testkit';
import { listDiff } from './accountMentions';

describe('what a list of uids gained and lost', () => {
  it.each([
    ['a union appends', ['a', 'b'], ['a', 'b', 'c'], ['c'], []],
    ['a first element', undefined, ['a'], ['a'], []],
    ['a removal keeps the order of the rest', ['a', 'b', 'c', 'd'], ['a', 'c'], [], ['b', 'd']],
    ['the list emptied', ['a'], [], [], ['a']],
    ['the list gone with its document', ['a', 'b'], undefined, [], ['a', 'b']],
    ['a list replaced out of order', ['a', 'b', 'c'], ['c', 'x', 'a'], ['x'], ['b']],
    ['no change', ['a', 'b'], ['a', 'b'], [], []],
    ['values that are not uids are left out', [1, 'a'], [1, 'a', 2, 'b'], ['b'], []],
  ])('%s', (_case, before, after, added, removed) => {
    expect(listDiff(before, after)).toEqual({ added, removed });
  });
});

describe('the documents that name an account', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t?.stop());

  const namesOf = async (uid: string) => (await t.server.docs.server.mentionsOf(uid)).map((m) => `${m.collection}/${m.id}`).sort();

  it('keeps a user document while the account stands in one of its lists, and drops it with the last', async () => {
    const ann = await t.user('ann');
    const bob = await t.user('bob');
    await t.plant(`users/${bob.uid}`, { uid: bob.uid, followers: [ann.uid], following: [ann.uid] });
    expect(await namesOf(ann.uid)).toEqual([`users/${bob.uid}`]);
    // Gone from followers, still in following.
    await t.plant(`users/${bob.uid}`, { uid: bob.uid, followers: [], following: [ann.uid] });
    expect(await namesOf(ann.uid)).toEqual([`users/${bob.uid}`]);
    // Many gone at once from a long list, one of them still in the other list.
    const many = Array.from({ length: 2000 }, (_, i) => `uid-${i}`);
    await t.plant(`users/${bob.uid}`, { uid: bob.uid, followers: [...many, ann.uid], following: ['uid-7'] });
    await t.plant(`users/${bob.uid}`, { uid: bob.uid, followers: [], following: ['uid-7'] });
    expect(await namesOf('uid-7')).toEqual([`users/${bob.uid}`]);
    expect(await namesOf('uid-8')).toEqual([]);
    expect(await namesOf(ann.uid)).toEqual([]);
  });
});
