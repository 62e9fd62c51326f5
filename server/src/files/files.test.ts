/*
 * Drives a running test server over HTTP to check photo storage: types told from bytes, who may
 * write where, size limits, download addresses, parallel downloads, and the quotas per account and
 * per network address. The first groups share the server `t` and its two accounts, and their
 * uploads replace one another at the same paths, so a test makes the upload it needs before
 * looking at it. The two quota groups start servers of their own with small limits, because counts
 * used up there would otherwise refuse uploads elsewhere. Besides the HTTP answers, several tests
 * count the entries of the server's `files` folder to see what stayed on disk.
 */
import { readdirSync } from 'node:fs';
import { get as httpGet, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { postJson, startTestServer, type TestServer } from '../../../testkit';
import { MAX_FILE_BYTES } from '../../../common/src';
import { DOWNLOADS_PER_ADDRESS } from './downloadSlots';

let t: TestServer;
let alice: { uid: string; token: string };
let bob: { uid: string; token: string };

async function signUp(email: string) {
  const { body } = await postJson(`${t.url}/api/auth/sign-up`, { email, password: 'secret1' });
  return { uid: body.user.uid as string, token: body.token as string };
}

/**
 * The path goes into the URL as given, so a caller can send encoded slashes or empty segments.
 * Without a token there is no Authorization header at all. The default server is read at call
 * time, after `beforeAll` has set `t`.
 */
function put(path: string, bytes: Uint8Array, token?: string, server: TestServer = t) {
  return fetch(`${server.url}/api/files/${path}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/octet-stream', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: new Blob([bytes as Uint8Array<ArrayBuffer>]),
  });
}

/**
 * Joins strings and raw numbers into one array. Latin-1 turns each character of these strings into
 * one byte, so `bytes('GIF89a', [1])` is seven bytes long.
 */
const bytes = (...parts: (number[] | string)[]) => new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...Buffer.from(p, 'latin1')] : p)));
/**
 * Puts 64 filler bytes behind a file's first bytes, so the type has to be found at the start of a
 * longer body: 'GIF89a' becomes 70 bytes.
 */
const padded = (head: Uint8Array) => new Uint8Array([...head, ...Array.from({ length: 64 }, () => 7)]);

beforeAll(async () => {
  t = await startTestServer();
  alice = await signUp('alice@example.com');
  bob = await signUp('bob@example.com');
});
afterAll(() => t.stop());

describe('content type from the bytes', () => {
  // A row's last value is the image type expected, or null for content that must come back as
  // plain bytes to be saved, even when a browser could run it, as with HTML and SVG.
  it.each([
    ['png', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 'image/png'],
    ['jpeg', bytes([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
    ['gif', bytes('GIF89a'), 'image/gif'],
    ['webp', bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8 '), 'image/webp'],
    ['avif', bytes([0, 0, 0, 0x1c], 'ftypavif'), 'image/avif'],
    ['heic', bytes([0, 0, 0, 0x18], 'ftypheic'), 'image/heic'],
    ['html with a script', bytes('<html><script>alert(1)</script>'), null],
    ['svg', bytes('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'), null],
    ['pdf', bytes('%PDF-1.7'), null],
    ['mp4 (ftyp, not an image brand)', bytes([0, 0, 0, 0x18], 'ftypisom'), null],
  ])('%s', async (_name, head, type) => {
    // `put` declares application/octet-stream for every upload, so an image type in the answer can
    // only come from the bytes.
    const upload = await put(`profilePics/${alice.uid}`, padded(head), alice.token);
    expect(upload.status).toBe(200);
    const meta = await upload.json();
    expect(meta.contentType).toBe(type ?? 'application/octet-stream');
    const download = await fetch(`${t.url}${meta.downloadPath}`);
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toBe(type ?? 'application/octet-stream');
    expect(download.headers.get('x-content-type-options')).toBe('nosniff');
    // An image comes without this header, so a page can show it; anything else is an attachment
    // named after the last part of its path, here the uid.
    expect(download.headers.get('content-disposition')).toBe(type ? null : `attachment; filename="${alice.uid}"`);
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(padded(head));
  });
});

describe('who may write where', () => {
  // Paths and tokens are functions because the table is built while tests are collected, before
  // `beforeAll` has signed anyone up. The climbing path writes its slashes as %2F: with plain
  // ones, `fetch` would resolve the dots itself and the server would never see them.
  it.each([
    ["another account's photo", () => `profilePics/${alice.uid}`, () => bob.token, 403, 'storage/unauthorized'],
    ['a path below the own photo', () => `profilePics/${bob.uid}/x`, () => bob.token, 403, 'storage/unauthorized'],
    ['another folder', () => `other/${bob.uid}`, () => bob.token, 403, 'storage/unauthorized'],
    ['no session', () => `profilePics/${bob.uid}`, () => undefined, 401, 'storage/unauthenticated'],
    ['a revoked session', () => `profilePics/${bob.uid}`, () => 'r'.repeat(43), 401, 'storage/unauthenticated'],
    ['a path climbing out', () => `profilePics/..%2F..%2F${bob.uid}`, () => bob.token, 400, 'storage/invalid-argument'],
    ['an empty segment', () => `profilePics//${bob.uid}`, () => bob.token, 400, 'storage/invalid-argument'],
  ])('refuses %s', async (_name, path, token, status, code) => {
    // Counted just before the request and including names that start with a dot, so a refused
    // upload that left even a partial file there would show.
    const before = readdirSync(join(t.dataDir, 'files')).length;
    const response = await put(path(), padded(bytes('GIF89a')), token());
    expect(response.status).toBe(status);
    expect((await response.json()).error.code).toBe(code);
    expect(readdirSync(join(t.dataDir, 'files'))).toHaveLength(before);
  });
});

