/*
 * Checks WindowChain against a live test server by comparing what it shows with one plain read of
 * the same query. Cases plant dated documents, start a chain through `follow`, and report the last
 * row as drawn until the chain says it is complete. Some then change a document and compare again.
 * A chain is closed in a finally block, so a failed check does not leave it open for the cases
 * after it.
 */
import { waitFor } from '@testing-library/react';
import { collection, getDocs, getFirestore, orderBy, query, Timestamp, type Query } from '../../../sdk/src';
import { plantDoc, plantFields, signUpTestUser, startScreenTestServer, stopTestServer, unplantDoc } from '../test/server';
import { WindowChain, type ChainState } from './window_chain';

/**
 * Small, so that few documents span several windows: 12 documents fill two windows of 5 and leave
 * 2 for a third.
 */
const SIZE = 5;

/**
 * Counts seconds from midnight UTC on 1 January 2026, so at(125) is 00:02:05. Fixed dates make the
 * order independent of when the test runs.
 */
const at = (second: number) => Timestamp.fromMillis(Date.UTC(2026, 0, 1) + second * 1000);

/** A document of the collection (a post's comments: each case its own) dated at `second` of the day. */
async function writeAt(collectionName: string, id: string, second: number, description = id): Promise<void> {
  await plantDoc(`${collectionName}/${id}`, { description, datePublished: at(second) });
}

/** Each case's own collection, readable by a signed-in client. */
const commentsOf = (name: string) => `posts/${name}/comments`;

/** A chain over `q` with its latest state, and its windows read on until all of the result is shown. */
function follow(q: Query) {
  // Replaced whole by each callback of the chain. Until the first one, `shown` gives ['waiting'],
  // which cannot equal a list of "id:description" entries.
  let state: ChainState = { kind: 'waiting' };
  const chain = new WindowChain(q, (next) => (state = next), SIZE);
  const shown = () => (state.kind === 'docs' ? state.docs.map((d) => `${d.id}:${String(d.data().description)}`) : [state.kind]);
  const readAll = async (expected: () => Promise<string[]>) => {
    // Read once, before the polling starts, so a change to the data must be finished before
    // readAll is called.
    const want = await expected();
    await waitFor(
      () => {
        // Repeated on each attempt, because every window that arrives moves the last row further
        // down.
        if (state.kind === 'docs') chain.drawnTo(state.docs.length - 1);
        expect(shown()).toEqual(want);
        expect(state.kind === 'docs' && state.complete).toBe(true);
      },
      { timeout: 10_000 },
    );
  };
  return { chain, shown, readAll, state: () => state };
}

/** The whole result, read at once: what the chain must show. */
async function fullResult(q: Query): Promise<string[]> {
  // Uses the same "id:description" form as `shown`, so a difference in order, in membership or in
  // content makes the comparison fail.
  return (await getDocs(q)).docs.map((d) => `${d.id}:${String(d.data().description)}`);
}

describe('a list read as a chain of live windows', () => {
  beforeAll(async () => {
    await startScreenTestServer();
    await signUpTestUser(undefined, 'secret123', { name: 'Ann', username: 'ann' });
  });
  afterAll(async () => {
    await stopTestServer();
  });

  it('opens with one window and reads on, in order, as the list is drawn to its end', async () => {
    const c = commentsOf('open');
    for (let i = 0; i < 12; i += 1) await writeAt(c, `p${String(i).padStart(2, '0')}`, i * 10);
    const q = query(collection(getFirestore(), c), orderBy('datePublished', 'asc'));
    const { chain, shown, state } = follow(q);
    try {
      await waitFor(() => expect(shown()).toHaveLength(SIZE));
      // Drawn near the start only: nothing more is read.
      chain.drawnTo(0);
      // The awaited read gives the chain time to answer before its length is compared: still 5 of
      // the 12 documents.
      expect(shown()).toEqual((await fullResult(q)).slice(0, SIZE));
      const full = await fullResult(q);
      await waitFor(() => {
        const s = state();
        if (s.kind === 'docs') chain.drawnTo(s.docs.length - 1);
        expect(shown()).toEqual(full);
      });
    } finally {
      chain.close();
    }
  });

  // Each change is made with the chain spread over three windows and checked against the whole result.
  it.each<{ name: string; change: (c: string) => Promise<void> }>([
    { name: 'a change of fields in a closed window', change: (c) => plantFields(`${c}/w03`, { description: 'changed' }) },
    { name: 'a document deleted from a closed window', change: (c) => unplantDoc(`${c}/w06`) },
    { name: 'a document written into a closed window (an old date)', change: (c) => writeAt(c, 'w02b', 25) },
    { name: 'a document moving from the first window to the last', change: (c) => plantFields(`${c}/w01`, { datePublished: at(125) }) },
    { name: 'a document moving from the last window to the first', change: (c) => plantFields(`${c}/w11`, { datePublished: at(5) }) },
    { name: 'a tie on the order field at a window boundary', change: (c) => writeAt(c, 'w04a', 40) },
    { name: 'a new post at the end', change: (c) => writeAt(c, 'w99', 990) },
  ])('shows every document once, in order, after $name', async ({ name, change }) => {
    // Turns the case name into a collection name of its own, such as a-new-post-at-the-end, so no
    // case sees another's documents.
    const c = commentsOf(name.replaceAll(' ', '-'));
    // Gives w00 to w11 at 0 to 110 seconds, in windows w00–w04, w05–w09 and w10–w11. So 125 lies
    // behind the last document, 5 falls between w00 and w01, and w04a at 40 ties with w04, the
    // last of the first window.
    for (let i = 0; i < 12; i += 1) await writeAt(c, `w${String(i).padStart(2, '0')}`, i * 10);
    const q = query(collection(getFirestore(), c), orderBy('datePublished', 'asc'));
    const { chain, readAll } = follow(q);
    try {
      await readAll(() => fullResult(q));
      await change(c);
      await readAll(() => fullResult(q));
    } finally {
      chain.close();
    }
  });

  it('reads a query without an order of its own (by document id) and with a filter', async () => {
    const c = commentsOf('plain');
    // Dates fall as ids rise, so a chain that sorted by date would show the reverse of the id
    // order. Seven documents say 'even' and six 'odd'; ordered by description, the first window of
    // 5 ends inside a run of equal values.
    for (let i = 0; i < 13; i += 1) await writeAt(c, `id${String(i).padStart(2, '0')}`, 100 - i, i % 2 === 0 ? 'even' : 'odd');
    for (const q of [query(collection(getFirestore(), c)), query(collection(getFirestore(), c), orderBy('description', 'asc'))]) {
      const { chain, readAll } = follow(q);
      try {
        await readAll(() => fullResult(q));
      } finally {
        chain.close();
      }
    }
  });

  it('an empty result is complete at once', async () => {
    const { chain, state } = follow(query(collection(getFirestore(), commentsOf('none')), orderBy('datePublished', 'asc')));
    try {
      // Nothing is reported as drawn here: with no rows there is no last row, so `complete` has to
      // come with the first result.
      await waitFor(() => expect(state()).toEqual({ kind: 'docs', docs: [], complete: true }));
    } finally {
      chain.close();
    }
  });
});
