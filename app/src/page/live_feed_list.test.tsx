/*
 * Tests the feed list at two levels. `feedView`, which turns a query result and the rows shown
 * before into the next view, is called directly with hand-made results. `LiveFeedList` is then
 * rendered against a test server, first with a result long enough to arrive in parts, then with
 * cards that are reported. The second server test runs on top of the posts left by the first,
 * hence its longer wait.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { arrayUnion, collection, doc, getAuth, getDocs, getFirestore, orderBy, query, updateDoc, where, type QueryDocumentSnapshot } from '../../../sdk/src';
import { FireStoreMethods } from '../services/firestore_methods';
import { signUpTestUser, startScreenTestServer, stopTestServer, storedReports } from '../test/server';
import { renderScreen, snackBarText } from '../ui/testing';
import { Post } from '../post/post';
import { feedView, LiveFeedList, type DocumentData, type FeedDoc } from './live_feed_list';
import type { LiveResult } from './live_query';

/** A result document as the list reads it: its id and a fresh copy of its fields per call. */
function resultDoc(id: string, fields: Record<string, unknown>): QueryDocumentSnapshot {
  // Cloning gives each call a new object, so a row that keeps its identity owes that to a
  // comparison of contents, not to a shared reference.
  return { id, data: () => structuredClone(fields) } as unknown as QueryDocumentSnapshot;
}

const docs = (...entries: Array<[string, Record<string, unknown>]>): LiveResult => ({
  kind: 'docs',
  docs: entries.map(([id, fields]) => resultDoc(id, fields)),
});

/**
 * The rows on screen before the new result, used as the starting point by the `feedView` tests.
 */
const shown: FeedDoc[] = [
  { id: 'a', data: { description: 'one', ylikes: [] } },
  { id: 'b', data: { description: 'two', ylikes: [] } },
];

describe('feedView', () => {
  // The same two rows are passed in each case, so a result of 'empty' shows that they were
  // dropped. A failed query ends as 'empty', while an ended one has a view of its own.
  it.each<{ name: string; result: LiveResult; view: string }>([
    { name: 'waiting', result: { kind: 'waiting' }, view: 'waiting' },
    { name: 'an empty result', result: docs(), view: 'empty' },
    { name: 'a failed query, which drops the shown cards', result: { kind: 'failed', text: 'denied' }, view: 'empty' },
    { name: 'an ended query', result: { kind: 'ended', text: 'closed' }, view: 'ended' },
    { name: 'documents', result: docs(['a', { description: 'one', ylikes: [] }]), view: 'list' },
  ])('shows $view for $name', ({ result, view }) => {
    expect(feedView(result, shown).view).toBe(view);
  });

  it('keeps the fields object of unchanged documents and renews changed ones, in the order of the result', () => {
    // One document of each sort: "c" is new, "a" is unchanged and "b" has gained a like. Putting
    // "c" first shows that the order follows the result and not the earlier rows.
    const next = feedView(docs(['c', { description: 'three' }], ['a', { description: 'one', ylikes: [] }], ['b', { description: 'two', ylikes: ['u1'] }]), shown);
    // Narrows the type so that `docs` can be read below, and names the actual view if the test
    // fails here.
    if (next.view !== 'list') throw new Error(`expected a list, got ${next.view}`);
    expect(next.docs.map((d) => d.id)).toEqual(['c', 'a', 'b']);
    // Identity, not equality: the very same row object must come back.
    expect(next.docs[1]).toBe(shown[0]);
    expect(next.docs[2]).not.toBe(shown[1]);
    expect(next.docs[2].data).toEqual({ description: 'two', ylikes: ['u1'] });
  });
});

