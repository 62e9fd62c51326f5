/*
 * Runs one set of tests over both post cards, the home feed's and the issues feed's, against a
 * real test server. A test usually stores a post, draws it through `LiveCard`, taps a button, and
 * then waits for the drawn counts or the stored documents to follow. Where a test needs data that
 * does not follow the store, it hands the card fixed `postData` instead. Ann acts on the default
 * app, while Bob writes from a second one, so changes by another user reach Ann's card through its
 * listener alone.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useEffect, useState, type ComponentType } from 'react';
import { v1 as uuidv1 } from 'uuid';
import {
  arrayUnion,
  deleteApp,
  doc,
  getAuth,
  getFirestore,
  initializeApp,
  onSnapshot,
  setDoc,
  signInWithEmailAndPassword,
  Timestamp,
  updateDoc,
  type Firestore,
  type OrvelApp,
} from '../../../sdk/src';
import {
  readCollection,
  readDoc,
  signInTestUser,
  signUpTestUser,
  startScreenTestServer,
  stopTestServer,
  storedReports,
  waitForDoc,
  type TestServer,
  type TestUser,
} from '../test/server';
import { onTop, pageCount, renderScreen, snackBarText } from '../ui/testing';
import type { DocumentData } from '../../../sdk/src';
import type { PostCardProps } from './post_card_base';
import { IssuesPost } from './issues_post';
import { Post } from './post';

/**
 * Filled once in `beforeAll` and shared by the tests. The store is not emptied between them; they
 * stay apart because each makes its posts under fresh ids.
 */
let server: TestServer;
let ann: TestUser;
let bob: TestUser;
/** Bob on his own device: a second sdk app, signed in throughout. */
let bobApp: OrvelApp;
let bobDb: Firestore;

beforeAll(async () => {
  server = await startScreenTestServer();
  bob = await signUpTestUser(undefined, undefined, { name: 'Bob Marley', username: 'bob' });
  ann = await signUpTestUser(undefined, undefined, { name: 'Ann Lee', username: 'ann' });
  // The name makes this an app beside the default one, with its own session: the tests switch
  // users on the default app while Bob stays signed in here.
  bobApp = initializeApp({ serverUrl: server.url, persistence: 'memory' }, 'bob-device');
  await signInWithEmailAndPassword(getAuth(bobApp), bob.email, bob.password);
  bobDb = getFirestore(bobApp);
});
afterAll(async () => {
  await deleteApp(bobApp);
  await stopTestServer();
});

/**
 * The doubled space in 'Report  posts' belongs to the name and must be kept. `otherReport` is the
 * `report` of the other card, used to check that a report did not land there.
 */
const cards = [
  { name: 'Post', Card: Post, collection: 'posts', report: 'Report  posts', otherReport: 'Report issues posts' },
  { name: 'IssuesPost', Card: IssuesPost, collection: 'issues posts', report: 'Report issues posts', otherReport: 'Report  posts' },
] as const;
type CardCase = (typeof cards)[number];

/** A stored post by `author` (signed in on the default app) in the card's collection. */
async function storePost(c: CardCase, author: TestUser, profile: { name: string; username: string }): Promise<string> {
  // The author is still signed in on the default app when this returns, so a test that acts as
  // someone else has to sign that user in afterwards.
  await signInTestUser(author);
  const postId = uuidv1();
  const fields: DocumentData = {
    description: 'Lunch by the river',
    uid: author.uid,
    name: profile.name,
    email: author.email,
    postId,
    datePublished: new Date(),
    photoUrl: '',
    username: profile.username,
    ylikes: [],
    olikes: [],
  };
  // Only the issues card shows a title, so only its posts are stored with one.
  if (c.collection === 'issues posts') Object.assign(fields, { category: 'Other', title: 'Broken lamp' });
  await setDoc(doc(getFirestore(), c.collection, postId), fields);
  return postId;
}

/** What the feeds do: the card of one document, handed the newest fields at every result. */
function LiveCard({ Card, path }: { Card: ComponentType<PostCardProps>; path: string }) {
  const [data, setData] = useState<DocumentData | null | undefined>(undefined);
  // `undefined` means no result yet and `null` means the document does not exist, which keeps
  // waiting apart from deleted. The effect returns what `onSnapshot` returns, so unmounting or a
  // new path ends the listener.
  useEffect(() => onSnapshot(doc(getFirestore(), path), (s) => setData(s.exists() ? s.data() : null)), [path]);
  if (data === undefined) return <p>waiting</p>;
  if (data === null) return <p>no post</p>;
  return <Card uid={String(data.uid)} postData={data} />;
}

