/*
 * Runs two signed-in phones side by side and checks that what one does shows on the other. The
 * reaction and comment tests are generated for both kinds of post, and cardOn hides the difference
 * between their tabs and lists. Each test publishes under a fresh uuid text, signs the phones in,
 * and then follows that one card. The last test shifts one phone's clock to see whose date a post
 * ends up with.
 */
import type { Locator, Page } from '@playwright/test';
import { v1 as uuidv1 } from 'uuid';
import { createUser, expect, rowWithText, startSignedIn, test, top, type E2EUser } from './fixtures';
import { publish as publishAs } from './publish';

/**
 * "as const" keeps the literal strings, so Kind stays a union of these two entries and a
 * collection name is not widened to string. The last test takes kinds[0] as the plain post, so the
 * order matters.
 */
const kinds = [
  { name: 'post', collection: 'posts', tab: 'home' },
  { name: 'issues post', collection: 'issues posts', tab: 'Issues' },
] as const;
type Kind = (typeof kinds)[number];

const publish = (kind: Kind, author: E2EUser, description: string) => publishAs(kind.collection, author, description);

/** The card of the post with this description on the phone's feed tab. */
async function cardOn(page: Page, kind: Kind, description: string): Promise<Locator> {
  // The home feed gets no tap, so for that kind the phone must still be on its home tab. Other
  // kinds are reached through the button bearing the tab's name.
  if (kind.tab !== 'home') await top(page).getByRole('button', { name: kind.tab }).click();
  const list = top(page).getByRole('list', { name: kind.tab === 'home' ? 'Posts' : 'Issues posts' });
  const card = (await rowWithText(list, description)).getByRole('article');
  await expect(card).toHaveCount(1);
  return card;
}

const counts = (card: Locator) => card.getByTestId('post-counts');

for (const kind of kinds) {
  test.describe(`${kind.name} cards on two phones`, () => {
    test("a reaction on one phone changes the count on the other's screen", async ({ page, secondPhone }) => {
      const [ann, bob] = await Promise.all([createUser({ name: 'Ann Lee', username: 'ann' }), createUser({ name: 'Bob Marley', username: 'bob' })]);
      const description = `Reactions ${uuidv1()}`;
      await publish(kind, bob, description);
      await Promise.all([startSignedIn(page, ann), startSignedIn(secondPhone, bob)]);
      const annCard = await cardOn(page, kind, description);
      const bobCard = await cardOn(secondPhone, kind, description);
      // The three counters are read as one text with nothing between them, so each check also
      // proves that the other two did not change.
      await expect(counts(bobCard)).toHaveText('0 Why?0 ooh!0 Reply');

      await annCard.getByRole('button', { name: 'Why?' }).click();
      await expect(counts(bobCard)).toHaveText('1 Why?0 ooh!0 Reply');
      await bobCard.getByRole('button', { name: 'Why?' }).click();
      await bobCard.getByRole('button', { name: 'ooh!' }).click();
      // Ann's and Bob's "Why?" add up to 2, and Bob's "ooh!" makes 1; Ann's screen must show both
      // though she tapped only once.
      await expect(counts(annCard)).toHaveText('2 Why?1 ooh!0 Reply');

      // Ann takes hers back; Bob's stays.
      await annCard.getByRole('button', { name: 'Why?' }).click();
      // The second tap on the same button withdraws the reaction: 2 goes down to 1, on the other
      // phone as well as on her own.
      await expect(counts(bobCard)).toHaveText('1 Why?1 ooh!0 Reply');
      await expect(counts(annCard)).toHaveText('1 Why?1 ooh!0 Reply');
      // "Delete" only on the author's phone.
      await expect(bobCard.getByRole('button', { name: 'Delete' })).toBeVisible();
      await expect(annCard.getByRole('button', { name: 'Delete' })).toHaveCount(0);
    });

    test("a comment shows in the other phone's open thread", async ({ page, secondPhone }) => {
      const [ann, bob] = await Promise.all([createUser({ name: 'Ann Lee', username: 'ann' }), createUser({ name: 'Bob Marley', username: 'bob' })]);
      const description = `Comments ${uuidv1()}`;
      await publish(kind, ann, description);
      await Promise.all([startSignedIn(page, ann), startSignedIn(secondPhone, bob)]);

      await (await cardOn(secondPhone, kind, description)).getByRole('button', { name: 'Comments' }).click();
      const bobSheet = secondPhone.getByTestId('modal-sheet');
      await expect(bobSheet.getByRole('heading', { name: 'Comments' })).toBeVisible();
      // Bob's thread is open and empty before Ann writes, so the comment seen there later must
      // have arrived live.
      await expect(bobSheet.getByRole('article')).toHaveCount(0);

      await (await cardOn(page, kind, description)).getByRole('button', { name: 'Comments' }).click();
      const annSheet = page.getByTestId('modal-sheet');
      const input = annSheet.getByRole('textbox', { name: 'Write a comment' });
      await expect(input).toBeInViewport();
      await input.fill('See you at noon');
      await annSheet.getByRole('button', { name: 'Post' }).click();
      // The emptied field shows that the app has taken the comment.
      await expect(input).toHaveValue('');

      const comment = bobSheet.getByRole('article');
      await expect(comment).toHaveCount(1);
      await expect(comment).toContainText('Ann Lee');
      await expect(comment).toContainText('See you at noon');
      await expect(annSheet.getByRole('article')).toContainText('See you at noon');

      // Closed and opened again, the card made anew counts it.
      await bobSheet.getByRole('button', { name: 'Back' }).click();
      await expect(bobSheet).toHaveCount(0);
      // The reload discards the card on screen, so the "1 Reply" below is read from a newly built
      // one.
      await secondPhone.reload();
      await expect(top(secondPhone).getByRole('navigation', { name: 'Tabs' })).toBeVisible({ timeout: 30_000 });
      await expect(counts(await cardOn(secondPhone, kind, description))).toHaveText('0 Why?0 ooh!1 Reply');
    });
  });
}

