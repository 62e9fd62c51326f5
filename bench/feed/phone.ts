// Opens the built app in Chromium at phone size, signed in, and times the home feed; also the
// first load of the welcome screen and a reload without network.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../../testkit/chromium';

export interface Session {
  token: string;
  uid: string;
  email: string;
}

export interface FeedTimes {
  /** From the tap on the home tab to the frame after the first card shows its comment count. */
  openToFirstCardMs: number;
  /** From the tap to the frame after every card on the screen shows its comment count. */
  openToFirstScreenMs: number;
  /** Longest gap between two frames while the cards were being made: how long a tap could wait. */
  mountFrameMaxMs: number;
  /** From the tap to the frame after the first screen's cards are in the page (counts may still be 0). */
  openToCardsMs: number;
  /**
   * From the tap to the frame after the last card the list makes shows its count: every card of
   * the feed for a list that makes them all, the last card near the screen for one that does not.
   */
  openToLastCardMs: number;
  /** From the same tap until every card made shows its count. */
  openToAllCountsMs: number;
  /** Scrolling the whole feed a screen per frame: mean and worst frame (0 when not scrolled). */
  scrollFrameMeanMs: number;
  scrollFrameMaxMs: number;
  /** Sum of the layout shifts seen while scrolling. */
  layoutShift: number;
  /** JavaScript heap in use after opening, once garbage is collected (MiB). */
  heapMib: number;
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
}

const PHONE = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true, locale: 'en-US' } as const;

export interface FeedRunOptions {
  /** CSS added to the page before the tap, to change how the cards are drawn. */
  extraCss?: string;
  /** Called just before the tap on the home tab, once the page has settled. */
  beforeOpen?: () => void;
  /** Scroll the whole feed after opening it (default true). */
  scroll?: boolean;
}

/** `beforeLoad` runs on the new page before the app is loaded into it. */
export async function signedInPhone(browser: Browser, url: string, session: Session, beforeLoad?: (page: Page) => Promise<void>): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await beforeLoad?.(page);
  const stored = JSON.stringify({ token: session.token, user: { uid: session.uid, email: session.email } });
  await page.addInitScript((value) => localStorage.setItem('orvel:session:[DEFAULT]', value), stored);
  // tsx names the functions it compiles with a __name helper; functions sent to the page need it too.
  await page.addInitScript('globalThis.__name = (fn) => fn;');
  await page.goto(url);
  return { context, page };
}

/**
 * A fresh phone context with the session already stored, started on the issues tab so that the
 * home tab is opened by a tap that the page itself times.
 */
export async function timeHomeFeed(browser: Browser, url: string, session: Session, posts: number, comments: number, options: FeedRunOptions = {}): Promise<FeedTimes> {
  const { extraCss = '', beforeOpen, scroll = true } = options;
  const { context, page } = await signedInPhone(browser, url, session);
  try {
    // The app waits 5 seconds at start-up before its first screen.
    await page.getByRole('button', { name: 'Issues' }).click({ timeout: 60_000 });
    await page.getByText('There are no post available').waitFor({ timeout: 60_000 });
    if (extraCss) await page.addStyleTag({ content: extraCss });
    beforeOpen?.();
    const times = await measure(page, posts, comments, scroll);
    return { ...times, heapMib: await heapMib(page) };
  } finally {
    await context.close();
  }
}

export async function heapMib(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize / (1024 * 1024);
}

