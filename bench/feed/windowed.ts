// What a phone pays to open a feed read by windows: bytes received and documents the server
// reads from the tap to the first screenful, the heap after scrolling a long feed, and the bytes
// of a return to the home tab. Used by run.ts for the 2,000-post feed and a million posts.
import { v1 as uuidv1 } from 'uuid';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { Timestamp } from '../../common/src/timestamp';
import type { DocData } from '../../common/src';
import { COLLECTIONS } from '../../common/src/schema';
import type { OrvelServer } from '../../server/src/app';
import { openSqliteStores } from '../../server/src/stores';
import { commentRecord, postRecord } from '../../testkit/records';
import { heapMib, signedInPhone, type Session } from './phone';
import type { Author } from './seed';

/**
 * Writes `posts` posts older than every post already there (one second apart, oldest first)
 * in one transaction of the store; the first `withComments` of them get `comments` comments.
 */
export async function seedOlderPosts(dataDir: string, author: Author, posts: number, withComments: number, comments: number): Promise<void> {
  const stores = openSqliteStores(dataDir);
  try {
    const start = Date.now() - 10 * posts * 1000;
    await stores.docs.transaction(async (tx) => {
      for (let i = 0; i < posts; i += 1) {
        const postId = uuidv1();
        const post = postRecord(author, postId, author, {
          description: `Post number ${i + 1}: a short text of the kind people write on the go.`,
          datePublished: Timestamp.fromMillis(start + i * 1000),
        }) as DocData;
        await tx.put(COLLECTIONS.posts, postId, post, null);
        for (let c = 0; i < withComments && c < comments; c += 1) {
          const commentId = uuidv1();
          const comment = { ...commentRecord(author, commentId, author, `Comment ${c + 1} on post ${i + 1}`), datePublished: Timestamp.fromMillis(start + i * 1000 + c + 1) };
          await tx.put(`${COLLECTIONS.posts}/${postId}/${COLLECTIONS.comments}`, commentId, comment as DocData, null);
        }
      }
    });
  } finally {
    await stores.close();
  }
}

/**
 * Counts the documents the server's store hands out (point reads, queries, first results of
 * listeners, windows), by wrapping the store's reading methods in place. Counts are not reads
 * of documents and stay out.
 */
function countDocsRead(server: OrvelServer): { reset(): void; read(): number } {
  const store = server.context.stores.docs as unknown as Record<string, unknown>;
  let read = 0;
  const sizeOf = (value: unknown): number => {
    if (value === null || value === undefined) return 0;
    if (Array.isArray(value)) return value.length;
    if (typeof value === 'object' && Array.isArray((value as { docs?: unknown }).docs)) return (value as { docs: unknown[] }).docs.length;
    return 1;
  };
  for (const name of ['get', 'query', 'snapshot']) {
    const original = store[name];
    if (typeof original !== 'function') continue;
    store[name] = async (...args: unknown[]) => {
      const value: unknown = await (original as (...a: unknown[]) => Promise<unknown>).apply(store, args);
      read += sizeOf(value);
      return value;
    };
  }
  return {
    reset: () => void (read = 0),
    read: () => read,
  };
}

/** Bytes the page receives over HTTP (not its code or styles) and over its WebSockets, from `start()`. */
async function countBytes(page: Page): Promise<{ start(): void; bytes(): number; stop(): Promise<void> }> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  let counting = false;
  let bytes = 0;
  const code = new Set<string>();
  cdp.on('Network.responseReceived', (e) => {
    if (e.type === 'Script' || e.type === 'Stylesheet' || e.type === 'Document' || e.type === 'Font') code.add(e.requestId);
  });
  cdp.on('Network.loadingFinished', (e) => {
    if (counting && !code.has(e.requestId)) bytes += e.encodedDataLength;
  });
  cdp.on('Network.webSocketFrameReceived', (e) => {
    if (!counting) return;
    const { opcode, payloadData } = e.response;
    bytes += opcode === 2 ? Buffer.from(payloadData, 'base64').length : Buffer.byteLength(payloadData, 'utf8');
  });
  return {
    start() {
      bytes = 0;
      counting = true;
    },
    bytes: () => bytes,
    stop: () => cdp.detach(),
  };
}

/** Taps a tab of the shell by its label. */
function tapTab(page: Page, label: 'home' | 'search' | 'issues'): Promise<void> {
  return page.evaluate((label) => {
    const tab = [...document.querySelectorAll<HTMLElement>('nav button')].find((b) => b.textContent?.trim() === label);
    if (!tab) throw new Error(`no ${label} tab`);
    tab.click();
  }, label);
}

/**
 * Waits in the page until every feed card on the screen shows `comments` replies; resolves
 * with the time since `t0` (the page's clock), or -1 after `timeoutMs`.
 */
