// Shared pieces of the browser tests: a phone with the app started, accounts made quickly
// through the client library, the mail outbox of the test server, and a second phone.
import { test as base, expect, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { installNodeWebSocket } from '../testkit/websocket';
import { deleteApp } from '../sdk/src';
import { writeUser } from '../testkit/records';
import { signUp, testApp, uniqueEmail } from '../testkit/users';

installNodeWebSocket();

export { expect, uniqueEmail };

export interface E2EUser {
  uid: string;
  email: string;
  password: string;
  name: string;
  username: string;
  /** Session token of the account, for putting a signed-in session into a phone. */
  token: string;
}

export const serverUrl = `http://127.0.0.1:${process.env.ORVEL_E2E_PORT ?? '18080'}`;
const dataDir = () => {
  const dir = process.env.ORVEL_E2E_DATA_DIR;
  if (!dir) throw new Error('ORVEL_E2E_DATA_DIR is not set: run through e2e/playwright.config.ts');
  return dir;
};

/** Accounts `createUser` made, so that usernames made in the same millisecond differ. */
let made = 0;

/** The topmost full screen of the app (screens below it are inert and hidden from it). */
export function top(page: Page): Locator {
  return page.locator('.orvel-page:not([data-covered])').last();
}

/**
 * The row of a long list (feed, search results) holding `text`, scrolled into view. Only the
 * rows near the screen exist, and a long list is read in parts as it is scrolled, so this
 * scrolls the list's scroller: down to the end first, until the rows tell the list's size
 * (lists are oldest first, and new posts stand at the bottom), then upwards a screen at a time.
 */
export async function rowWithText(list: Locator, text: string): Promise<Locator> {
  const row = list.getByTestId('feed-item').filter({ hasText: text });
  let atEnd = false;
  await expect
    .poll(
      async () => {
        if ((await row.count()) > 0) return true;
        atEnd = await list.evaluate((el, atEnd) => {
          let scroller: HTMLElement | null = el.parentElement;
          while (scroller && !/(auto|scroll)/.test(getComputedStyle(scroller).overflowY)) scroller = scroller.parentElement;
          if (!scroller) return atEnd;
          const sized = el.querySelector('[aria-setsize]')?.getAttribute('aria-setsize') !== '-1';
          if (!atEnd || scroller.scrollTop <= 0) {
            scroller.scrollTop = scroller.scrollHeight;
            return sized;
          }
          scroller.scrollTop -= scroller.clientHeight * 0.8;
          return true;
        }, atEnd);
        return false;
      },
      { intervals: [50, 100, 100, 200], timeout: 20_000 },
    )
    .toBe(true);
  await row.first().scrollIntoViewIfNeeded();
  return row;
}

/** The snack bar currently shown. */
export function snackBar(page: Page): Locator {
  return page.locator('#notistack-snackbar');
}

/** Opens the app and waits through its 5-second start-up until the first screen shows. */
export async function startApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.locator('.orvel-page').first()).toBeVisible({ timeout: 30_000 });
}

/** Creates an account with a complete user document through the client library (no UI). */
export async function createUser(fields: Partial<Pick<E2EUser, 'email' | 'password' | 'name' | 'username'>> = {}): Promise<E2EUser> {
  const email = fields.email ?? uniqueEmail();
  const password = fields.password ?? 'secret123';
  const name = fields.name ?? 'Test User';
  made += 1;
  const username = fields.username ?? `user${Date.now() % 100000}${made}`;
  const app = testApp(serverUrl, 'e2e');
  try {
    const user = await signUp(app, { email, password });
    await writeUser(user, { name, username });
    const token = app.session.get()?.token;
    if (!token) throw new Error('sign-up left no session');
    return { uid: user.uid, email, password, name, username, token };
  } finally {
    // Dropping the app only closes its channel; the session stays valid on the server.
    await deleteApp(app);
  }
}

/** Opens the app on `page` with `user` already signed in (the session the app keeps on the device). */
export async function startSignedIn(page: Page, user: E2EUser): Promise<void> {
  const session = JSON.stringify({ token: user.token, user: { uid: user.uid, email: user.email } });
  await page.addInitScript((value) => {
    if (!localStorage.getItem('orvel:session:[DEFAULT]')) localStorage.setItem('orvel:session:[DEFAULT]', value);
  }, session);
  await startApp(page);
  await expect(top(page).getByRole('navigation', { name: 'Tabs' })).toBeVisible();
}

