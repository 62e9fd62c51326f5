import type { QueryDocumentSnapshot } from '../../../sdk/src';
import { feedView, type FeedDoc } from './live_feed_list';
import type { LiveResult } from './live_query';

/** A result document as the list reads it: its id and a fresh copy of its fields per call. */
function resultDoc(id: string, fields: Record<string, unknown>): QueryDocumentSnapshot {
  return { id, data: () => structuredClone(fields) } as unknown as QueryDocumentSnapshot;
}

const docs = (...entries: Array<[string, Record<string, unknown>]>): LiveResult => ({
  kind: 'docs',
  docs: entries.map(([id, fields]) => resultDoc(id, fields)),
});

const shown: FeedDoc[] = [
  { id: 'a', data: { description: 'one', ylikes: [] } },
  { id: 'b', data: { description: 'two', ylikes: [] } },
];

describe('feedView', () => {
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
    const next = feedView(docs(['c', { description: 'three' }], ['a', { description: 'one', ylikes: [] }], ['b', { description: 'two', ylikes: ['u1'] }]), shown);
    if (next.view !== 'list') throw new Error(`expected a list, got ${next.view}`);
    expect(next.docs.map((d) => d.id)).toEqual(['c', 'a', 'b']);
    expect(next.docs[1]).toBe(shown[0]);
    expect(next.docs[2]).not.toBe(shown[1]);
    expect(next.docs[2].data).toEqual({ description: 'two', ylikes: ['u1'] });
  });
});