function firstScreen(page: Page, comments: number, timeoutMs: number): Promise<number> {
  return page.evaluate(
    async ({ comments, timeoutMs }) => {
      const t0 = (window as unknown as { __tapAt: number }).__tapAt;
      const reply = `${comments} Reply`;
      const scroller = document.querySelector<HTMLElement>('[data-testid="tab-page"]');
      const onScreen = (item: HTMLElement) => {
        const box = scroller?.getBoundingClientRect();
        const rect = item.getBoundingClientRect();
        return !!box && rect.bottom > box.top && rect.top < box.bottom && rect.height > 0;
      };
      for (;;) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const screen = [...document.querySelectorAll<HTMLElement>('[data-testid="feed-item"]')].filter(onScreen);
        if (screen.length > 0 && screen.every((item) => item.textContent?.includes(reply))) return performance.now() - t0;
        if (performance.now() - t0 > timeoutMs) return -1;
      }
    },
    { comments, timeoutMs },
  );
}

/** Taps the home tab, stamping the tap's time in the page. */
async function tapHome(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { __tapAt: number }).__tapAt = performance.now();
  });
  await tapTab(page, 'home');
}

/** Scrolls the home feed a screen per frame until the card at `posts` (1-based) has been drawn, or the feed ends. */
function scrollThrough(page: Page, posts: number, timeoutMs: number): Promise<boolean> {
  return page.evaluate(
    async ({ posts, timeoutMs }) => {
      const el = document.querySelector<HTMLElement>('[data-testid="tab-page"]');
      if (!el) return false;
      const t0 = performance.now();
      const reached = () => [...document.querySelectorAll<HTMLElement>('[data-testid="feed-item"]')].some((item) => Number(item.getAttribute('aria-posinset')) >= posts);
      while (!reached()) {
        if (performance.now() - t0 > timeoutMs) return false;
        el.scrollTop += el.clientHeight;
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      return true;
    },
    { posts, timeoutMs },
  );
}

export interface LongFeedFigures {
  openToFirstScreenMs: number;
  openBytes: number;
  serverDocsRead: number;
  heapMib: number;
  /** Whether the scroll reached its post within its time. */
  scrolled: boolean;
}

/**
 * Opens the app on the home feed of a long collection, cold: nothing of the feed kept by the
 * phone (a tap on the tab after start-up would resume what the start-up screen read). The time
 * runs from the frame the feed's screen is built (its progress indicator shows, as after a tap)
 * to the first screenful with its counts; bytes (all but the app's code) and the server's reads
 * from the page's start. Then scrolls `scrollPosts` posts down the feed.
 */
export async function openLongFeed(browser: Browser, server: OrvelServer, session: Session, comments: number, scrollPosts: number, timeoutMs: number): Promise<LongFeedFigures> {
  const docsRead = countDocsRead(server);
  let bytes: Awaited<ReturnType<typeof countBytes>> | null = null;
  const { context, page } = await signedInPhone(browser, server.url, session, async (page) => {
    await page.addInitScript(() => {
      const stamp = new MutationObserver(() => {
        if (!document.querySelector('main[aria-label="Home"]')) return;
        (window as unknown as { __tapAt: number }).__tapAt = performance.now();
        stamp.disconnect();
      });
      document.addEventListener('DOMContentLoaded', () => stamp.observe(document.body, { childList: true, subtree: true }));
    });
    bytes = await countBytes(page);
    docsRead.reset();
    bytes.start();
  });
  try {
    await page.locator('main[aria-label="Home"]').waitFor({ timeout: 60_000 });
    const openToFirstScreenMs = await firstScreen(page, comments, timeoutMs);
    const openBytes = bytes!.bytes();
    const serverDocsRead = docsRead.read();
    await bytes!.stop();
    const scrolled = openToFirstScreenMs >= 0 && (await scrollThrough(page, scrollPosts, timeoutMs));
    return { openToFirstScreenMs, openBytes, serverDocsRead, heapMib: await heapMib(page), scrolled };
  } finally {
    await context.close();
  }
}

/** Home, then Search (until its grid shows), then Home again: the bytes received for that return, until its first screenful. */
export async function tabReturnBytes(browser: Browser, url: string, session: Session, comments: number): Promise<number> {
  const { context, page } = await signedInPhone(browser, url, session);
  try {
    await page.getByRole('button', { name: 'Issues' }).click({ timeout: 60_000 });
    await page.getByText('There are no post available').waitFor({ timeout: 60_000 });
    await tapHome(page);
    await firstScreen(page, comments, 60_000);
    await tapTab(page, 'search');
    await page.getByRole('list', { name: 'Posts' }).getByRole('listitem').first().waitFor({ timeout: 60_000 });
    const bytes = await countBytes(page);
    bytes.start();
    await tapHome(page);
    await firstScreen(page, comments, 60_000);
    const received = bytes.bytes();
    await bytes.stop();
    return received;
  } finally {
    await context.close();
  }
}

/** The last JSON line's keys of the long feed (medians; -1 for a first screen not reached in time). */
export function longFeedFigures(posts: number, runs: LongFeedFigures[]): Record<string, number | boolean> {
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const round = (n: number) => Math.round(n * 10) / 10;
  const key = (name: string) => `posts_${posts}_${name}`;
  return {
    [key('open_to_first_screen_ms')]: round(median(runs.map((r) => r.openToFirstScreenMs))),
    [key('heap_mib')]: round(median(runs.map((r) => r.heapMib))),
    [key('open_bytes')]: median(runs.map((r) => r.openBytes)),
    [key('server_docs_read')]: median(runs.map((r) => r.serverDocsRead)),
    [key('scrolled_500')]: runs.every((r) => r.scrolled),
  };
}