describe('size limit', () => {
  const MiB = 1024 * 1024;

  it('takes exactly 10 MiB and refuses one byte more, keeping the earlier file', async () => {
    // Only the first three bytes are set, as a JPEG begins; the rest stay zero, since just the
    // length matters here.
    const exact = new Uint8Array(10 * MiB);
    exact.set([0xff, 0xd8, 0xff]);
    const accepted = await put(`profilePics/${bob.uid}`, exact, bob.token);
    expect(accepted.status).toBe(200);
    const kept = await accepted.json();
    expect(kept.size).toBe(10 * MiB);
    // Names starting with a dot are left out, so the comparison at the end speaks of the other
    // entries only.
    const storedFiles = () => readdirSync(join(t.dataDir, 'files')).filter((n) => !n.startsWith('.'));
    const filesBefore = storedFiles().length;

    // Sent to the same path as the accepted file, so a refusal that came after replacing it would
    // be noticed below.
    const refused = await put(`profilePics/${bob.uid}`, new Uint8Array(10 * MiB + 1), bob.token);
    expect(refused.status).toBe(413);
    expect((await refused.json()).error).toEqual({ code: 'storage/file-too-large', message: 'The file is larger than the 10 MB limit.' });

    // The address from the accepted upload must still work with its full length: a refused upload
    // neither retires the old token nor cuts the file short.
    const still = await fetch(`${t.url}${kept.downloadPath}`);
    expect(still.status).toBe(200);
    expect(Number(still.headers.get('content-length'))).toBe(10 * MiB);
    await still.arrayBuffer();
    expect(storedFiles()).toHaveLength(filesBefore); // nothing left behind by the refused upload
  });
});

