/**
 * Small versions of profile photos: made on upload in both formats, served at the photo's own
 * address with `thumb`, the original where there are none; odd inputs never stop the upload.
 */
import sharp from 'sharp';
import { afterAll, describe, expect, test } from 'vitest';
import { thumbnailUrl, THUMB_WIDTHS } from '../../../common/src/photoSizes';
import { postJson, startTestServer, type TestServer } from '../../../testkit';
import { createTestDatabase, postgresUnavailable } from '../postgres/testing';

const WEBP = 'image/avif,image/webp,image/apng,image/*,*/*;q=0.8';
const NO_WEBP = 'image/png,image/*;q=0.8,*/*;q=0.5';

/** A photo `width` x `height` in `format`: left half red, right half blue. */
async function photo(width: number, height: number, format: 'jpeg' | 'png' | 'webp' | 'gif', options: { orientation?: number } = {}): Promise<Buffer> {
  // Rounding up keeps the two parts adding up to the full width: for 5 pixels, red keeps 3 and the
  // blue overlay is 2 wide starting at 3, so it never sticks out of the base image.
  const half = Math.ceil(width / 2);
  const image = sharp({ create: { width, height, channels: 3, background: '#ff0000' } }).composite([
    { input: { create: { width: width - half, height, channels: 3, background: '#0000ff' } }, left: half, top: 0 },
  ]);
  const encoded = format === 'jpeg' ? image.jpeg() : format === 'png' ? image.png() : format === 'webp' ? image.webp() : image.gif();
  // The sharp call changes the instance it is called on, so its result need not be kept. It only
  // writes the orientation tag; the pixels stay as they were laid out.
  if (options.orientation) encoded.withMetadata({ orientation: options.orientation });
  return encoded.toBuffer();
}

async function animatedGif(): Promise<Buffer> {
  const frames = await Promise.all(['#ff0000', '#00ff00', '#0000ff'].map((c) => sharp({ create: { width: 200, height: 200, channels: 3, background: c } }).raw().toBuffer()));
  // The three 200 x 200 frames are stacked into one raw strip 600 high, and pageHeight 200 cuts it
  // back into three pages.
  const gif = await sharp(Buffer.concat(frames), { raw: { width: 200, height: 600, channels: 3, pageHeight: 200 } }).gif({ loop: 0, delay: [100, 100, 100] }).toBuffer();
  // Guards the fixture itself: with a single page, the test for still versions would pass without
  // proving anything.
  expect((await sharp(gif).metadata()).pages).toBe(3);
  return gif;
}

/** A PNG whose header claims 30,000 x 30,000 pixels (900 megapixels) with almost no data behind it. */
async function hugeClaim(): Promise<Buffer> {
  const png = await sharp({ create: { width: 1, height: 1, channels: 3, background: '#000' } }).png().toBuffer();
  const claimed = Buffer.from(png);
  // A PNG has an 8-byte signature, then 4 bytes of chunk length and 4 of chunk type, so the
  // header's width sits at byte 16 and its height at byte 20, both big-endian.
  claimed.writeUInt32BE(30_000, 16);
  claimed.writeUInt32BE(30_000, 20);
  return claimed;
}

/**
 * Awaited at the top level because skipIf needs the answer while the tests are being registered,
 * before any hook could run.
 */
const unavailable = await postgresUnavailable();
const stores = [
  { store: 'SQLite', skip: false, databaseUrl: async () => undefined as string | undefined },
  { store: 'PostgreSQL', skip: unavailable !== null, databaseUrl: async () => (await createTestDatabase()) },
];

