/*
 * Checks in a browser that bottom sheets hold their height while something inside them is tapped.
 * Each test waits for the sheet to come to rest, keeps that top edge as the reference, then
 * samples the edge frame by frame around a tap and compares the highest point reached with the
 * reference. Positions count in pixels from the top of the viewport, so a smaller number means a
 * higher sheet. The table of sheets yields one test per entry, and a separate test covers buttons
 * that disable themselves.
 */
import type { Locator, Page } from '@playwright/test';
import { createUser, expect, startSignedIn, test, top } from './fixtures';
import { publishPost } from './publish';

/** The sheet's top edge once its opening slide has come to rest (the same over 10 frames). */
async function restingTop(sheet: Locator): Promise<number> {
  let resting = NaN;
  await expect
    .poll(async () => {
      // Both samples come from one call into the page, so the 10 frames between them are real
      // frames, not round trips of the test.
      const [before, after] = await sheet.evaluate(async (el) => {
        const frames = (n: number) => new Promise<void>((done) => {
          const step = (left: number) => (left === 0 ? done() : requestAnimationFrame(() => step(left - 1)));
          step(n);
        });
        const first = el.getBoundingClientRect().top;
        await frames(10);
        return [first, el.getBoundingClientRect().top];
      });
      resting = after;
      // Half a pixel of slack: 274.5 then 274.3 counts as resting, while 300 then 280 is still
      // sliding and is polled again.
      return Math.abs(before - after) < 0.5;
    })
    .toBe(true);
  return resting;
}

/** The highest the sheet's top edge reaches over the next 60 frames. */
function highestTopOverFrames(sheet: Locator): Promise<number> {
  return sheet.evaluate(
    (el) =>
      new Promise<number>((done) => {
        let highest = el.getBoundingClientRect().top;
        const step = (left: number) => {
          // The smallest value wins, so a short jump from 274 up to 200 and back is still reported
          // as 200.
          highest = Math.min(highest, el.getBoundingClientRect().top);
          if (left === 0) done(highest);
          else requestAnimationFrame(() => step(left - 1));
        };
        step(60);
      }),
  );
}

/** The highest the sheet's top edge reaches over the 60 frames after the field is tapped. */
async function highestTopAfterTap(page: Page, sheet: Locator, field: Locator): Promise<number> {
  await field.tap();
  // The frames are counted only once the field really has the focus.
  await expect(field).toBeFocused();
  return highestTopOverFrames(sheet);
}

/**
 * `name` serves twice, in the test title and as the dialog's accessible name. `open` starts from
 * the home feed.
 */
const sheets: { name: string; open: (page: Page) => Promise<void>; field: (sheet: Locator) => Locator }[] = [
  {
    name: 'Create post',
    open: (page) => top(page).getByRole('button', { name: 'Create post' }).click(),
    field: (sheet) => sheet.getByRole('textbox').first(),
  },
  {
    name: 'Comments',
    open: async (page) => {
      await top(page).getByRole('article').first().getByRole('button', { name: 'Comments' }).click();
    },
    field: (sheet) => sheet.getByRole('textbox', { name: 'Write a comment' }),
  },
  {
    name: 'Search issues',
    open: async (page) => {
      // Without `exact`, the name would match as a substring in any case and also fit "Search
      // issues posts".
      await top(page).getByRole('button', { name: 'Issues', exact: true }).click();
      await top(page).getByRole('button', { name: 'Search issues posts' }).click();
    },
    field: (sheet) => sheet.getByRole('searchbox'),
  },
  {
    name: 'Edit profile',
    open: async (page) => {
      await top(page).getByRole('button', { name: 'My profile' }).click();
      await top(page).getByRole('button', { name: 'Edit profile' }).click();
    },
    field: (sheet) => sheet.getByRole('textbox').first(),
  },
];

/** The highest the sheet's top edge reaches over the 60 frames after `button` is tapped. */
async function highestTopAfterButton(sheet: Locator, button: Locator): Promise<number> {
  // Not awaited yet: the sampling has to be under way when the tap lands, or its 60 frames would
  // be over before the button reacts.
  const watching = highestTopOverFrames(sheet);
  await button.tap();
  return watching;
}

test.describe('bottom sheets', () => {
  test('a button that disables itself while it works leaves the sheet where it is (Follow in a profile, Save in the editor)', async ({ page }) => {
    // Makes the names this run's own, so the search for Bob's name finds the right row.
    const suffix = `${process.pid}${Date.now() % 1_000_000}`;
    const [ann, bob] = await Promise.all([createUser({ name: `Ann Sheet ${suffix}` }), createUser({ name: `Bob Sheet ${suffix}`, username: 'bob_sheet' })]);
    await startSignedIn(page, ann);
    await top(page).getByRole('button', { name: 'search', exact: true }).click();
    const field = top(page).getByRole('searchbox', { name: 'Search' });
    await field.fill(bob.name);
    await field.press('Enter');
    await top(page).getByRole('list', { name: 'Users' }).getByRole('button').filter({ hasText: bob.name }).click();
    const profile = page.getByTestId('modal-sheet');
    const follow = profile.getByRole('button', { name: 'Follow' });
    await expect(follow).toBeVisible();
    const opened = await restingTop(profile);
    expect(await highestTopAfterButton(profile, follow)).toBeGreaterThan(opened - 1);
    // "Unfollow" shows that the follow has gone through, so the next measurement is of the sheet
    // after the button's work.
    await expect(profile.getByRole('button', { name: 'Unfollow' })).toBeVisible();
    expect(await restingTop(profile)).toBeCloseTo(opened, 0);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);

    await top(page).getByRole('button', { name: 'My profile' }).click();
    await top(page).getByRole('button', { name: 'Edit profile' }).click();
    const editor = page.getByRole('dialog', { name: 'Edit profile' });
    const save = editor.getByRole('button', { name: 'Save' });
    await expect(save).toBeVisible();
    const editorTop = await restingTop(editor);
    expect(await highestTopAfterButton(editor, save)).toBeGreaterThan(editorTop - 1);
    // The editor has to be still open after Save, since its edge is measured again; precision 0
    // allows less than half a pixel of difference.
    expect(await restingTop(editor)).toBeCloseTo(editorTop, 0);
  });


  for (const { name, open, field } of sheets) {
    test(`"${name}" stays at its height when a field takes the focus, and Escape closes it`, async ({ page }) => {
      const user = await createUser();
      // The Comments entry opens from the first article, so the feed needs a post.
      await publishPost(user, `A post to comment on (${name})`);
      await startSignedIn(page, user);
      await expect(top(page).getByRole('article').first()).toBeVisible();
      await open(page);
      const sheet = page.getByRole('dialog', { name });
      await expect(sheet).toBeVisible();
      const opened = await restingTop(sheet);
      // Opened at 70 %: the top edge stands in the upper part of the screen, below its top.
      expect(opened).toBeGreaterThan(915 * 0.2);

      const highest = await highestTopAfterTap(page, sheet, field(sheet));
      // One pixel of slack: with a rest at 274, the edge may not reach 273 or higher up.
      expect(highest).toBeGreaterThan(opened - 1);

      // Pressed while the field still has the focus, so Escape has to work from inside it.
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog', { name })).toHaveCount(0);
    });
  }
});