describe('download addresses', () => {
  it('changes the token at every upload; an older address that a post shows still gives the bytes it was made for', async () => {
    const first = await (await put(`profilePics/${alice.uid}`, padded(bytes('GIF87a')), alice.token)).json();
    // Has to be written before the second upload. An earlier upload that no stored document shows
    // is gone after the next one, and the first address would then answer 404.
    await t.server.docs.writeUnchecked('posts/shows-first', { uid: alice.uid, photoUrl: `${t.url}${first.downloadPath}` });
    const second = await (await put(`profilePics/${alice.uid}`, padded(bytes('GIF89a')), alice.token)).json();
    expect(second.downloadPath).not.toBe(first.downloadPath);
    expect(second.downloadPath).toMatch(new RegExp(`^/api/files/profilePics/${alice.uid}\\?token=[A-Za-z0-9_-]{43}$`));
    const before = await fetch(`${t.url}${first.downloadPath}`);
    expect(new Uint8Array(await before.arrayBuffer()).slice(0, 6)).toEqual(bytes('GIF87a'));
    const now = await fetch(`${t.url}${second.downloadPath}`);
    expect(new Uint8Array(await now.arrayBuffer()).slice(0, 6)).toEqual(bytes('GIF89a'));
    // A token belongs to its path: bob has a photo of his own from the size test, yet alice's
    // token does not open it.
    const otherPath = first.downloadPath.replace(alice.uid, bob.uid);
    expect((await fetch(`${t.url}${otherPath}`)).status).toBe(404);
  });

  it('is cached for good by the browser, and refused without the right token', async () => {
    const meta = await (await put(`profilePics/${alice.uid}`, padded(bytes('GIF89a')), alice.token)).json();
    const ok = await fetch(`${t.url}${meta.downloadPath}`);
    // The age is 365 days in seconds. Caching this long works because a new upload gets a new
    // address, so the bytes behind an old one do not change.
    expect(ok.headers.get('cache-control')).toBe('private, max-age=31536000, immutable');
    await ok.arrayBuffer();
    const path = meta.downloadPath.split('?')[0];
    // No token, an empty one and a wrong one of the right length are answered alike, with the same
    // 404 code, so the answer does not tell that a file exists at the path.
    for (const query of ['', '?token=', `?token=${'A'.repeat(43)}`]) {
      const response = await fetch(`${t.url}${path}${query}`);
      expect(response.status).toBe(404);
      expect((await response.json()).error.code).toBe('storage/object-not-found');
    }
  });

  it('gives the current address to signed-in accounts only', async () => {
    const meta = await (await put(`profilePics/${alice.uid}`, padded(bytes('GIF89a')), alice.token)).json();
    // Asked by bob for alice's photo: any session will do, not just the owner's, but without one
    // the answer is 401.
    const asBob = await fetch(`${t.url}/api/files-meta/profilePics/${alice.uid}`, { headers: { Authorization: `Bearer ${bob.token}` } });
    expect((await asBob.json()).downloadPath).toBe(meta.downloadPath);
    expect((await fetch(`${t.url}/api/files-meta/profilePics/${alice.uid}`)).status).toBe(401);
    const missing = await fetch(`${t.url}/api/files-meta/profilePics/nobody`, { headers: { Authorization: `Bearer ${bob.token}` } });
    expect(missing.status).toBe(404);
  });
});

/** A download whose body is not read: the server holds it open. */
function heldDownload(url: string): Promise<IncomingMessage> {
  // Resolves as soon as the headers are in, with the body paused. `agent: false` gives the request
  // its own connection, so held downloads do not wait for one another.
  return new Promise((resolve, reject) => {
    const request = httpGet(url, { agent: false }, (response) => {
      response.pause();
      resolve(response);
    });
    // Once the headers have arrived the promise is settled and a later error changes nothing, but
    // the listener must stay: an error event without one would throw.
    request.on('error', reject);
  });
}

describe('downloads of large photos', () => {
  // Several chunks of the PostgreSQL store, and big enough that a client that does not read holds the download open.
  const large = new Uint8Array(9 * 1024 * 1024 + 12_345).map((_, i) => (i * 7 + (i >> 12)) & 0xff);
  // Compared as one buffer: element by element, nine million take the test's whole time.
  const sameBytes = (got: ArrayBuffer) => Buffer.from(got).equals(Buffer.from(large));

  // The test bytes add one to their pattern every 4096 places (byte 0 is 0, byte 4096 is 1), so
  // neighbouring blocks differ and swapping them would be noticed. At 9 MiB and a bit the photo
  // stays under the upload limit.
  it('give back every byte, in order, and no more than a few at once per address', async () => {
    const carol = await signUp('carol@example.com');
    const meta = await (await put(`profilePics/${carol.uid}`, large, carol.token)).json();
    expect(sameBytes(await (await fetch(`${t.url}${meta.downloadPath}`)).arrayBuffer())).toBe(true);

    // Each on its own connection, read no further than its headers.
    const held = await Promise.all(Array.from({ length: DOWNLOADS_PER_ADDRESS }, () => heldDownload(`${t.url}${meta.downloadPath}`)));
    // All sixteen must be let in, which also needs the finished download above to have given its
    // slot back.
    expect(held.map((r) => r.statusCode)).toEqual(held.map(() => 200));
    const refused = await fetch(`${t.url}${meta.downloadPath}`);
    expect(refused.status).toBe(429);
    expect((await refused.json()).error.code).toBe('storage/retry-limit-exceeded');
    // A download that ends gives its slot back.
    for (const r of held) r.destroy();
    // The server learns of the closed connections a little later, so the first tries may still get
    // 429; a failed expectation in here makes `waitFor` try again.
    await vi.waitFor(async () => {
      const again = await fetch(`${t.url}${meta.downloadPath}`);
      expect(again.status).toBe(200);
      expect(sameBytes(await again.arrayBuffer())).toBe(true);
    });
    expect(sameBytes(await (await fetch(`${t.url}${meta.downloadPath}`)).arrayBuffer())).toBe(true);
  });
});

