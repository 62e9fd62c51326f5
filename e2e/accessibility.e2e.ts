/*
 * Drives the app in a browser and checks it in two ways: axe-core scans of the screens it visits,
 * and direct checks of tab order, ARIA states, tap areas and focus styling. Every scan goes
 * through one helper that sets the contrast preference, lets animations end, runs axe inside the
 * page and records what remains as soft failures, so one test can report on several screens. Tap
 * areas are found by hit-testing points, which needs the target on screen and at rest. The tests
 * walk from screen to screen, so a step relies on the one before having closed its dialog.
 */
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { createUser, expect, rowWithText, startApp, startSignedIn, test, top } from './fixtures';
import { commentOn, publishPost } from './publish';

/**
 * An ES module has no `require` of its own, so one is made to find the package. The source stays
 * text because `page.evaluate` runs a string as script in the page.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

/** axe-core on the page as shown now: the serious and critical violations, described. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Evaluated by the test driver: the page's own policy rightly refuses injected script tags.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  // This callback runs in the browser and cannot see variables of the test; only its serialised
  // return value comes back.
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<{ violations: Violation[] }> } }).axe;
    // Screens beneath a page are inert and hidden from assistive technology: check what is shown.
    const result = await axe.run({ exclude: [['[aria-hidden="true"]'], ['[inert]']] }, { resultTypes: ['violations'] });
    return result.violations;
  });
  // Each description begins with the rule id, as in "color-contrast (serious): ...".
  // `expectAccessible` filters on that prefix, so the id must stay first.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.help} — ${v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`).join(' | ')}`);
}

/** Checks the screen as it is in the normal look and with the phone's "increase contrast" setting. */
async function expectAccessible(page: Page, screen: string): Promise<void> {
  // The emulation outlasts the call: after the last round the page keeps "more" contrast and
  // reduced motion, and the test's next steps run that way until another call starts again with
  // "no-preference".
  for (const contrast of ['no-preference', 'more'] as const) {
    await page.emulateMedia({ contrast, reducedMotion: 'reduce' });
    // Colours change with a transition: check them once it has run.
    await settled(page);
    // Under "increase contrast" every colour must pass; in the normal look the Parts' colours stay,
    // and everything but colour contrast must pass.
    const found = (await seriousViolations(page)).filter((v) => contrast === 'more' || !v.startsWith('color-contrast'));
    // A soft failure is recorded and the test goes on, so both contrast rounds and the later
    // screens are still checked. Comparing with an empty list prints the violations themselves.
    expect.soft(found, `${screen}, contrast ${contrast}`).toEqual([]);
  }
}

/** Waits until the sheet or dialog has finished coming in. */
async function settled(page: Page) {
  // Covers the transitions and animations that exist at this moment, not ones started later.
  // `finished` rejects when an animation is cancelled, for instance because its element went away,
  // and the catch keeps that from failing the wait. An endlessly repeating animation would never
  // finish and would hold this up until the test times out.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
}