async function measure(page: Page, posts: number, comments: number, scroll: boolean): Promise<Omit<FeedTimes, 'heapMib'>> {
  return page.evaluate(
    async ({ posts, comments, scroll }) => {
      const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
      const reply = `${comments} Reply`;
      const items = () => [...document.querySelectorAll<HTMLElement>('[data-testid="feed-item"]')];
      const counted = (item: HTMLElement) => item.textContent?.includes(reply) ?? false;
      const homeTab = [...document.querySelectorAll<HTMLElement>('nav button')].find((b) => b.textContent?.trim() === 'home');
      if (!homeTab) throw new Error('no home tab');
      const scroller = () => document.querySelector<HTMLElement>('[data-testid="tab-page"]');
      const onScreen = (item: HTMLElement) => {
        const box = scroller()?.getBoundingClientRect();
        const rect = item.getBoundingClientRect();
        return !!box && rect.bottom > box.top && rect.top < box.bottom && rect.height > 0;
      };

      const t0 = performance.now();
      homeTab.click();
      let openToCardsMs = 0;
      let openToFirstCardMs = 0;
      let openToFirstScreenMs = 0;
      let mountFrameMaxMs = 0;
      let previous = t0;
      const track = async () => {
        const now = await frame();
        mountFrameMaxMs = Math.max(mountFrameMaxMs, now - previous);
        previous = now;
      };
      for (;;) {
        await track();
        const shown = items();
        const screen = shown.filter(onScreen);
        if (!openToFirstCardMs && shown[0] && counted(shown[0])) openToFirstCardMs = performance.now() - t0;
        if (!openToCardsMs && screen.length > 0) openToCardsMs = performance.now() - t0;
        if (screen.length > 0 && screen.every(counted)) {
          openToFirstScreenMs = performance.now() - t0;
          break;
        }
      }
      // The list has made what it makes once its number of cards has stayed the same for 500 ms
      // (or it holds every post); the times are those of the frames where that state began.
      let made = items().length;
      let changedAt = performance.now();
      let lastCountedAt = 0;
      let allCountedAt = 0;
      for (;;) {
        await track();
        const shown = items();
        const now = performance.now();
        if (shown.length !== made) {
          made = shown.length;
          changedAt = now;
          lastCountedAt = 0;
          allCountedAt = 0;
        }
        const last = shown[shown.length - 1];
        if (!lastCountedAt && last && counted(last)) lastCountedAt = now;
        if (!allCountedAt && shown.every(counted)) allCountedAt = now;
        if (allCountedAt && (made === posts || now - changedAt > 500)) break;
      }
      const openToLastCardMs = lastCountedAt - t0;
      const openToAllCountsMs = allCountedAt - t0;

      let scrollFrameMeanMs = 0;
      let scrollFrameMaxMs = 0;
      let layoutShift = 0;
      const el = scroller();
      if (scroll && el) {
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) {
            if (!entry.hadRecentInput) layoutShift += entry.value;
          }
        });
        observer.observe({ type: 'layout-shift', buffered: false });
        const frames: number[] = [];
        let last = await frame();
        while (el.scrollTop + el.clientHeight < el.scrollHeight - 1) {
          el.scrollTop += el.clientHeight;
          const now = await frame();
          frames.push(now - last);
          last = now;
        }
        // Shifts are reported after the frame that made them.
        await frame();
        await frame();
        observer.disconnect();
        scrollFrameMeanMs = frames.reduce((a, b) => a + b, 0) / Math.max(frames.length, 1);
        scrollFrameMaxMs = Math.max(0, ...frames);
      }
      return { openToFirstCardMs, openToFirstScreenMs, mountFrameMaxMs, openToCardsMs, openToLastCardMs, openToAllCountsMs, scrollFrameMeanMs, scrollFrameMaxMs, layoutShift };
    },
    { posts, comments, scroll },
  );
}

/** JavaScript bytes over the wire (compressed, as sent) until the welcome screen shows, signed out, nothing cached. */
export async function firstLoadJsBytes(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const scripts = new Set<string>();
    let bytes = 0;
    cdp.on('Network.responseReceived', (e) => {
      if (e.type === 'Script') scripts.add(e.requestId);
    });
    cdp.on('Network.loadingFinished', (e) => {
      if (scripts.has(e.requestId)) bytes += e.encodedDataLength;
    });
    await page.goto(url);
    await page.getByRole('button', { name: 'Create Account' }).waitFor({ timeout: 60_000 });
    return bytes;
  } finally {
    await context.close();
  }
}

/** Whether a reload without network, after one visit, shows the app shell with its "offline" notice (not the browser's error page). */
export async function offlineReloadOk(browser: Browser, url: string): Promise<boolean> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByRole('button', { name: 'Create Account' }).waitFor({ timeout: 60_000 });
    // Give a service worker, if the app has one, the time to store the app's files.
    await page.evaluate(() =>
      Promise.race([
        'serviceWorker' in navigator ? navigator.serviceWorker.ready.then(() => true) : Promise.resolve(false),
        new Promise((resolve) => setTimeout(() => resolve(false), 10_000)),
      ]),
    );
    await context.setOffline(true);
    try {
      await page.reload({ timeout: 15_000 });
    } catch {
      return false;
    }
    const shown = (locator: ReturnType<Page['getByRole']>) => locator.waitFor({ timeout: 30_000 }).then(() => true, () => false);
    const [shell, notice] = await Promise.all([
      shown(page.getByRole('button', { name: 'Create Account' })),
      shown(page.getByRole('status').filter({ hasText: 'offline' })),
    ]);
    return shell && notice;
  } finally {
    await context.close();
  }
}