// The two tests depend on their order: they share one account and one hourly count, of which the
// first test uses four uploads.
describe('disk kept per account', () => {
  let small: TestServer;
  let carol: { uid: string; token: string };
  const limits = { uploadsPerHour: 6, bytesPerAccount: 1000 };
  // 71 bytes: six of signature, one that tells the uploads apart, and 64 of filler. A few of them
  // stay far below the 1000 bytes allowed.
  const photo = (n: number) => padded(bytes('GIF89a', [n]));
  const upload = async (n: number) => (await put(`profilePics/${carol.uid}`, photo(n), carol.token, small)).json();
  const kept = () => readdirSync(join(small.dataDir, 'files')).length;
  const shown = async (downloadPath: string) => (await fetch(`${small.url}${downloadPath}`)).status;

  beforeAll(async () => {
    small = await startTestServer({ settings: { fileLimits: limits } });
    const { body } = await postJson(`${small.url}/api/auth/sign-up`, { email: 'carol@example.com', password: 'secret1' });
    carol = { uid: body.user.uid, token: body.token };
  });
  afterAll(() => small.stop());

  it('keeps only the uploads a stored document still shows, and the current one', async () => {
    const first = await upload(1);
    const second = await upload(2);
    // No document shows the first upload, so the second replaced it and one file is left.
    expect(await shown(first.downloadPath)).toBe(404);
    expect(kept()).toBe(1);
    // A post copies the photo address: that upload stays after the next one, until the post goes.
    await small.server.docs.writeUnchecked('posts/carol-1', { uid: carol.uid, photoUrl: `${small.url}${second.downloadPath}` });
    const third = await upload(3);
    expect([await shown(second.downloadPath), await shown(third.downloadPath), kept()]).toEqual([200, 200, 2]);
    await small.server.docs.writeUnchecked('posts/carol-1', null);
    // After this upload the second has lost its post and the third is no longer current, so both
    // go and only the fourth stays.
    await upload(4);
    expect([await shown(second.downloadPath), await shown(third.downloadPath), kept()]).toEqual([404, 404, 1]);
  });

  it('refuses uploads past the hourly rate and past the bytes kept, with storage/quota-exceeded', async () => {
    // One byte more than the account may keep in total, so it is refused whatever else is stored.
    const tooBig = await put(`profilePics/${carol.uid}`, new Uint8Array(1001), carol.token, small);
    expect(tooBig.status).toBe(429);
    expect((await tooBig.json()).error).toEqual({ code: 'storage/quota-exceeded', message: "This account's files would take more than the 1000 bytes it may keep." });
    // Uploads until the first refusal instead of a fixed number, so the test need not know whether
    // the refused one above counted towards the six.
    for (;;) {
      const response = await put(`profilePics/${carol.uid}`, photo(9), carol.token, small);
      if (response.status === 200) {
        await response.arrayBuffer();
        continue;
      }
      expect(response.status).toBe(429);
      expect((await response.json()).error).toEqual({ code: 'storage/quota-exceeded', message: 'This account has uploaded 6 files in the last hour, the most allowed. Try again later.' });
      break;
    }
    expect(kept()).toBe(1);
  });
});