test.describe('accessibility', () => {
  test('welcome, sign-in and sign-up screens', async ({ page }) => {
    await startApp(page);
    await expectAccessible(page, 'welcome');
    await top(page).getByRole('button', { name: 'Sign In' }).click();
    // The click returns before the next screen has to be there; waiting for its field keeps the
    // scan from running on the welcome screen.
    await expect(top(page).getByRole('textbox', { name: 'Email' })).toBeVisible();
    await expectAccessible(page, 'sign-in');
    await page.goBack();
    await top(page).getByRole('button', { name: 'Create Account' }).click();
    await expect(top(page).getByRole('textbox', { name: 'Email' })).toBeVisible();
    await expectAccessible(page, 'sign-up');
  });

  test('home with a post card, the comment sheet, profile and editor', async ({ page }) => {
    const user = await createUser({ name: 'Axe Reader' });
    // Published before the app opens, so that the feed has at least one card to scan.
    await publishPost(user, 'A post for the accessibility check');
    await startSignedIn(page, user);
    await expect(top(page).getByRole('article').first()).toBeVisible();
    await expectAccessible(page, 'home with a post card');

    await top(page).getByRole('article').first().getByRole('button', { name: 'Comments' }).click();
    await expect(page.getByRole('dialog', { name: 'Comments' })).toBeVisible();
    await settled(page);
    await expectAccessible(page, 'comment sheet');
    await page.keyboard.press('Escape');
    // Waits until the sheet is out of the DOM, not merely closing, so the next tap cannot meet it.
    await expect(page.getByRole('dialog')).toHaveCount(0);

    await top(page).getByRole('button', { name: 'My profile' }).click();
    await expect(top(page).getByRole('main', { name: 'Profile' })).toBeVisible();
    await expect(top(page).getByRole('button', { name: 'Edit profile' })).toBeVisible();
    await expectAccessible(page, 'profile');
    await top(page).getByRole('button', { name: 'Edit profile' }).click();
    await expect(page.getByRole('dialog', { name: 'Edit profile' })).toBeVisible();
    await settled(page);
    await expectAccessible(page, 'profile editor');
  });

  test('issues feed, filter dialog, issues search and search tab', async ({ page }) => {
    await startSignedIn(page, await createUser({ name: 'Axe Searcher' }));
    await top(page).getByRole('button', { name: 'Issues', exact: true }).click();
    await expect(top(page).getByRole('button', { name: 'Filter by category' })).toBeVisible();
    // This test publishes no issues post, so the feed may show rows or its empty message, and
    // either one means it has loaded. Both at once would fail, as the assertion accepts a single
    // match only.
    await expect(top(page).getByRole('list', { name: 'Issues posts' }).or(top(page).getByText('There are no post available'))).toBeVisible();
    await expectAccessible(page, 'issues feed');

    await top(page).getByRole('button', { name: 'Filter by category' }).click();
    await expect(page.getByRole('listbox', { name: 'LGBTQIA Category' })).toBeVisible();
    await settled(page);
    await expectAccessible(page, 'filter dialog');
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(page.getByRole('listbox')).toHaveCount(0);

    await top(page).getByRole('button', { name: 'Search issues posts' }).click();
    await expect(page.getByRole('dialog', { name: 'Search issues' })).toBeVisible();
    await settled(page);
    await expectAccessible(page, 'issues search');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);

    // Names match as case-insensitive substrings by default; without `exact`, "search" would also
    // match the "Search issues posts" button used above.
    await top(page).getByRole('button', { name: 'search', exact: true }).click();
    await expect(top(page).getByRole('searchbox', { name: 'Search' })).toBeVisible();
    await expectAccessible(page, 'search tab');
  });
});

/**
 * The area around `target` in which a tap reaches it (the element under the point, or inside
 * it), scanned point by point: its width and height.
 */
async function tapArea(target: Locator): Promise<{ width: number; height: number }> {
  // `elementFromPoint` returns null outside the viewport, so a target left off screen would
  // measure too small.
  await target.scrollIntoViewIfNeeded();
  return target.evaluate((el) => {
    const box = el.getBoundingClientRect();
    // The first hit replaces all four infinities. With no hit at all the width and height come out
    // as -Infinity, which fails any minimum size.
    let [left, right, top, bottom] = [Infinity, -Infinity, Infinity, -Infinity];
    // The scan reaches 30 px beyond the box on each side, so a tap area larger than the visible
    // control is counted. A box from 100 to 124 whose taps land from 88 to 136 measures 48 wide,
    // not 24.
    for (let y = Math.floor(box.top - 30); y <= box.bottom + 30; y++) {
      for (let x = Math.floor(box.left - 30); x <= box.right + 30; x++) {
        // Half a pixel is added to test the middle of each pixel rather than the border between
        // two.
        const hit = document.elementFromPoint(x + 0.5, y + 0.5);
        if (!hit || !(hit === el || el.contains(hit))) continue;
        // `x + 1` and `y + 1` are the far edges of the pixel that was hit, so a single hit
        // measures 1 by 1. The result is the rectangle around all hits; gaps inside it do not
        // show.
        [left, right, top, bottom] = [Math.min(left, x), Math.max(right, x + 1), Math.min(top, y), Math.max(bottom, y + 1)];
      }
    }
    return { width: right - left, height: bottom - top };
  });
}