test.describe('a phone whose clock is days fast', () => {
  test('its post stays, dated by the server, on its own screen and on another phone', async ({ page, secondPhone }) => {
    const [ann, bob] = await Promise.all([createUser({ name: 'Ann Fast Clock' }), createUser({ name: 'Bob Right Clock' })]);
    // Formats in en-US like the locale set for the browser, so the text can be compared with the
    // date on the card.
    const day = (ms: number) => new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric' }).format(new Date(ms));
    const fast = Date.now() + 3 * 24 * 60 * 60 * 1000;
    // The clock runs on from there, three days ahead of the server's.
    await page.clock.install({ time: fast });
    // The sign-in follows the clock's installation, so the app runs on the shifted time from its
    // first load.
    await Promise.all([startSignedIn(page, ann), startSignedIn(secondPhone, bob)]);
    const description = `Written on a fast clock ${uuidv1()}`;
    // Written through the phone's own composer, since a post published from the test process would
    // never meet the fast clock.
    await top(page).getByRole('button', { name: 'Create post' }).click();
    const composer = page.getByTestId('modal-sheet');
    await composer.getByRole('textbox').first().fill(description);
    await composer.getByRole('button', { name: 'Post' }).click();
    await expect(page.locator('#notistack-snackbar')).toHaveText('Posted!');

    const today = day(Date.now());
    // Makes sure that the two dates differ as text; otherwise a card still carrying the phone's
    // date would pass as today's.
    expect(day(fast)).not.toBe(today);
    const own = await cardOn(page, kinds[0], description);
    // First the phone's own date, then the stored one, which the server dated itself.
    await expect(own).toContainText(today);
    const others = await cardOn(secondPhone, kinds[0], description);
    await expect(others).toContainText(today);
    // Checked again after the server's date has arrived: the card must neither vanish nor appear
    // twice when the stored post replaces the phone's own.
    await expect(own).toHaveCount(1);
  });
});
