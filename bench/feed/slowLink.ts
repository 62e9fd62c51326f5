// The home feed of a signed-in phone on a slow mobile link (Chromium at 412x915 with CDP: 150 ms
// round trip, 1.6 Mbit/s down, 750 kbit/s up, CPU 4x slower), 2,000 posts by 10 authors, 5 of
// them with a 660 KB profile photo: from the end of the start-up screen to the first card drawn,
// the bytes on the wire of the feed's first result (read off a relay in front of the server), and
// the photo bytes the first screen loads. The pages go through the relay, so photo addresses and
// the page share its origin.
import sharp from 'sharp';
import type { Browser } from 'playwright-core';
import { createUserWithEmailAndPassword, deleteApp, doc, getAuth, getFirestore, initializeApp, Timestamp, writeBatch } from '../../sdk/src';
import { COLLECTIONS } from '../../common/src/schema';
import { postRecord, userRecord } from '../../testkit/records';
import type { Session } from './phone';
import { tapWire } from './wireTap';

const SLOW_LINK = { latencyMs: 150, downBitsPerS: 1_600_000, upBitsPerS: 750_000, cpuSlowdown: 4 };
const PHONE = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true, locale: 'en-US' } as const;
const AUTHORS = 10;
const WITH_PHOTO = 5;
const PHOTO_BYTES = 660_000;

export interface SlowLinkTimes {
  firstCardAfterStartMs: number;
  firstResultWireBytes: number;
  firstResultTextBytes: number;
  firstScreenPhotoBytes: number;
}

/**
 * A phone photo of about `bytes`: shapes and colours a small version keeps, under a grain that
 * makes the JPEG as large as a camera's; lowered in quality until it fits.
 */