/** What a tap at the given point of `target` (fractions of its box) reaches: the label of the control there. */
async function controlAt(target: Locator, fx: number, fy: number): Promise<string | null> {
  // The fractions are passed as an argument because the callback runs in the page. Unlike
  // `tapArea` this does not scroll, so the target must already be in view.
  return target.evaluate(
    (el, [fx, fy]) => {
      const box = el.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width * fx, box.top + box.height * fy);
      // The hit may be an icon or text inside a control, so the search climbs to the nearest
      // button. A point over no button gives null.
      const control = hit?.closest('button, [role="button"]');
      return control?.getAttribute('aria-label') ?? control?.textContent ?? null;
    },
    [fx, fy],
  );
}

/** Labels of the first `n` controls the Tab key reaches from the top of the page. */
async function firstInTabOrder(page: Page, n: number): Promise<string[]> {
  const labels: string[] = [];
  for (let i = 0; i < n; i++) {
    // Real key presses move the real focus, so the count starts wherever focus is now. Call this
    // before anything on the page has been clicked or focused.
    await page.keyboard.press('Tab');
    labels.push(await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      return el?.getAttribute('aria-label') ?? el?.innerText?.trim() ?? '';
    }));
  }
  return labels;
}

test.describe('accessibility of the controls', () => {
  test('tabs say which is selected, reactions say whether they are held, "+" and the tabs come before the feed, every tap target is 48 px', async ({ page }) => {
    const user = await createUser({ name: 'Axe Tapper' });
    // The time stamp lets `rowWithText` pick out this post among others in the feed.
    const text = `A post to tap on ${Date.now()}`;
    const postId = await publishPost(user, text);
    await commentOn('posts', postId, user, 'A comment to read');
    await startSignedIn(page, user);
    const card = (await rowWithText(top(page).getByRole('list', { name: 'Posts' }), text)).getByRole('article');
    await expect(card).toBeVisible();

    // From the top of a fresh page, the keyboard reaches "+" and the tabs before the first post.
    const order = await firstInTabOrder(page, 6);
    // -1 means that six presses did not get as far as a reaction. The order then needs no
    // comparison, since the loop still requires all four labels to be among those six.
    const firstReaction = order.indexOf('Why?');
    for (const label of ['Create post', 'home', 'search', 'Issues']) {
      expect(order.indexOf(label), `${label} in ${order.join(', ')}`).toBeGreaterThanOrEqual(0);
      if (firstReaction >= 0) expect(order.indexOf(label)).toBeLessThan(firstReaction);
    }

    const tabs = top(page).getByRole('navigation', { name: 'Tabs' });
    await expect(tabs.getByRole('button', { name: 'home' })).toHaveAttribute('aria-current', 'page');
    await expect(tabs.getByRole('button', { name: 'Issues' })).not.toHaveAttribute('aria-current', 'page');

    const why = card.getByRole('button', { name: 'Why?' });
    const ooh = card.getByRole('button', { name: 'ooh!' });
    await expect(why).toHaveAttribute('aria-pressed', 'false');
    await why.tap();
    // The post is new and only this user reacts, so the count must be exactly one. Waiting for it
    // shows that the tap was taken before the pressed states are read.
    await expect(card.getByTestId('post-counts')).toContainText('1 Why?');
    await expect(why).toHaveAttribute('aria-pressed', 'true');
    await expect(ooh).toHaveAttribute('aria-pressed', 'false');

    // The right edge of each reaction is still that reaction; each target is a full 48 x 48.
    expect(await controlAt(why, 0.98, 0.5)).toBe('Why?');
    // Both edges of this button are probed: if it were 100 px wide, at 2 px and 98 px. A neighbour
    // whose enlarged tap area spilled over would answer with its own label.
    expect(await controlAt(ooh, 0.98, 0.5)).toBe('ooh!');
    expect(await controlAt(ooh, 0.02, 0.5)).toBe('ooh!');
    for (const target of [why, ooh, card.getByRole('button', { name: 'Comments' })]) {
      const area = await tapArea(target);
      expect(area.width).toBeGreaterThanOrEqual(48);
      expect(area.height).toBeGreaterThanOrEqual(48);
    }

    await card.getByRole('button', { name: 'Comments' }).click();
    const comments = page.getByRole('dialog', { name: 'Comments' });
    await expect(comments.getByText('A comment to read')).toBeVisible();
    // `tapArea` measures once without retrying; a sheet still sliding in could have its button
    // partly off screen.
    await settled(page);
    const back = comments.getByRole('button', { name: 'Back' });
    const backArea = await tapArea(back);
    expect(backArea.width).toBeGreaterThanOrEqual(48);
    expect(backArea.height).toBeGreaterThanOrEqual(48);
    // The comment input shows where the focus is.
    await comments.getByRole('textbox', { name: 'Write a comment' }).focus();
    const ring = await comments.getByRole('textbox', { name: 'Write a comment' }).evaluate((el) => {
      // The focus style may sit on a wrapper instead of the input, so the parent and the whole
      // form row are examined, and an outline or a shadow on either one counts.
      const row = el.closest('form')!;
      const styles = [getComputedStyle(el.parentElement!), getComputedStyle(row)];
      return styles.some((s) => (s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) > 0) || s.boxShadow !== 'none');
    });
    expect(ring).toBe(true);
    await expectAccessible(page, 'comment sheet with a comment');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);

    await tabs.getByRole('button', { name: 'Issues' }).click();
    await expect(tabs.getByRole('button', { name: 'Issues' })).toHaveAttribute('aria-current', 'page');
    await expect(tabs.getByRole('button', { name: 'home' })).not.toHaveAttribute('aria-current', 'page');
    await top(page).getByRole('button', { name: 'Filter by category' }).click();
    const categories = page.getByRole('listbox', { name: 'LGBTQIA Category' });
    await expect(categories).toBeVisible();
    await settled(page);
    // `all()` takes the options present at that instant without waiting, which is why the list is
    // awaited first.
    for (const option of await categories.getByRole('option').all()) expect((await option.boundingBox())!.height).toBeGreaterThanOrEqual(48);
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(page.getByRole('listbox')).toHaveCount(0);

    await tabs.getByRole('button', { name: 'search' }).click();
    await top(page).getByRole('button', { name: 'My profile' }).click();
    await top(page).getByRole('button', { name: 'Edit profile' }).click();
    const editor = page.getByRole('dialog', { name: 'Edit profile' });
    await expect(editor).toBeVisible();
    await settled(page);
    const download = editor.getByRole('button', { name: 'Download my data' });
    const downloadArea = await tapArea(download);
    expect(downloadArea.height).toBeGreaterThanOrEqual(48);
    const editorBack = await tapArea(editor.getByRole('button', { name: 'Back' }));
    // The smaller side decides: 60 by 48 passes, 60 by 40 does not.
    expect(Math.min(editorBack.width, editorBack.height)).toBeGreaterThanOrEqual(48);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);

    // `tabs` is looked up afresh on each use within the topmost screen, so the profile has to be
    // left before the tab buttons can be found again.
    await page.goBack();
    await tabs.getByRole('button', { name: 'home' }).click();
    await top(page).getByRole('button', { name: 'Create post' }).click();
    const composer = page.getByTestId('modal-sheet');
    await expect(composer).toBeVisible();
    await settled(page);
    const composerBack = await tapArea(composer.getByRole('button', { name: 'Back' }));
    expect(Math.min(composerBack.width, composerBack.height)).toBeGreaterThanOrEqual(48);
  });

  test('sign-up asks password managers for a new password, sign-in for the current one', async ({ page }) => {
    await startApp(page);
    await top(page).getByRole('button', { name: 'Create Account' }).click();
    // Both forms use the same placeholder; `top` makes sure the field of the screen now shown is
    // the one read.
    await expect(top(page).getByPlaceholder('Enter your Password')).toHaveAttribute('autocomplete', 'new-password');
    await page.goBack();
    await top(page).getByRole('button', { name: 'Sign In' }).click();
    await expect(top(page).getByPlaceholder('Enter your Password')).toHaveAttribute('autocomplete', 'current-password');
  });
});