describe('photo bytes per address', () => {
  const KiB = 1024;
  const MiB = 1024 * KiB;
  // Room for one photo of the largest size and two small ones an hour from each address.
  const cap = MAX_FILE_BYTES + 2 * KiB;
  let capped: TestServer;
  const accounts: { uid: string; token: string }[] = [];

  /** An upload of `size` bytes by account `who` from `from`; `undeclared`: sent in chunks, its size not given. */
  type Upload = { who: number; from: string; size: number; undeclared?: true };
  // Gives the error code for a 429 and the bare status otherwise, because other limits answer 429
  // too. A stream body has no known length, so no size is declared, and `fetch` demands `duplex:
  // 'half'` with it.
  const send = async ({ who, from, size, undeclared }: Upload) => {
    const { uid, token } = accounts[who];
    const photo = new Uint8Array(size);
    const response = await fetch(`${capped.url}/api/files/profilePics/${uid}`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/octet-stream', Authorization: `Bearer ${token}`, 'X-Forwarded-For': from },
      ...(undeclared ? { body: new Blob([photo]).stream(), duplex: 'half' } : { body: new Blob([photo]) }),
    } as RequestInit);
    const answer = await response.json();
    return response.status === 429 ? answer.error.code : response.status;
  };

  beforeAll(async () => {
    capped = await startTestServer({ settings: { trustProxy: 1, fileLimits: { bytesPerAddressPerHour: cap } } });
    // One account for each `who` in the table, 0 to 15; the burst alone uses 3 to 13. The rows
    // also keep to separate addresses, as counts last an hour on this shared server.
    for (let i = 0; i < 16; i++) {
      const { body } = await postJson(`${capped.url}/api/auth/sign-up`, { email: `p${i}@example.com`, password: 'secret1' });
      accounts.push({ uid: body.user.uid, token: body.token });
    }
  });
  afterAll(() => capped.stop());

  const refused = 'storage/quota-exceeded';
  // Each step's uploads run at once; its answers are compared in order of the uploads.
  it.each<[string, [Upload[], (number | string)[]][]]>([
    ['one account under the cap', [[[{ who: 0, from: '203.0.113.1', size: MAX_FILE_BYTES }], [200]], [[{ who: 0, from: '203.0.113.1', size: 2 * KiB }], [200]]]],
    [
      'two accounts of one address passing it together, while another address uploads',
      [
        [[{ who: 1, from: '203.0.113.2', size: 5 * MiB }], [200]],
        [[{ who: 2, from: '203.0.113.2', size: 5 * MiB }], [200]],
        [[{ who: 1, from: '203.0.113.2', size: 2 * KiB }], [200]],
        [[{ who: 2, from: '203.0.113.2', size: 1 }], [refused]],
        [[{ who: 2, from: '203.0.113.3', size: 1 * KiB }], [200]],
        // What the client writes into the header itself does not make it another address.
        [[{ who: 1, from: '10.0.0.9, 203.0.113.2', size: 1 }], [refused]],
      ],
    ],
    [
      'a burst of uploads at once, of which only those the cap holds pass',
      [[Array.from({ length: 11 }, (_, i) => ({ who: 3 + i, from: '203.0.113.4', size: MiB })), [...Array.from({ length: 10 }, () => 200), refused]]],
    ],
    [
      'an upload refused as too large, which gives back what it reserved',
      [
        [[{ who: 14, from: '203.0.113.5', size: MAX_FILE_BYTES + 1 }], [413]],
        [[{ who: 14, from: '203.0.113.5', size: MAX_FILE_BYTES }], [200]],
        [[{ who: 14, from: '203.0.113.5', size: 2 * KiB }], [200]],
        [[{ who: 14, from: '203.0.113.5', size: 1 }], [refused]],
      ],
    ],
    [
      'an upload of undeclared size, counted at what it sent',
      [
        [[{ who: 15, from: '203.0.113.6', size: KiB, undeclared: true }], [200]],
        [[{ who: 15, from: '203.0.113.6', size: MAX_FILE_BYTES }], [200]],
        [[{ who: 15, from: '203.0.113.6', size: KiB }], [200]],
        [[{ who: 15, from: '203.0.113.6', size: 1 }], [refused]],
      ],
    ],
  ])('%s', async (_name, steps) => {
    // Steps run one after another because each relies on what the earlier ones used up. A 1-byte
    // upload is counted as a whole KiB, so it is refused once the cap is filled exactly.
    for (const [uploads, answers] of steps) {
      // Starts a step's uploads together, so their reservations compete: of eleven at 1 MiB, ten
      // fit under the cap and one does not.
      const got = await Promise.all(uploads.map(send));
      // A burst's refusal may go to any of its uploads.
      expect(got.map(String).sort()).toEqual(answers.map(String).sort());
    }
  });

  it('says why it refused', async () => {
    // No X-Forwarded-For: this machine's own address, which nothing above used.
    const upload = (size: number) => put(`profilePics/${accounts[0].uid}`, new Uint8Array(size), accounts[0].token, capped);
    // Together these fill the cap exactly, so the single byte after them is what gets refused.
    for (const size of [MAX_FILE_BYTES, 2 * KiB]) expect((await upload(size)).status).toBe(200);
    const response = await upload(1);
    expect(response.status).toBe(429);
    expect((await response.json()).error).toEqual({ code: refused, message: 'Uploads from this network have reached the 10 MB allowed in an hour. Try again later.' });
  });
});
