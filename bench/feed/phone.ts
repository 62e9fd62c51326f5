// Opens the built app in Chromium at phone size, signed in, and times the home feed.
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../../e2e/chromium';

export interface Session {
  token: string;
  uid: string;
  email: string;
}

export interface FeedTimes {
  /** From the tap on the home tab to the frame after the first card shows its comment count. */
  openToFirstCardMs: number;
  /** Longest gap between two frames while the cards were being made: how long a tap could wait. */
  mountFrameMaxMs: number;
  /** From the tap on the home tab to the frame after every card is in the page (counts may still be 0). */
  openToCardsMs: number;
  /** From the tap on the home tab to the frame after the last card shows its comment count. */
  openToLastCardMs: number;
  /** From the same tap until every card shows its count. */
  openToAllCountsMs: number;
  /** Scrolling the whole feed a screen per frame: mean and worst frame. */
  scrollFrameMeanMs: number;
  scrollFrameMaxMs: number;
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
}

export interface FeedRunOptions {
  /** CSS added to the page before the tap, to change how the cards are drawn. */
  extraCss?: string;
  /** Called just before the tap on the home tab, once the page has settled. */
  beforeOpen?: () => void;
}

/**
 * A fresh phone context with the session already stored, started on the issues tab so that the
 * home tab is opened by a tap that the page itself times.
 */
export async function timeHomeFeed(browser: Browser, url: string, session: Session, posts: number, comments: number, options: FeedRunOptions = {}): Promise<FeedTimes> {
  const { extraCss = '', beforeOpen } = options;
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true, locale: 'en-US' });
  try {
    const page = await context.newPage();
    const stored = JSON.stringify({ token: session.token, user: { uid: session.uid, email: session.email } });
    await page.addInitScript((value) => localStorage.setItem('orvel:session:[DEFAULT]', value), stored);
    // tsx names the functions it compiles with a __name helper; functions sent to the page need it too.
    await page.addInitScript('globalThis.__name = (fn) => fn;');
    await page.goto(url);
    // The app waits 5 seconds at start-up before its first screen.
    await page.getByRole('button', { name: 'Issues' }).click({ timeout: 60_000 });
    await page.getByText('There are no post available').waitFor({ timeout: 60_000 });
    if (extraCss) await page.addStyleTag({ content: extraCss });
    beforeOpen?.();
    return await measure(page, posts, comments);
  } finally {
    await context.close();
  }
}

async function measure(page: Page, posts: number, comments: number): Promise<FeedTimes> {
  return page.evaluate(
    async ({ posts, comments }) => {
      const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
      const reply = `${comments} Reply`;
      const items = () => document.querySelectorAll<HTMLElement>('[data-testid="feed-item"]');
      const homeTab = [...document.querySelectorAll<HTMLElement>('nav button')].find((b) => b.textContent?.trim() === 'home');
      if (!homeTab) throw new Error('no home tab');

      const t0 = performance.now();
      homeTab.click();
      let openToCardsMs = 0;
      let openToFirstCardMs = 0;
      let mountFrameMaxMs = 0;
      let previous = t0;
      for (;;) {
        const now = await frame();
        mountFrameMaxMs = Math.max(mountFrameMaxMs, now - previous);
        previous = now;
        const shown = items();
        if (!openToFirstCardMs && shown[0]?.textContent?.includes(reply)) openToFirstCardMs = performance.now() - t0;
        if (shown.length === posts && !openToCardsMs) openToCardsMs = performance.now() - t0;
        if (shown.length === posts && shown[posts - 1].textContent?.includes(reply)) break;
      }
      const openToLastCardMs = performance.now() - t0;
      for (;;) {
        const shown = items();
        if ([...shown].every((item) => item.textContent?.includes(reply))) break;
        await frame();
      }
      const openToAllCountsMs = performance.now() - t0;

      const scroller = document.querySelector<HTMLElement>('[data-testid="tab-page"]');
      if (!scroller) throw new Error('no scrolling tab page');
      const frames: number[] = [];
      let last = await frame();
      while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
        scroller.scrollTop += scroller.clientHeight;
        const now = await frame();
        frames.push(now - last);
        last = now;
      }
      const scrollFrameMeanMs = frames.reduce((a, b) => a + b, 0) / Math.max(frames.length, 1);
      const scrollFrameMaxMs = Math.max(0, ...frames);
      return { openToFirstCardMs, mountFrameMaxMs, openToCardsMs, openToLastCardMs, openToAllCountsMs, scrollFrameMeanMs, scrollFrameMaxMs };
    },
    { posts, comments },
  );
}