/**
 * Throws unless exactly one article is found, so it suits tests with a single card that is already
 * drawn; `findCard` waits for the card to appear.
 */
function card() {
  return within(onTop().getByRole('article'));
}

async function findCard() {
  return within(await onTop().findByRole('article'));
}

/**
 * The texts in drawn order, such as ['1 Why?', '0 ooh!', '3 Reply']. They are read anew at each
 * call, so `waitFor` can repeat it until the card catches up.
 */
function counts(): string[] {
  return Array.from(onTop().getByTestId('post-counts').children, (el) => el.textContent ?? '');
}

describe.each(cards)('$name', (c) => {
  it('shows the fields, the three counts and the date; fallbacks stand in for missing texts', async () => {
    await signInTestUser(ann);
    // Month 11 is December, as months count from 0. In a zone behind UTC, 23:45 local time is
    // already the 20th in UTC, so there "Dec 19, 2026" also proves that the date is drawn in local
    // time.
    const published = Timestamp.fromDate(new Date(2026, 11, 19, 23, 45));
    // The second case leaves the texts out and the third holds them as null; both must give the
    // same fallbacks. The third also has no reaction lists, which must count as 0.
    const cases: { data: DocumentData; texts: string[] }[] = [
      {
        data: { username: 'ann', name: 'Ann Lee', description: 'Hello', title: 'Lamp', ylikes: ['x', 'y'], olikes: ['z'] },
        texts: ['ann', '@Ann Lee', 'Hello', '2 Why?', '1 ooh!', '0 Reply'],
      },
      { data: { name: 'Ann Lee', ylikes: [], olikes: [] }, texts: ['username', 'description', '0 Why?', '0 ooh!'] },
      { data: { username: null, description: null, title: null }, texts: ['username', 'description', '0 Why?', '0 ooh!'] },
    ];
    for (const { data, texts } of cases) {
      const view = renderScreen(
        <c.Card uid={bob.uid} postData={{ postId: uuidv1(), uid: bob.uid, datePublished: published, photoUrl: '', ...data }} />,
      );
      for (const text of texts) expect(card().getByText(text)).toBeTruthy();
      expect(card().getByText('Dec 19, 2026')).toBeTruthy();
      // Ann is signed in and the post carries Bob's uid.
      expect(card().queryByRole('button', { name: 'Delete' })).toBeNull();
      if (c.collection === 'issues posts') {
        const title = card().getByTestId('post-title');
        expect(title.textContent).toBe(data.title ?? 'title');
        // Below the description.
        const description = card().getByText(String(data.description ?? 'description'));
        // `compareDocumentPosition` returns a bit mask; the FOLLOWING bit is set when the title
        // comes after the description in document order.
        expect(description.compareDocumentPosition(title) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
      } else {
        expect(card().queryByTestId('post-title')).toBeNull();
      }
      // Without this the next round would draw a second article and `card()` would throw.
      view.unmount();
    }
  });

  it('counts the comments of its own post once, when it is made', async () => {
    const postId = await storePost(c, ann, { name: 'Ann Lee', username: 'ann' });
    const comment = (id: string) =>
      setDoc(doc(getFirestore(), c.collection, postId, 'comments', id), {
        text: 'hi', uid: ann.uid, name: 'Ann Lee', commentId: id, datePublished: new Date(), photoUrl: '',
      });
    // All three are stored before the card is made, because the card reads the number just once.
    for (const id of [uuidv1(), uuidv1(), uuidv1()]) await comment(id);
    // A post of the other collection with the same id has none.
    const view = renderScreen(<LiveCard Card={c.Card} path={`${c.collection}/${postId}`} />);
    await waitFor(() => expect(counts()[2]).toBe('3 Reply'));

    // Read once: a later comment shows only on a card made anew.
    await comment(uuidv1());
    await act(() => updateDoc(doc(getFirestore(), c.collection, postId), { ylikes: arrayUnion(ann.uid) }));
    // The new reaction shows that the card was redrawn after the fourth comment was stored, so the
    // unchanged "3 Reply" below is not just a late redraw.
    await waitFor(() => expect(counts()[0]).toBe('1 Why?'));
    expect(counts()[2]).toBe('3 Reply');
    view.unmount();
    renderScreen(<LiveCard Card={c.Card} path={`${c.collection}/${postId}`} />);
    await waitFor(() => expect(counts()[2]).toBe('4 Reply'));
  });

  it('cards made together each show the count of their own post', async () => {
    // Three different numbers, one of them zero, so an answer handed to the wrong card would
    // change the expected row.
    const comments = [2, 0, 1];
    const ids: string[] = [];
    for (const n of comments) {
      const postId = await storePost(c, ann, { name: 'Ann Lee', username: 'ann' });
      for (let i = 0; i < n; i += 1) {
        const commentId = uuidv1();
        await setDoc(doc(getFirestore(), c.collection, postId, 'comments', commentId), {
          text: 'hi', uid: ann.uid, name: 'Ann Lee', commentId, datePublished: new Date(), photoUrl: '',
        });
      }
      ids.push(postId);
    }
    renderScreen(
      <>
        {ids.map((postId) => (
          <c.Card key={postId} uid={ann.uid} postData={{ postId, uid: ann.uid, ylikes: [], olikes: [] }} />
        ))}
      </>,
    );
    const replies = () => onTop().getAllByRole('article').map((a) => within(a).getByTestId('post-counts').lastElementChild?.textContent);
    await waitFor(() => expect(replies()).toEqual(['2 Reply', '0 Reply', '1 Reply']));
  });

  it("keeps each card's state with its own post when the list reorders them", async () => {
    const busy = await storePost(c, ann, { name: 'Ann Lee', username: 'ann' });
    const quiet = await storePost(c, ann, { name: 'Ann Lee', username: 'ann' });
    const commentId = uuidv1();
    await setDoc(doc(getFirestore(), c.collection, busy, 'comments', commentId), {
      text: 'hi', uid: ann.uid, name: 'Ann Lee', commentId, datePublished: new Date(), photoUrl: '',
    });
    // The description repeats the post's id, which lets `replies` tell from a card's text which
    // post it shows.
    const data = (postId: string) => ({ postId, uid: ann.uid, description: postId, ylikes: [], olikes: [] });
    // Keyed by position, as a careless list would: the cards must still follow their posts.
    function List() {
      const [ids, setIds] = useState([busy, quiet]);
      return (
        <>
          <button type="button" onClick={() => setIds([quiet, busy])}>swap</button>
          {ids.map((id, i) => (
            <c.Card key={i} uid={ann.uid} postData={data(id)} />
          ))}
        </>
      );
    }
    const replies = () =>
      onTop()
        .getAllByRole('article')
        .map((a) => `${a.textContent?.includes(busy) ? 'busy' : 'quiet'} ${within(a).getByTestId('post-counts').lastElementChild?.textContent}`);
    renderScreen(<List />);
    await waitFor(() => expect(replies()).toEqual(['busy 1 Reply', 'quiet 0 Reply']));
    fireEvent.click(onTop().getByRole('button', { name: 'swap' }));
    // With positions as keys, React keeps the outer card in place and hands it the other post.
    // Only the inner key, the post's id, forces fresh state: without it the first card would keep
    // its count and read "quiet 1 Reply". The counts are asked for again after the swap, hence the
    // wait.
    await waitFor(() => expect(replies()).toEqual(['quiet 0 Reply', 'busy 1 Reply']));
  });

  it('two users react: both counted, each button takes back only its own reaction and only its user', async () => {
    const postId = await storePost(c, bob, { name: 'Bob Marley', username: 'bob' });
    const path = `${c.collection}/${postId}`;

    // `storePost` left Bob signed in; from here the taps must be Ann's.
    await signInTestUser(ann);
    const annView = renderScreen(<LiveCard Card={c.Card} path={path} />);
    fireEvent.click((await findCard()).getByRole('button', { name: 'Why?' }));
    await waitFor(() => expect(counts()).toEqual(['1 Why?', '0 ooh!', '0 Reply']));
    fireEvent.click(card().getByRole('button', { name: 'ooh!' }));
    await waitFor(() => expect(counts()).toEqual(['1 Why?', '1 ooh!', '0 Reply']));

    // Bob on his device; Ann's card follows without a tap of hers.
    await updateDoc(doc(bobDb, c.collection, postId), { ylikes: arrayUnion(bob.uid) });
    await waitFor(() => expect(counts()).toEqual(['2 Why?', '1 ooh!', '0 Reply']));

    // Ann's "😲" takes back her "😲" only.
    fireEvent.click(card().getByRole('button', { name: 'ooh!' }));
    await waitFor(() => expect(counts()).toEqual(['2 Why?', '0 ooh!', '0 Reply']));
    // Ann's "🤔" takes back her "🤔", never Bob's.
    fireEvent.click(card().getByRole('button', { name: 'Why?' }));
    await waitFor(() => expect(counts()).toEqual(['1 Why?', '0 ooh!', '0 Reply']));
    // A length of 1 would also fit a list holding only Ann, so the next line checks whose uid is
    // left.
    const stored = await waitForDoc(path, (d) => (d?.ylikes as string[] | undefined)?.length === 1);
    expect(stored).toMatchObject({ ylikes: [bob.uid], olikes: [] });
    annView.unmount();

    // The same post in the other collection is untouched by any of it.
    expect(await readDoc(`${c.collection === 'posts' ? 'issues posts' : 'posts'}/${postId}`)).toBeUndefined();
  });

  it("bounces on the user's own reaction, never on another user's", async () => {
    // Leaves Ann signed in, so Bob's write below is another user's reaction and the tap is her
    // own.
    const postId = await storePost(c, ann, { name: 'Ann Lee', username: 'ann' });
    renderScreen(<LiveCard Card={c.Card} path={`${c.collection}/${postId}`} />);
    const [why, ooh] = await onTop().findAllByTestId('like-animation');
    // Collects each animated element whose `style` attribute changes; that change is how a bounce
    // is noticed.
    const moved = new Set<Element>();
    const observer = new MutationObserver((records) => records.forEach((r) => moved.add(r.target as Element)));
    observer.observe(why, { attributes: true, attributeFilter: ['style'] });
    observer.observe(ooh, { attributes: true, attributeFilter: ['style'] });

    // The case that must not bounce comes first, with its count awaited so that the card has
    // surely been redrawn with Bob's reaction.
    await updateDoc(doc(bobDb, c.collection, postId), { olikes: arrayUnion(bob.uid) });
    await waitFor(() => expect(counts()[1]).toBe('1 ooh!'));
    fireEvent.click(card().getByRole('button', { name: 'Why?' }));
    await waitFor(() => expect(counts()[0]).toBe('1 Why?'));
    // Waiting for the bounce that must happen shows that the observer does notice one, which gives
    // the check for the other button its meaning.
    await waitFor(() => expect(moved.has(why)).toBe(true));
    observer.disconnect();
    expect(moved.has(ooh)).toBe(false);
  });

  it('a stale list tapped twice leaves the user in the list once', async () => {
    const postId = await storePost(c, bob, { name: 'Bob Marley', username: 'bob' });
    await signInTestUser(ann);
    // A card whose data never follows the store: both taps decide by the same empty list.
    renderScreen(<c.Card uid={bob.uid} postData={{ postId, uid: bob.uid, ylikes: [], olikes: [] }} />);
    fireEvent.click(card().getByRole('button', { name: 'Why?' }));
    fireEvent.click(card().getByRole('button', { name: 'Why?' }));
    const stored = await waitForDoc(`${c.collection}/${postId}`, (d) => (d?.ylikes as string[] | undefined)?.includes(ann.uid) === true);
    // Exact equality matters: a plain append at each tap would leave Ann's uid in the list twice.
    expect(stored?.ylikes).toEqual([ann.uid]);
  });

  it('Report lands in its own collection; taps count until the next redraw, then it is inert', async () => {
    const postId = await storePost(c, bob, { name: 'Bob Marley', username: 'bob' });
    // A tap that must do nothing leaves nothing to wait for. This second post gives the test
    // something: once its report is stored, the count for the first post can be judged.
    const marker = await storePost(c, bob, { name: 'Bob Marley', username: 'bob' });
    await signInTestUser(ann);
    renderScreen(
      <>
        <LiveCard Card={c.Card} path={`${c.collection}/${postId}`} />
        <LiveCard Card={c.Card} path={`${c.collection}/${marker}`} />
      </>,
    );
    // Each card shows once its own listener has answered.
    const [first, second] = await waitFor(() => {
      const articles = onTop().getAllByRole('article');
      // Fails, and so makes `waitFor` try again, until both listeners have answered.
      expect(articles).toHaveLength(2);
      return articles;
    });
    // Both cards have a "Report" button, so the search is limited to one article.
    const reportOn = (article: HTMLElement) => fireEvent.click(within(article).getByRole('button', { name: 'Report' }));

    reportOn(first);
    await waitFor(() => expect(snackBarText()).toBe('Succesful Reported!'));
    expect(storedReports(c.report, postId)).toBe(1);
    // Confirmed, but the card has not been redrawn: a further tap still reports.
    reportOn(first);
    await waitFor(() => expect(storedReports(c.report, postId)).toBe(2));

    // The next result of the list redraws the card; from then on "Report" ignores taps.
    await updateDoc(doc(bobDb, c.collection, postId), { olikes: arrayUnion(bob.uid) });
    // The tap must come after this redraw. Before it, the card would still send a report and the
    // count would go from 2 to 3.
    await waitFor(() => expect(within(first).getByText('1 ooh!')).toBeTruthy());
    reportOn(first);
    // A report from the other card, sent after it, is stored after anything the tap sent.
    reportOn(second);
    await waitFor(() => expect(storedReports(c.report, marker)).toBe(1));
    expect(storedReports(c.report, postId)).toBe(2);
    expect(storedReports(c.otherReport, postId)).toBe(0);
  });

  it('Delete shows only on the own post; Cancel keeps it, Delete removes the post and keeps its comments', async () => {
    const others = await storePost(c, bob, { name: 'Bob Marley', username: 'bob' });
    // Ann's post is stored last, which leaves her signed in for the rest of the test.
    const mine = await storePost(c, ann, { name: 'Ann Lee', username: 'ann' });
    const commentId = uuidv1();
    await setDoc(doc(getFirestore(), c.collection, mine, 'comments', commentId), {
      text: 'stays', uid: ann.uid, name: 'Ann Lee', commentId, datePublished: new Date(), photoUrl: '',
    });

    const othersView = renderScreen(<LiveCard Card={c.Card} path={`${c.collection}/${others}`} />);
    await (await findCard()).findByText('bob');
    expect(card().queryByRole('button', { name: 'Delete' })).toBeNull();
    othersView.unmount();

    renderScreen(<LiveCard Card={c.Card} path={`${c.collection}/${mine}`} />);
    fireEvent.click((await findCard()).getByRole('button', { name: 'Delete' }));
    let dialog = await screen.findByRole('dialog');
    // `textContent` is compared as it stands, so the doubled spaces here and in the next line must
    // match the dialog exactly. Testing Library's text queries would collapse them.
    expect(within(dialog).getByRole('heading').textContent).toBe('Delete your  post');
    expect(dialog.textContent).toContain('Are  you sure you want to delete this post?');
    expect(within(dialog).getAllByRole('button').map((b) => b.textContent)).toEqual(['Cancel', 'Delete']);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // `queryByRole` gives null for a missing dialog where `getByRole` would throw, so it can
    // express that the dialog is gone.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await readDoc(`${c.collection}/${mine}`)).toBeDefined();

    fireEvent.click(card().getByRole('button', { name: 'Delete' }));
    dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // `LiveCard` draws this text when its listener reports that the document no longer exists, so
    // the deletion has reached the list's side too.
    expect(await screen.findByText('no post')).toBeTruthy();
    expect(await readDoc(`${c.collection}/${mine}`)).toBeUndefined();
    // Deleting a document does not delete its subcollections, so the one comment stored above is
    // still found under the removed post.
    expect(await readCollection(`${c.collection}/${mine}/comments`)).toHaveLength(1);
  });

  it('a refused deletion writes the log line and leaves the post', async () => {
    const postId = await storePost(c, bob, { name: 'Bob Marley', username: 'bob' });
    await signInTestUser(ann);
    // Keeps the expected failure out of the test output and records it for the check below.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      // Data that claims Ann wrote it, so her card offers "Delete"; the store knows better.
      renderScreen(<c.Card uid={ann.uid} postData={{ postId, uid: ann.uid, username: 'bob', ylikes: [], olikes: [] }} />);
      fireEvent.click(card().getByRole('button', { name: 'Delete' }));
      fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Delete' }));
      // The pattern is tied to the start of the line and stops after the error code, so the
      // wording of the message that follows is left open.
      await waitFor(() => expect(log).toHaveBeenCalledWith(expect.stringMatching(/^failed to delete post:\[firestore\/permission-denied\]/)));
    } finally {
      log.mockRestore();
    }
    expect(await readDoc(`${c.collection}/${postId}`)).toBeDefined();
    // The refusal shows in the log alone; the user gets no snack bar.
    expect(snackBarText()).toBeNull();
  });

  it('"View" opens the author\'s profile', async () => {
    await signInTestUser(ann);
    renderScreen(<c.Card uid={bob.uid} postData={{ postId: uuidv1(), uid: bob.uid, username: 'bob', ylikes: [], olikes: [] }} />);
    fireEvent.click(card().getByRole('button', { name: 'View' }));
    // Counts pages only: the one holding the card and the one opened over it.
    await waitFor(() => expect(pageCount()).toBe(2));
  });
});
