/*
 * Runs axe-core against the app's main screens and fails on serious or critical violations. Each
 * test walks through the app as a user would and hands every screen it stops at to
 * expectAccessible, which scans it in two contrast settings. Animations are waited out before a
 * scan, because colours caught halfway through a transition would give false results. Sheets and
 * dialogs are closed again before the walk goes on to the screen beneath.
 */
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { createUser, expect, startApp, startSignedIn, test, top } from './fixtures';
import { publishPost } from './publish';

/**
 * Read once when the module loads. An ES module has no require of its own, so one is created to
 * find the script through Node's package lookup.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Just the parts of an axe-core result that the report text uses.
 */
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
  // This function runs inside the page, so it cannot use variables of the test, and what it
  // returns must survive serialisation on the way back.
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<{ violations: Violation[] }> } }).axe;
    // Screens beneath a page are inert and hidden from assistive technology: check what is shown.
    const result = await axe.run({ exclude: [['[aria-hidden="true"]'], ['[inert]']] }, { resultTypes: ['violations'] });
    return result.violations;
  });
  // The rule's id has to stay at the front of each line, since expectAccessible recognises
  // contrast findings by the prefix "color-contrast".
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.help} — ${v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`).join(' | ')}`);
}

/** Checks the screen as it is in the normal look and with the phone's "increase contrast" setting. */
async function expectAccessible(page: Page, screen: string): Promise<void> {
  // The order matters to what follows: the emulation outlasts the loop, so after the first call
  // the test goes on under "more" and reduced motion.
  for (const contrast of ['no-preference', 'more'] as const) {
    await page.emulateMedia({ contrast, reducedMotion: 'reduce' });
    // Colours change with a transition: check them once it has run.
    await settled(page);
    // Under "increase contrast" every colour must pass; in the normal look the Parts' colours stay,
    // and everything but colour contrast must pass.
    const found = (await seriousViolations(page)).filter((v) => contrast === 'more' || !v.startsWith('color-contrast'));
    // A soft expectation records the failure and lets the test run on, so one run reports both
    // contrast settings and the later screens too.
    expect.soft(found, `${screen}, contrast ${contrast}`).toEqual([]);
  }
}

/** Waits until the sheet or dialog has finished coming in. */
async function settled(page: Page) {
  // Covers only animations that exist at the moment of the call, so the sheet must already be
  // visible. A cancelled animation rejects its promise; the catch counts that as finished instead
  // of failing the test.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
}

test.describe('accessibility', () => {
  test('welcome, sign-in and sign-up screens', async ({ page }) => {
    await startApp(page);
    await expectAccessible(page, 'welcome');
    await top(page).getByRole('button', { name: 'Sign In' }).click();
    await expect(top(page).getByRole('textbox', { name: 'Email' })).toBeVisible();
    await expectAccessible(page, 'sign-in');
    // Back to the welcome screen, where the button for the other form is.
    await page.goBack();
    await top(page).getByRole('button', { name: 'Create Account' }).click();
    await expect(top(page).getByRole('textbox', { name: 'Email' })).toBeVisible();
    await expectAccessible(page, 'sign-up');
  });

  test('home with a post card, the comment sheet, profile and editor', async ({ page }) => {
    const user = await createUser({ name: 'Axe Reader' });
    // Published before the app starts, so that the feed has a card to show and scan.
    await publishPost(user, 'A post for the accessibility check');
    await startSignedIn(page, user);
    await expect(top(page).getByRole('article').first()).toBeVisible();
    await expectAccessible(page, 'home with a post card');

    await top(page).getByRole('article').first().getByRole('button', { name: 'Comments' }).click();
    await expect(page.getByRole('dialog', { name: 'Comments' })).toBeVisible();
    // Lets the sheet finish coming in before expectAccessible changes the media settings.
    await settled(page);
    await expectAccessible(page, 'comment sheet');
    await page.keyboard.press('Escape');
    // The next tap is on the screen beneath, so the sheet has to be gone first.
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
    // Names match as case-insensitive substrings by default; without exact, "Issues" would also
    // fit a button such as "Search issues posts".
    await top(page).getByRole('button', { name: 'Issues', exact: true }).click();
    await expect(top(page).getByRole('button', { name: 'Filter by category' })).toBeVisible();
    // Whether issues posts exist depends on what else has been published, so either the list or
    // the empty message shows that loading is over.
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

    // Exact matching also respects case, which keeps "Search issues posts" from matching here.
    await top(page).getByRole('button', { name: 'search', exact: true }).click();
    await expect(top(page).getByRole('searchbox', { name: 'Search' })).toBeVisible();
    await expectAccessible(page, 'search tab');
  });
});
