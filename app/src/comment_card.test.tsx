import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fireEvent, waitFor, within } from '@testing-library/react';
import { Timestamp } from '../../sdk/src';
import { CommentCard } from './comment_card';
import { onTop, pageCount, renderScreen } from './ui/testing';
import { signUpTestUser, startScreenTestServer, stopTestServer, type TestUser } from './test/server';

let writer: TestUser;

// The writer's profile, opened from the photo, reads from a real server.
beforeAll(async () => {
  await startScreenTestServer();
  writer = await signUpTestUser(undefined, undefined, { name: 'Ann Lee', username: 'ann' });
});
afterAll(stopTestServer);

/**
 * Months count from 0, so 11 is December. The time is local, which keeps the day the same in any
 * time zone.
 */
const at = (hour: number, minute: number) => Timestamp.fromDate(new Date(2026, 11, 19, hour, minute));

function comment(fields: Record<string, unknown>) {
  // The given fields come last and replace the defaults, so a test names only what matters to it.
  return { text: 'hi', uid: 'writer-1', name: 'Ann Lee', photoUrl: '', commentId: 'c1', datePublished: at(9, 5), ...fields };
}

function bubble() {
  return within(onTop().getByRole('article'));
}

/**
 * A name given as a string must match in full, so "..." does not find the "...." button. The
 * result is null when the toggle is absent.
 */
const toggle = (name: '...' | '....') => bubble().queryByRole('button', { name });

describe('CommentCard', () => {
  it.each([
    ['one line', 'Nice one', false],
    ['two short lines', 'first\nsecond', false],
    ['five lines', 'one\ntwo\nthree\nfour\nfive', true],
    ['one long line of 200 characters', 'word '.repeat(40), true],
  ])('%s: the trailing " ..." only when it is longer than two lines', (_case, text, long) => {
    renderScreen(<CommentCard commentData={comment({ text })} />);
    // With about 40 characters a line, the 200-character text counts as five lines and is cut
    // although it has no line break.
    expect(Boolean(toggle('...'))).toBe(long);
    expect(toggle('....')).toBeNull();
  });

  // Without layout the view counts line breaks (and about 40 characters a line), so a text of
  // five short lines is cut after its second line.
  const fiveLines = 'one\ntwo\nthree\nfour\nfive';
  const shown = () => bubble().getByTestId('expandable-text').textContent;

  it('a five-line comment shows two lines ending in "… " and " ..."; " ..." expands to all of it and " ....", which collapses it again', () => {
    renderScreen(<CommentCard commentData={comment({ text: fiveLines })} />);
    // The card's leading space, two lines, then "… " and " ...", whose spaces meet and make two.
    expect(shown()).toBe(' one\ntwo…  ...');

    fireEvent.click(toggle('...')!);
    expect(shown()).toBe(` ${fiveLines} ....`);
    expect(toggle('...')).toBeNull();
    expect(toggle('....')!.textContent).toBe(' ....');

    fireEvent.click(toggle('....')!);
    expect(shown()).toBe(' one\ntwo…  ...');
    expect(toggle('...')!.textContent).toBe(' ...');
  });

  it('a tap on "… " expands as well', () => {
    renderScreen(<CommentCard commentData={comment({ text: fiveLines })} />);
    // Trimming lets "…" match the element that holds "… ", which is separate from the " ..."
    // button.
    fireEvent.click(within(bubble().getByTestId('expandable-text')).getByText('…', { normalizer: (s) => s.trim() }));
    expect(shown()).toBe(` ${fiveLines} ....`);
  });

  it.each([
    ['one line', 'Nice one'],
    ['two lines', 'first\nsecond'],
  ])('%s shows whole, with nothing after it', (_case, text) => {
    renderScreen(<CommentCard commentData={comment({ text })} />);
    expect(shown()).toBe(` ${text}`);
  });

  it('the toggles are black, bold and size 12', () => {
    renderScreen(<CommentCard commentData={comment({ text: fiveLines })} />);
    const { color, fontWeight, fontSize } = toggle('...')!.style;
    expect({ color, fontWeight, fontSize }).toEqual({ color: 'rgb(0, 0, 0)', fontWeight: '700', fontSize: '12px' });
  });

  it('shows the day only, the same for two comments of one day', () => {
    // One minute past midnight and one minute before the next are the far ends of the same day.
    const first = renderScreen(<CommentCard commentData={comment({ datePublished: at(0, 1) })} />);
    expect(bubble().getByText('Dec 19, 2026')).toBeTruthy();
    // The first card has to go, as `bubble` expects a single article on the page.
    first.unmount();
    renderScreen(<CommentCard commentData={comment({ datePublished: at(23, 59) })} />);
    expect(bubble().getByText('Dec 19, 2026')).toBeTruthy();
    expect(bubble().queryByText(/\d:\d/)).toBeNull();
  });

  it('a writer without a name shows the photo ring with nothing beside it', () => {
    renderScreen(<CommentCard commentData={comment({ name: '', text: 'hello' })} />);
    const ring = bubble().getByRole('button', { name: "Open the writer's profile" });
    // The element beside the ring must exist and be empty: without one the value would be
    // undefined and the check would fail.
    expect(ring.nextElementSibling?.textContent).toBe('');
    expect(within(ring).getByTestId('network-image').dataset.state).toBe('empty');
  });

  it("a tap on the photo opens the writer's profile", async () => {
    // The default "writer-1" belongs to no account made here, so the profile needs the uid of the
    // one signed up at the start.
    renderScreen(<CommentCard commentData={comment({ uid: writer.uid })} />);
    fireEvent.click(bubble().getByRole('button', { name: "Open the writer's profile" }));
    await waitFor(() => expect(pageCount()).toBe(2));
    // The writer's own profile, not anyone's.
    expect(await onTop().findAllByText('ann', {}, { timeout: 5000 })).not.toHaveLength(0);
  });
});
