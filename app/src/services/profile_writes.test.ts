/*
 * Checks the writes to user documents on a test server: following, the second sign-up step and
 * profile edits. Who is signed in decides what the store accepts, and signing up a test user signs
 * that user in, so tests with two users switch accounts where the other one has to act. followUser
 * and signUpUserA finish their write before returning and are read back at once. editUserprofile
 * answers before its write is stored, so its successful saves are awaited by their new bio.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { plantFields, readDoc, signInTestUser, signUpTestUser, startScreenTestServer, stopTestServer, waitForDoc, type TestUser } from '../test/server';
import { FireStoreMethods } from './firestore_methods';

const PHOTO = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 8, 7, 6]);

beforeAll(async () => {
  await startScreenTestServer();
});
afterAll(async () => {
  await stopTestServer();
});

const listsOf = async (user: TestUser) => {
  const data = (await readDoc(`users/${user.uid}`))!;
  return { followers: data.followers, following: data.following };
};

describe('followUser', () => {
  test('follow, unfollow and follow again change both sides', async () => {
    const ann = await signUpTestUser();
    const bob = await signUpTestUser();
    await signInTestUser(ann);
    const methods = new FireStoreMethods();
    // The same call is made three times, and each one toggles on what the last one stored: bob is
    // absent from ann's following list, so he is added; present, so he is removed; absent again,
    // so he is added. The loop has to stay sequential for that.
    const steps = [
      { ann: { followers: [], following: [bob.uid] }, bob: { followers: [ann.uid], following: [] } },
      { ann: { followers: [], following: [] }, bob: { followers: [], following: [] } },
      { ann: { followers: [], following: [bob.uid] }, bob: { followers: [ann.uid], following: [] } },
    ];
    for (const expected of steps) {
      await expect(methods.followUser(ann.uid, bob.uid)).resolves.toBeUndefined();
      expect({ ann: await listsOf(ann), bob: await listsOf(bob) }).toEqual(expected);
    }
  });

  test('each side follows the other independently', async () => {
    const ann = await signUpTestUser();
    const bob = await signUpTestUser();
    await signInTestUser(ann);
    await new FireStoreMethods().followUser(ann.uid, bob.uid);
    // Bob can follow ann although she is already among his followers: the toggle looks only at the
    // follower's own following list, which is still empty.
    await signInTestUser(bob);
    await new FireStoreMethods().followUser(bob.uid, ann.uid);
    expect({ ann: await listsOf(ann), bob: await listsOf(bob) }).toEqual({
      ann: { followers: [bob.uid], following: [bob.uid] },
      bob: { followers: [ann.uid], following: [ann.uid] },
    });
  });

  test.each([
    { case: 'the followed user has no document', target: 'nobody-here' },
    { case: 'the second update is refused (the follower is not the signed-in account)', target: 'as-someone-else' },
  ])('$case: the batch changes neither side, and the failure is logged', async ({ target }) => {
    const ann = await signUpTestUser();
    const bob = await signUpTestUser();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      // Bob signed up last, so he is the signed-in account. The update of his own list would be
      // allowed here, but the whole batch fails with the update of the missing document.
      if (target === 'nobody-here') await new FireStoreMethods().followUser(bob.uid, 'nobody-here');
      else await new FireStoreMethods().followUser(ann.uid, bob.uid); // Bob is signed in
      expect(log).toHaveBeenCalledTimes(1);
      expect(String(log.mock.calls[0][0])).toMatch(/^\[firestore\/(not-found|permission-denied)\] /);
    } finally {
      log.mockRestore();
    }
    expect({ ann: await listsOf(ann), bob: await listsOf(bob) }).toEqual({
      ann: { followers: [], following: [] },
      bob: { followers: [], following: [] },
    });
  });
});

describe('signUpUserA', () => {
  test('writes name and user name and keeps every other field, followers included', async () => {
    const ann = await signUpTestUser('Ann.Step@Example.com');
    const bob = await signUpTestUser();
    // Bob is still signed in here and gives ann a follower, which the later name change must not
    // lose.
    await new FireStoreMethods().followUser(bob.uid, ann.uid);
    await signInTestUser(ann);
    expect(await new FireStoreMethods().signUpUserA('Ann Lee', 'ann_lee')).toBe('success');
    expect(await readDoc(`users/${ann.uid}`)).toEqual({
      email: 'Ann.Step@Example.com',
      uid: ann.uid,
      bio: '',
      photoUrl: '',
      name: 'Ann Lee',
      username: 'ann_lee',
      followers: [bob.uid],
      following: [],
    });
  });

  test('stored null lists become empty lists', async () => {
    const ann = await signUpTestUser();
    // readList turns the stored null into [], and changedFields sees null and [] as different, so
    // both lists are written although only name and username are always sent.
    await plantFields(`users/${ann.uid}`, { followers: null, following: null });
    expect(await new FireStoreMethods().signUpUserA('Ann', 'ann')).toBe('success');
    expect(await listsOf(ann)).toEqual({ followers: [], following: [] });
  });
});

describe('editUserprofile', () => {
  // Leaves ann signed in, with ann and bob following each other, so a save that dropped either
  // list would show.
  async function profiledUser() {
    const ann = await signUpTestUser(undefined, undefined, { name: 'Ann', username: 'ann', bio: 'old bio', photoUrl: 'http://old/photo' });
    const bob = await signUpTestUser();
    await new FireStoreMethods().followUser(bob.uid, ann.uid);
    await signInTestUser(ann);
    await new FireStoreMethods().followUser(ann.uid, bob.uid);
    return { ann, bob };
  }

  test('with a photo: uploads it, and changes only bio and photoUrl', async () => {
    const { ann, bob } = await profiledUser();
    const progress: number[][] = [];
    const result = await new FireStoreMethods().editUserprofile('new bio', PHOTO, (sent, total) => progress.push([sent, total]));
    expect(result).toBe('success');
    // bio and photoUrl go out in one update, so once the new bio is there the new address is too.
    const stored = await waitForDoc(`users/${ann.uid}`, (d) => d?.bio === 'new bio');
    const { photoUrl, ...rest } = stored!;
    expect(rest).toEqual({ email: ann.email, uid: ann.uid, bio: 'new bio', name: 'Ann', username: 'ann', followers: [bob.uid], following: [bob.uid] });
    expect(photoUrl).not.toBe('http://old/photo');
    const served = await fetch(photoUrl as string);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(PHOTO);
    expect(progress.at(-1)).toEqual([PHOTO.length, PHOTO.length]);
  });

  test('each save gives a new download address', async () => {
    const ann = await signUpTestUser();
    const methods = new FireStoreMethods();
    expect(await methods.editUserprofile('first', PHOTO)).toBe('success');
    // The first save must be stored and read before the second starts; otherwise its address could
    // be overwritten unseen.
    const first = (await waitForDoc(`users/${ann.uid}`, (d) => d?.bio === 'first'))!.photoUrl;
    expect(await methods.editUserprofile('second', PHOTO)).toBe('success');
    const second = (await waitForDoc(`users/${ann.uid}`, (d) => d?.bio === 'second'))!.photoUrl;
    expect(second).not.toBe(first);
  });

  test('without a photo: saves the bio alone and keeps the stored photoUrl', async () => {
    const { ann, bob } = await profiledUser();
    // Without a photo only bio is always sent; the stored photoUrl is copied into the record,
    // compares equal and is left out of the update.
    expect(await new FireStoreMethods().editUserprofile('bio only', undefined)).toBe('success');
    expect(await waitForDoc(`users/${ann.uid}`, (d) => d?.bio === 'bio only')).toEqual({
      email: ann.email,
      uid: ann.uid,
      bio: 'bio only',
      photoUrl: 'http://old/photo',
      name: 'Ann',
      username: 'ann',
      followers: [bob.uid],
      following: [bob.uid],
    });
  });

  test('a refused upload gives its text and writes nothing', async () => {
    const ann = await signUpTestUser(undefined, undefined, { bio: 'kept' });
    // 10 × 1,048,576 + 1 = 10,485,761 bytes, one over the limit. The upload is awaited before the
    // update is built, so its failure leaves no write to wait for.
    const tooLarge = new Uint8Array(10 * 1024 * 1024 + 1);
    expect(await new FireStoreMethods().editUserprofile('lost', tooLarge)).toBe('[storage/file-too-large] The file is larger than the 10 MB limit.');
    expect((await readDoc(`users/${ann.uid}`))!.bio).toBe('kept');
  });
});
