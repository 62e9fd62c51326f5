/*
 * Runs the storage client against a real test server, with two signed-in apps standing for two
 * accounts. The first uploads under its own uid, and the second shows what another account may
 * read and may not write. Both apps and the server are shared by the cases, so the ones that end a
 * session sign up an app of their own and delete it afterwards. Refusals are compared by code or
 * by their full message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createUserWithEmailAndPassword,
  deleteApp,
  getAuth,
  getDownloadURL,
  getStorage,
  initializeApp,
  ref,
  signOut,
  uploadBytes,
  type OrvelApp,
} from '../index';
import { startTestServer, type TestServer, refusal } from '../../../testkit';

let t: TestServer;
let owner: OrvelApp;
let other: OrvelApp;
let ownerUid: string;

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4, 5]);

/**
 * The name keeps the apps apart and, with the time, makes the address a new one. Sessions stay in
 * memory, so nothing is left for a later run.
 */
async function signedInApp(name: string): Promise<{ app: OrvelApp; uid: string }> {
  const app = initializeApp({ serverUrl: t.url, persistence: 'memory' }, name);
  const { user } = await createUserWithEmailAndPassword(getAuth(app), `${name}.${Date.now()}@example.com`, 'secret1');
  return { app, uid: user.uid };
}


beforeAll(async () => {
  t = await startTestServer();
  // The server has to be up first, since signedInApp reads its address from `t`.
  ({ app: owner, uid: ownerUid } = await signedInApp('storage-owner'));
  ({ app: other } = await signedInApp('storage-other'));
});
afterAll(async () => {
  await deleteApp(owner);
  await deleteApp(other);
  await t.stop();
});

describe('profile photos through the client', () => {
  it('uploads, reports progress and gives an absolute address that serves the bytes', async () => {
    const photo = ref(getStorage(owner), `/profilePics//${ownerUid}/`);
    expect(photo.fullPath).toBe(`profilePics/${ownerUid}`);
    const progress: [number, number][] = [];
    const result = await uploadBytes(photo, new Blob([png]), undefined, (sent, total) => progress.push([sent, total]));
    expect(result.metadata).toMatchObject({ fullPath: `profilePics/${ownerUid}`, name: ownerUid, size: png.length, contentType: 'image/png' });
    // Only the last report is fixed: how many come before it depends on the way the bytes are
    // sent.
    expect(progress.at(-1)).toEqual([png.length, png.length]);

    const url = await getDownloadURL(photo);
    expect(url.startsWith(`${t.url}/api/files/profilePics/${ownerUid}?token=`)).toBe(true);
    // Another account may read the photo, and asking again makes no new token.
    expect(await getDownloadURL(ref(getStorage(other), `profilePics/${ownerUid}`))).toBe(url);
    // A plain fetch without an Authorization header: the token in the address is enough.
    const response = await fetch(url);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(png);

    // The same bytes again, so the new address comes from the upload and not from changed content.
    await uploadBytes(photo, png);
    const newer = await getDownloadURL(photo);
    expect(newer).not.toBe(url);
  });

  // Targets are functions because the rows are built before beforeAll has set the apps and the
  // uid. For the same reason the message holds 'UID', replaced once the case runs.
  it.each([
    ["another account's path", () => ref(getStorage(other), `profilePics/${ownerUid}`), () => png, `[storage/unauthorized] User does not have permission to access 'profilePics/${'UID'}'.`],
    ['a file over 10 MiB', () => ref(getStorage(owner), `profilePics/${ownerUid}`), () => new Uint8Array(10 * 1024 * 1024 + 1), '[storage/file-too-large] The file is larger than the 10 MB limit.'],
  ])('refuses %s', async (_name, target, data, message) => {
    const err = await refusal(uploadBytes(target(), data()));
    expect(err.message).toBe(message.replace('UID', ownerUid));
  });

  it('refuses a missing file with its path', async () => {
    const err = await refusal(getDownloadURL(ref(getStorage(owner), 'profilePics/nobody')));
    expect(err.message).toBe("[storage/object-not-found] Object 'profilePics/nobody' does not exist.");
  });

  it('signs out locally when the server no longer knows the session', async () => {
    const { app, uid } = await signedInApp('storage-revoked');
    try {
      // Ends the session on the server behind the client's back: the app still holds its token and
      // sends it with the upload.
      await fetch(`${t.url}/api/auth/sign-out`, { method: 'POST', headers: { Authorization: `Bearer ${app.session.get()!.token}` } });
      const err = await refusal(uploadBytes(ref(getStorage(app), `profilePics/${uid}`), png));
      expect(err.code).toBe('storage/unauthenticated');
      expect(getAuth(app).currentUser).toBeNull();
    } finally {
      await deleteApp(app);
    }
  });

  it('fails cleanly once signed out', async () => {
    const { app, uid } = await signedInApp('storage-signed-out');
    try {
      await signOut(getAuth(app));
      const err = await refusal(uploadBytes(ref(getStorage(app), `profilePics/${uid}`), png));
      expect(err.message).toBe('[storage/unauthenticated] User is not authenticated, please sign in and try again.');
    } finally {
      await deleteApp(app);
    }
  });
});