async function phonePhoto(bytes: number): Promise<Buffer> {
  const size = 1400;
  const shapes = Array.from({ length: 40 }, (_, i) => `<circle cx="${(i * 337) % size}" cy="${(i * 211) % size}" r="${40 + ((i * 53) % 200)}" fill="hsl(${(i * 47) % 360},70%,${30 + ((i * 13) % 50)}%)" opacity="0.7"/>`).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3a6"/><stop offset="1" stop-color="#a36"/></linearGradient></defs><rect width="${size}" height="${size}" fill="url(#g)"/>${shapes}</svg>`;
  const grain = await sharp({ create: { width: size, height: size, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 }, noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
    .ensureAlpha(0.25)
    .png()
    .toBuffer();
  const raw = await sharp(Buffer.from(svg))
    .composite([{ input: grain, blend: 'overlay' }])
    .raw()
    .toBuffer({ resolveWithObject: true });
  for (let quality = 95; ; quality -= 1) {
    const jpeg = await sharp(raw.data, { raw: raw.info }).jpeg({ quality }).toBuffer();
    if (jpeg.length <= bytes * 1.03 || quality <= 40) return jpeg;
  }
}

/**
 * Makes the authors (half with a photo uploaded through the server, so it makes its small
 * versions), their 2,000 posts and a reader, through `serverUrl` as phones would; photo addresses
 * are those of `publicOrigin` (the relay).
 */
async function seedSlowLinkFeed(serverUrl: string, publicOrigin: string, posts: number): Promise<Session> {
  const photo = await phonePhoto(PHOTO_BYTES);
  const start = Date.now() - posts * 1000;
  for (let a = 0; a < AUTHORS; a++) {
    const app = initializeApp({ serverUrl, persistence: 'memory' }, `slow-link-author-${a}-${Date.now()}`);
    try {
      const email = `slow.author${a}.${Date.now()}@example.com`;
      const { user } = await createUserWithEmailAndPassword(getAuth(app), email, 'secret123');
      const token = app.session.get()!.token;
      let photoUrl = '';
      if (a < WITH_PHOTO) {
        const r = await fetch(`${serverUrl}/api/files/profilePics/${user.uid}`, { method: 'PUT', headers: { Authorization: `Bearer ${token}` }, body: new Blob([new Uint8Array(photo)]) });
        if (!r.ok) throw new Error(`photo upload failed: ${r.status} ${await r.text()}`);
        photoUrl = `${publicOrigin}${(await r.json()).downloadPath}`;
      }
      const author = { uid: user.uid, email, name: `Author ${a}`, username: `author${a}`, photoUrl };
      const db = getFirestore(app);
      const batchOf = () => writeBatch(db);
      let batch = batchOf();
      batch.set(doc(db, COLLECTIONS.users, user.uid), userRecord(author, { name: author.name, username: author.username, photoUrl }));
      let inBatch = 1;
      // Posts take turns among the authors, oldest first.
      for (let i = a; i < posts; i += AUTHORS) {
        const postId = `p${String(i).padStart(6, '0')}-${user.uid.slice(0, 6)}`;
        batch.set(
          doc(db, COLLECTIONS.posts, postId),
          postRecord(author, postId, author, { description: `Post number ${i + 1}: a short text of the kind people write on the go.`, datePublished: Timestamp.fromMillis(start + i * 1000) }),
        );
        if (++inBatch === 400) {
          await batch.commit();
          batch = batchOf();
          inBatch = 0;
        }
      }
      if (inBatch > 0) await batch.commit();
    } finally {
      await deleteApp(app);
    }
  }
  const reader = initializeApp({ serverUrl, persistence: 'memory' }, `slow-link-reader-${Date.now()}`);
  try {
    const email = `slow.reader.${Date.now()}@example.com`;
    const { user } = await createUserWithEmailAndPassword(getAuth(reader), email, 'secret123');
    await writeBatch(getFirestore(reader)).set(doc(getFirestore(reader), COLLECTIONS.users, user.uid), userRecord({ uid: user.uid, email }, { name: 'Reader', username: 'reader' })).commit();
    return { token: reader.session.get()!.token, uid: user.uid, email };
  } finally {
    await deleteApp(reader);
  }
}

/** One start of the app on the slow link, signed in, through `relay` (a tap of the current server). */
async function timeSlowLinkStart(browser: Browser, relay: Awaited<ReturnType<typeof tapWire>>, session: Session): Promise<SlowLinkTimes> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: SLOW_LINK.latencyMs,
      downloadThroughput: SLOW_LINK.downBitsPerS / 8,
      uploadThroughput: SLOW_LINK.upBitsPerS / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_LINK.cpuSlowdown });
    const photoRequests = new Set<string>();
    let photoBytes = 0;
    cdp.on('Network.requestWillBeSent', (e) => {
      if (e.request.url.includes('/api/files/')) photoRequests.add(e.requestId);
    });
    cdp.on('Network.loadingFinished', (e) => {
      if (photoRequests.has(e.requestId)) photoBytes += e.encodedDataLength;
    });
    const stored = JSON.stringify({ token: session.token, user: { uid: session.uid, email: session.email } });
    await page.addInitScript((value) => localStorage.setItem('orvel:session:[DEFAULT]', value), stored);
    await page.addInitScript('globalThis.__name = (fn) => fn;');
    await page.addInitScript(() => {
      const seen = { shellAt: 0, cardAt: 0 };
      (window as unknown as { slowLink: typeof seen }).slowLink = seen;
      new MutationObserver(() => {
        if (!seen.shellAt && document.querySelector('nav[aria-label="Tabs"]')) seen.shellAt = performance.now();
        if (seen.shellAt && !seen.cardAt && document.querySelector('[data-testid="feed-item"]')) seen.cardAt = performance.now();
      }).observe(document, { subtree: true, childList: true });
    });
    const serverBefore = relay.fromServer.length;
    const clientBefore = relay.fromClients.length;
    await page.goto(relay.url);
    await page.waitForFunction(() => (window as unknown as { slowLink: { cardAt: number } }).slowLink.cardAt > 0, undefined, { timeout: 120_000, polling: 100 });
    // The first screen's photos: every photo drawn on screen loaded (or failed).
    await page.waitForFunction(
      () => {
        const screen = document.querySelector('[data-testid="tab-page"]')?.getBoundingClientRect();
        const images = [...document.querySelectorAll<HTMLImageElement>('[data-testid="feed-item"] img')].filter((img) => {
          const r = img.getBoundingClientRect();
          return screen && r.bottom > screen.top && r.top < screen.bottom;
        });
        return images.length > 0 && images.every((img) => img.complete);
      },
      undefined,
      { timeout: 120_000, polling: 100 },
    );
    const seen = await page.evaluate(() => (window as unknown as { slowLink: { shellAt: number; cardAt: number } }).slowLink);

    // The feed's listener: the first listen of the posts, and its first result, in parts or whole.
    const listen = relay.fromClients.slice(clientBefore).find((m) => m.message.t === 'listen' && (m.message.target as { query?: { collection?: string } })?.query?.collection === COLLECTIONS.posts);
    if (!listen) throw new Error('the app never listened to the posts');
    let wire = 0;
    let text = 0;
    for (const m of relay.fromServer.slice(serverBefore)) {
      if (m.message.t !== 'changes' || m.message.id !== listen.message.id) continue;
      wire += m.wireBytes;
      text += m.textBytes;
      if (!m.message.more) break;
    }
    return { firstCardAfterStartMs: seen.cardAt - seen.shellAt, firstResultWireBytes: wire, firstResultTextBytes: text, firstScreenPhotoBytes: photoBytes };
  } finally {
    await context.close();
  }
}