describe.each(stores)('on the $store store', ({ skip, store }) => {
  let t: TestServer;
  let drop: () => Promise<void> = async () => {};
  let user: { uid: string; token: string };
  afterAll(async () => {
    // The server may never have been started, hence the optional call. It stops before the
    // database is dropped so that it is no longer using it.
    await t?.stop();
    await drop();
  });

  async function server(): Promise<TestServer> {
    // The first test to need a server starts it and the later ones share it, so a skipped store
    // creates neither server nor database. This relies on tests running one after another: t is
    // set only after the awaits below.
    if (t) return t;
    const db = store === 'PostgreSQL' ? await createTestDatabase() : null;
    if (db) drop = db.drop;
    // All tests of a store upload as one account, so their uploads add up against a single hourly
    // count. The other file limits keep their defaults, as the given ones are merged over them.
    t = await startTestServer({ settings: { ...(db && { databaseUrl: db.url }), fileLimits: { uploadsPerHour: 1000 } } });
    const { body } = await postJson(`${t.url}/api/auth/sign-up`, { email: `thumbs-${store}@example.com`, password: 'secret1' });
    user = { uid: body.user.uid, token: body.token };
    return t;
  }

  /** Uploads `bytes` as the user's photo; its download address. */
  async function upload(bytes: Buffer): Promise<string> {
    const s = await server();
    // This is the one path the account may write. No image type is declared, since the route finds
    // it from the first bytes. Each call replaces the current photo, and the sweep may then remove
    // the earlier one, so use an address before uploading again.
    const r = await fetch(`${s.url}/api/files/profilePics/${user.uid}`, { method: 'PUT', headers: { Authorization: `Bearer ${user.token}` }, body: new Blob([new Uint8Array(bytes)]) });
    expect(r.status).toBe(200);
    return `${s.url}${(await r.json()).downloadPath}`;
  }

  async function get(url: string, accept = WEBP) {
    const r = await fetch(url, { headers: { Accept: accept } });
    return { status: r.status, type: r.headers.get('content-type'), vary: r.headers.get('vary'), bytes: Buffer.from(await r.arrayBuffer()) };
  }

  test.skipIf(skip)('each width in WebP, and in JPEG for a browser without WebP, square and cropped from the middle', async () => {
    const address = await upload(await photo(1200, 800, 'jpeg'));
    for (const width of THUMB_WIDTHS) {
      for (const [accept, type, format] of [[WEBP, 'image/webp', 'webp'], [NO_WEBP, 'image/jpeg', 'jpeg']] as const) {
        const small = await get(thumbnailUrl(address, width), accept);
        // Both formats share one address, so Vary must be there or a cache could hand WebP to a
        // browser that cannot show it.
        expect(small).toMatchObject({ status: 200, type, vary: 'Accept' });
        const meta = await sharp(small.bytes).metadata();
        expect(meta).toMatchObject({ width, height: width, format });
        // Cropped to the middle square: still red on the left, blue on the right.
        const { data, info } = await sharp(small.bytes).raw().toBuffer({ resolveWithObject: true });
        // Reads the pixel at column x of the middle row. The 1200 x 800 photo is cropped to
        // columns 200 to 1000, which puts the colour edge at 600 in the exact middle, or column 48
        // of a 96-pixel version.
        const at = (x: number) => [...data.subarray((Math.floor(width / 2) * width + x) * info.channels, (Math.floor(width / 2) * width + x) * info.channels + 3)];
        expect(at(2)[0]).toBeGreaterThan(200);
        expect(at(width - 3)[2]).toBeGreaterThan(200);
      }
    }
    const small = await get(thumbnailUrl(address, 96));
    expect(small.bytes.length).toBeLessThan(4000);
    const original = await get(address);
    expect(original.type).toBe('image/jpeg');
    expect(await sharp(original.bytes).metadata()).toMatchObject({ width: 1200, height: 800 });
  });

  test.skipIf(skip)('a photo smaller than a version is enlarged to it; PNG with transparency and WebP inputs too', async () => {
    const tiny = await upload(await photo(40, 30, 'png'));
    expect(await sharp((await get(thumbnailUrl(tiny, 320))).bytes).metadata()).toMatchObject({ width: 320, height: 320 });
    const clear = await sharp({ create: { width: 300, height: 300, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer();
    const jpeg = await get(thumbnailUrl(await upload(clear), 96), NO_WEBP);
    const { data } = await sharp(jpeg.bytes).raw().toBuffer({ resolveWithObject: true });
    // JPEG has no transparency, so clear areas must be filled with white. The clear pixels are
    // black underneath, so merely dropping the alpha channel would give 0, 0, 0 here.
    expect([...data.subarray(0, 3)]).toEqual([255, 255, 255]);
    expect((await get(thumbnailUrl(await upload(await photo(500, 500, 'webp')), 96))).type).toBe('image/webp');
  });

  test.skipIf(skip)('EXIF orientation is applied: a portrait photo stored on its side comes out upright', async () => {
    // Stored 600 x 300 with "rotate 90° clockwise" (6): it is shown 300 wide, 600 high, red on top.
    const address = await upload(await photo(600, 300, 'jpeg', { orientation: 6 }));
    const { data, info } = await sharp((await get(thumbnailUrl(address, 96))).bytes).raw().toBuffer({ resolveWithObject: true });
    // Upright, the photo is 300 x 600 and its middle square covers rows 150 to 450, so the colour
    // edge at row 300 lands on row 48 of 96. Rows 2 and 93 are well clear of it on either side.
    const pixel = (x: number, y: number) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)];
    // After rotation the red half is the top one; the square is cropped from the middle, so its
    // top rows are red and its bottom rows blue.
    expect(pixel(48, 2)[0]).toBeGreaterThan(200);
    expect(pixel(48, 93)[2]).toBeGreaterThan(200);
  });

  test.skipIf(skip)('an animated image gets still versions of its first frame', async () => {
    const address = await upload(await animatedGif());
    const small = await get(thumbnailUrl(address, 96));
    expect(small.type).toBe('image/webp');
    const meta = await sharp(small.bytes).metadata();
    expect(meta).toMatchObject({ width: 96, height: 96 });
    // sharp leaves pages undefined for an image with a single page, which counts as 1 here.
    expect(meta.pages ?? 1).toBe(1);
    const { data } = await sharp(small.bytes).raw().toBuffer({ resolveWithObject: true });
    // Red is high only in the first frame; the green and blue ones would give about 0.
    expect(data[0]).toBeGreaterThan(200);
  });

  test.skipIf(skip)('what cannot be read, or is too large to decode, is kept and served whole at every address', async () => {
    const s = await server();
    // The first two still begin with valid image signatures, so they are recognised as images and
    // fail only when small versions are made. The text is recognised as nothing and is stored
    // without a type.
    const cases = [
      ['a corrupt JPEG', Buffer.concat([(await photo(400, 400, 'jpeg')).subarray(0, 300), Buffer.alloc(200, 0x55)])],
      ['a PNG claiming 900 megapixels', await hugeClaim()],
      ['a file that is not an image', Buffer.from('just some text, no image at all')],
    ] as const;
    for (const [, bytes] of cases) {
      const address = await upload(bytes);
      for (const url of [address, thumbnailUrl(address, 96), thumbnailUrl(address, 320)]) {
        const r = await get(url);
        expect(r.status).toBe(200);
        expect(r.bytes.equals(bytes)).toBe(true);
      }
    }
    // The next photo gets its versions as ever.
    expect((await get(thumbnailUrl(await upload(await photo(200, 200, 'png')), 96))).type).toBe('image/webp');
    // The route logs this only for uploads recognised as images, so the line comes from the first
    // two cases, not from the text file.
    expect(s.log.some((l) => l.includes('no small versions of an upload'))).toBe(true);
  });

  test.skipIf(skip)('an address of an upload made before versions existed falls back to the original', async () => {
    const s = await server();
    const address = await upload(await photo(300, 300, 'png'));
    const token = new URL(address).searchParams.get('token')!;
    // As an upload stored before small versions were made: its bytes with no versions beside them.
    const row = (await s.server.context.stores.files.version(`profilePics/${user.uid}`, token))!;
    // Shows that this photo did get small versions, so their absence below is due to the record
    // made by hand.
    expect(await s.server.context.stores.files.readVariant(row, '96.webp')).toBeDefined();
    // Calling the store directly skips the route, so no versions are made and no sweep runs. The
    // bytes need a disk name of their own: versions are found by disk name, and reusing the old
    // one would find those of the first upload.
    await s.server.context.stores.files.replace({ path: row.path, owner: user.uid, disk: await copyOf(s, row), token: 'o'.repeat(43), type: 'image/png', size: row.size, at: Date.now() });
    const old = address.replace(token, 'o'.repeat(43));
    const r = await get(thumbnailUrl(old, 96));
    expect(r).toMatchObject({ status: 200, type: 'image/png' });
    expect(await sharp(r.bytes).metadata()).toMatchObject({ width: 300, height: 300 });
  });

  test.skipIf(skip)('versions go with their upload: an earlier one removed, and every one of an account', async () => {
    const s = await server();
    const files = s.server.context.stores.files;
    const rowOf = async (address: string) => (await files.version(`profilePics/${user.uid}`, new URL(address).searchParams.get('token')!))!;
    // The row is read before the next upload, whose sweep may already take this record away. The
    // row keeps the disk name, which is all that is needed to look for the versions afterwards.
    const earlier = await rowOf(await upload(await photo(100, 100, 'png')));
    const current = await rowOf(await upload(await photo(120, 100, 'png')));
    await files.removeVersion(earlier);
    expect(await files.readVariant(earlier, '96.webp')).toBeUndefined();
    expect(await files.readVariant(current, '96.webp')).toBeDefined();
    await files.removeUploadsOf(user.uid);
    // The records are gone by now, but the row in hand still leads to where the files were, so
    // this checks the bytes themselves.
    for (const name of ['96.webp', '96.jpg', '320.webp', '320.jpg']) expect(await files.readVariant(current, name)).toBeUndefined();
  });

  test.skipIf(skip)('a width that is not made is refused; an unknown token is not found', async () => {
    const address = await upload(await photo(100, 100, 'png'));
    // The width is checked before the token is looked up, so even a valid address gets 400 rather
    // than the original.
    expect((await get(`${address}&thumb=200`)).status).toBe(400);
    expect((await get(thumbnailUrl(address.replace(/token=[^&]+/, `token=${'x'.repeat(43)}`), 96))).status).toBe(404);
  });
});

/** A new stored copy of an upload's bytes (spooled as an upload is), for a record made by hand. */
async function copyOf(s: TestServer, row: Parameters<TestServer['server']['context']['stores']['files']['read']>[0]): Promise<string> {
  const files = s.server.context.stores.files;
  const { body } = await files.read(row);
  // A store may hand back the bytes whole or as a stream, so both are brought to one buffer.
  const bytes = Buffer.isBuffer(body) ? body : Buffer.concat(await body.toArray());
  const disk = files.newDiskName();
  const { writeFile } = await import('node:fs/promises');
  // Only the original is written, with no versions beside it, and it must be in place before the
  // record that names it is made.
  await writeFile(files.diskPath(disk), bytes);
  return disk;
}