/** Signs up through the app's own screens, from the welcome screen to the shell. */
export async function signUpInApp(page: Page, fields: Partial<Pick<E2EUser, 'email' | 'password' | 'name' | 'username'>> = {}) {
  const email = fields.email ?? uniqueEmail();
  const password = fields.password ?? 'secret123';
  const name = fields.name ?? 'Test User';
  const username = fields.username ?? `user${Date.now() % 100000}`;
  await top(page).getByRole('button', { name: 'Create Account' }).click();
  await top(page).getByPlaceholder('Email').fill(email);
  await top(page).getByPlaceholder('Enter your Password').fill(password);
  await top(page).getByRole('button', { name: 'Next' }).click();
  await expect(top(page).getByRole('heading', { name: 'Add your Name & Username ,' })).toBeVisible();
  await top(page).getByPlaceholder('Enter your name').fill(name);
  await top(page).getByPlaceholder('Enter your Username').fill(username);
  await top(page).getByRole('button', { name: 'SignUp' }).click();
  await expect(top(page).getByRole('navigation', { name: 'Tabs' })).toBeVisible();
  // The result's message moves the feed's "+" button up as it enters: a tap while the button
  // moves presses one element and releases over another, and opens nothing.
  await expect(snackBar(page)).toHaveText('success');
  return { email, password, name, username };
}

/** Signs in through the sign-in screen, pushed from the welcome screen. */
export async function signInInApp(page: Page, email: string, password: string): Promise<void> {
  await top(page).getByRole('button', { name: 'Sign In' }).click();
  await top(page).getByPlaceholder('Email').fill(email);
  await top(page).getByPlaceholder('Enter your Password').fill(password);
  await top(page).getByRole('button', { name: 'Sign In' }).click();
}

export interface Mail {
  file: string;
  to: string;
  subject: string;
  /** The decoded text of the message (all parts). */
  body: string;
  links: string[];
}

/** Undoes quoted-printable (soft line breaks, =XX bytes); `raw` holds one byte per character. */
function decodeQuotedPrintable(raw: string): string {
  const bytes = raw.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  return Buffer.from(bytes, 'latin1').toString('utf8');
}

function readMail(file: string): Mail {
  const raw = readFileSync(file, 'latin1');
  const header = (name: string) => raw.match(new RegExp(`^${name}: (.*)$`, 'mi'))?.[1].trim() ?? '';
  const body = decodeQuotedPrintable(raw);
  const links = Array.from(new Set(body.match(/https?:\/\/[^\s"<>]+/g) ?? []));
  return { file, to: header('To'), subject: header('Subject'), body, links };
}

/** The newest mail to `address` in the test server's outbox, waiting for it to arrive. */
export async function newestMailTo(address: string, timeoutMs = 15_000): Promise<Mail> {
  const outbox = join(dataDir(), 'outbox');
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    let files: string[] = [];
    try {
      files = readdirSync(outbox).filter((f) => f.endsWith('.eml'));
    } catch {
      // No mail written yet.
    }
    const mails = files
      .map((f) => join(outbox, f))
      .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs)
      .map(readMail)
      .filter((m) => m.to.toLowerCase().includes(address.toLowerCase()));
    if (mails.length > 0) return mails[0];
    if (Date.now() > deadline) throw new Error(`No mail to ${address} in ${outbox}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** A phone context like the test's own (same viewport, touch, base URL). */
export async function openPhone(browser: Browser, options: Parameters<Browser['newContext']>[0]): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(options);
  return { context, page: await context.newPage() };
}

interface Fixtures {
  /** A second phone (its own browser context) for a second user; closed after the test. */
  secondPhone: Page;
}

export const test = base.extend<Fixtures>({
  secondPhone: async ({ browser, baseURL, viewport, isMobile, hasTouch, deviceScaleFactor, locale }, use) => {
    const { context, page } = await openPhone(browser, { baseURL, viewport, isMobile, hasTouch, deviceScaleFactor, locale });
    await use(page);
    await context.close();
  },
});
