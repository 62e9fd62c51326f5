/*
 * Uploads a photo through the real service to the test server, then fetches the returned address
 * to compare the bytes; the second test covers having no account.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { signOutTestUser, signUpTestUser, startScreenTestServer, stopTestServer } from '../test/server';
import { NOT_SIGNED_IN } from './signed_in';
import { StorageMethods } from './storage_methods';

const PHOTO = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);

beforeAll(async () => {
  await startScreenTestServer();
});
afterAll(async () => {
  await stopTestServer();
});

test('uploads to the signed-in user’s photo and gives an address that serves the bytes', async () => {
  const { uid } = await signUpTestUser();
  const address = await new StorageMethods().uploadImageToStorage(PHOTO);
  expect(decodeURIComponent(address)).toContain(`profilePics/${uid}`);
  const served = await fetch(address);
  expect(served.ok).toBe(true);
  expect(new Uint8Array(await served.arrayBuffer())).toEqual(PHOTO);
});

test('errors are not caught here: nobody signed in rejects', async () => {
  // The first test leaves its new account signed in, so without this the upload would succeed
  // instead of rejecting.
  await signOutTestUser();
  await expect(new StorageMethods().uploadImageToStorage(PHOTO)).rejects.toThrow(NOT_SIGNED_IN);
});