describe('LiveFeedList', () => {
  beforeAll(async () => {
    await startScreenTestServer();
    await signUpTestUser(undefined, 'secret123', { name: 'Ann', username: 'ann' });
  });
  afterAll(async () => {
    await stopTestServer();
  });

  // Ascending by date, so posts uploaded one after another appear in upload order.
  const postsQuery = () => query(collection(getFirestore(), 'posts'), orderBy('datePublished', 'asc'));
  // Draws the bare description, so that a row's text can be compared exactly.
  const renderText = (data: DocumentData) => <span>{String(data.description)}</span>;

  it('gives every document of a long result its row, in its order, read in parts (without layout every row is drawn)', async () => {
    const total = 230;
    const methods = new FireStoreMethods();
    // Awaited one at a time; parallel uploads could be dated in a different order from their
    // numbers.
    for (let i = 0; i < total; i += 1) expect(await methods.uploadPost(`post ${i}`)).toBe('success');

    renderScreen(<LiveFeedList query={postsQuery} subscription="all" emptyText="none" renderItem={renderText} label="Posts" />);
    // The first part comes alone, its size not yet known.
    await waitFor(() => expect(screen.getAllByTestId('feed-item').length).toBeGreaterThan(0));
    // A copy of the rows at this moment, used to show that the list starts with fewer than 230.
    const first = screen.getAllByTestId('feed-item');
    expect(first.length).toBeLessThan(total);
    // In ARIA a set size of -1 means that the total is unknown, which holds until the last part
    // has been read.
    expect(first[0].getAttribute('aria-setsize')).toBe('-1');
    await waitFor(() => expect(screen.getAllByTestId('feed-item')).toHaveLength(total), { timeout: 10_000 });
    const rows = screen.getAllByTestId('feed-item');
    expect(rows.map((item) => item.textContent)).toEqual(Array.from({ length: total }, (_, i) => `post ${i}`));
    // Waited for separately, as the total may reach the rows after the rows themselves are drawn.
    // The same elements are read again at each try.
    await waitFor(() => expect(rows.map((item) => item.getAttribute('aria-setsize'))).toEqual(Array(total).fill(String(total))));
  });

  it('a reported card ignores taps from the next result of the list on, though its own post did not change', async () => {
    const uid = getAuth().currentUser!.uid;
    const methods = new FireStoreMethods();
    expect(await methods.uploadPost('to be reported')).toBe('success');
    expect(await methods.uploadPost('another post')).toBe('success');
    const postIdOf = async (description: string) =>
      (await getDocs(query(collection(getFirestore(), 'posts'), where('description', '==', description)))).docs[0].id;
    // The ids are needed to count stored reports and to change the other post; `uploadPost`
    // returns none.
    const [reported, other] = await Promise.all([postIdOf('to be reported'), postIdOf('another post')]);
    const renderPost = (data: DocumentData) => <Post uid={String(data.uid)} postData={data} />;
    renderScreen(<LiveFeedList query={postsQuery} subscription="reports" emptyText="none" renderItem={renderPost} label="Posts" />);
    // The rows by test id: asking every card of the long result above for its role is slow.
    const cardOf = (text: string) => screen.getAllByTestId('feed-item').find((a) => a.textContent?.includes(text))!;
    // A function, so the card is looked up afresh after the list has drawn a new result.
    const card = () => cardOf('to be reported');
    // Behind the long result of the test above: the list reads its windows one after another.
    await waitFor(() => expect(card()).toBeTruthy(), { timeout: 15_000 });
    const report = () => fireEvent.click(within(card()).getByRole('button', { name: 'Report' }));

    report();
    await waitFor(() => expect(snackBarText()).toBe('Succesful Reported!'));
    // The baseline: the first tap stored one report, and this number must not grow.
    expect(storedReports('Report  posts', reported)).toBe(1);
    // Another post changes: a new result of the list, in which the reported card's fields are the same.
    await updateDoc(doc(getFirestore(), 'posts', other), { olikes: arrayUnion(uid) });
    // The like count on the other card shows that the new result has arrived, so the next tap
    // falls after it.
    await waitFor(() => expect(cardOf('another post').textContent).toContain('1 ooh!'));
    report();
    // A report of the other card, sent after the tap, lands after anything the tap sent.
    fireEvent.click(within(cardOf('another post')).getByRole('button', { name: 'Report' }));
    // Serves as a marker: once this later report is stored, a second report from the ignored tap
    // would be stored too. Without the wait, a count of 1 could just mean that it was still on its
    // way.
    await waitFor(() => expect(storedReports('Report  posts', other)).toBe(1));
    expect(storedReports('Report  posts', reported)).toBe(1);
  });
});