export interface SlowLinkVariant {
  name: string;
  appDir: string;
  /** Whether its server compresses the live channel's frames (off for the app before that). */
  compressFrames: boolean;
}

export interface SlowLinkFigures {
  slow_link_first_card_after_start_ms: number;
  first_result_wire_bytes: number;
  first_result_text_bytes: number;
  first_screen_photo_bytes: number;
  /** [min, max] of each over the runs. */
  slow_link_spread: Record<string, [number, number]>;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const round = (n: number) => Math.round(n * 10) / 10;

/**
 * The slow-link start of every variant, `runs` times turn about, on one data directory seeded
 * once; each variant is served by a server of its own started on that data in turn.
 */
export async function measureSlowLink(
  browser: Browser,
  variants: SlowLinkVariant[],
  runs: number,
  posts: number,
  serve: (variant: SlowLinkVariant) => Promise<{ url: string; close(): Promise<void> }>,
): Promise<Map<string, SlowLinkFigures>> {
  let current = new URL('http://127.0.0.1:9');
  const relay = await tapWire(() => current);
  const times = new Map<string, SlowLinkTimes[]>(variants.map((v) => [v.name, []]));
  try {
    const first = await serve(variants[0]);
    current = new URL(first.url);
    let session: Session;
    try {
      session = await seedSlowLinkFeed(first.url, relay.url, posts);
    } finally {
      await first.close();
    }
    for (let run = 0; run < runs; run++) {
      for (const v of variants) {
        const server = await serve(v);
        current = new URL(server.url);
        try {
          const t = await timeSlowLinkStart(browser, relay, session);
          times.get(v.name)!.push(t);
          console.log(`slow link, run ${run + 1}, ${v.name}: first card ${round(t.firstCardAfterStartMs)} ms after the start-up screen, first result ${t.firstResultWireBytes} B on the wire (${t.firstResultTextBytes} B of text), photos ${t.firstScreenPhotoBytes} B`);
        } finally {
          await server.close();
        }
      }
    }
  } finally {
    await relay.close();
  }
  const figures = new Map<string, SlowLinkFigures>();
  for (const [name, list] of times) {
    const keys = { slow_link_first_card_after_start_ms: 'firstCardAfterStartMs', first_result_wire_bytes: 'firstResultWireBytes', first_result_text_bytes: 'firstResultTextBytes', first_screen_photo_bytes: 'firstScreenPhotoBytes' } as const;
    const out = { slow_link_spread: {} } as SlowLinkFigures;
    for (const [key, field] of Object.entries(keys) as [keyof typeof keys, (typeof keys)[keyof typeof keys]][]) {
      const values = list.map((t) => t[field]);
      (out as unknown as Record<string, number>)[key] = round(median(values));
      out.slow_link_spread[key] = [round(Math.min(...values)), round(Math.max(...values))];
    }
    figures.set(name, out);
  }
  return figures;
}
